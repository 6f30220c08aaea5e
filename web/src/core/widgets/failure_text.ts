// How a failure reads on the screens. A server refusal carries the failure's printed form
// ("M3u8ParseException: …", "Bad state: …") and its bare message; a failure raised in the
// browser prints through the engine's own failure types.

import { M3u8ParseException, errorText } from '../../../../src/engine/errors.js';
import { ApiError } from '../../providers/api_client.js';

/** The failure's printed form. */
export function printedForm(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  return errorText(error);
}

/** A playlist refusal by its message alone; any other failure by its printed form. */
export function refusalText(error: unknown): string {
  if (error instanceof M3u8ParseException) return error.message;
  if (error instanceof ApiError && error.type === 'M3u8ParseException') return error.detail;
  return printedForm(error);
}
