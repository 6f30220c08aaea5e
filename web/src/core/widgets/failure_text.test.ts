/*
 * Runs each failure through both printedForm and refusalText, so a row shows where the two
 * readings part. They differ only for playlist refusals, whether raised locally or carried by an
 * ApiError.
 */
import { describe, expect, it } from 'vitest';
import { M3u8ParseException, StateError } from '../../../../src/engine/errors.js';
import { ApiError } from '../../providers/api_client.js';
import { printedForm, refusalText } from './failure_text.js';

describe('failure texts', () => {
  const serverRefusal = new ApiError(
    422,
    'M3u8ParseException: Live recording is not supported',
    'M3u8ParseException',
    'Live recording is not supported',
  );
  // Has a type and a bare detail like the refusal above, yet keeps its prefix in both readings,
  // because only the playlist type is shortened.
  const serverState = new ApiError(422, 'Bad state: No such task', 'StateError', 'No such task');
  // Without a type, refusalText falls back to the printed form.
  const unreachable = new ApiError(0, 'Failed to fetch', undefined, 'Failed to fetch');

  it.each([
    [
      serverRefusal,
      'M3u8ParseException: Live recording is not supported',
      'Live recording is not supported',
    ],
    [serverState, 'Bad state: No such task', 'Bad state: No such task'],
    [unreachable, 'Failed to fetch', 'Failed to fetch'],
    [
      new M3u8ParseException('Variant is not media'),
      'M3u8ParseException: Variant is not media',
      'Variant is not media',
    ],
    [
      new StateError('Variant is not media'),
      'Bad state: Variant is not media',
      'Bad state: Variant is not media',
    ],
    ['a raised text', 'a raised text', 'a raised text'],
  ])('%s', (error, printed, refusal) => {
    expect(printedForm(error)).toBe(printed);
    expect(refusalText(error)).toBe(refusal);
  });
});
