// Failures cross the boundary of a worker thread as plain values and are rebuilt as the same
// failure types, so an error text reads the same whichever thread the failure happened on.

import { AesDecryptException, FileSystemException, errorText, type OsError } from './errors.js';

export type SerializedError =
  | { readonly kind: 'aes'; readonly message: string }
  | {
      readonly kind: 'fileSystem';
      readonly message: string;
      readonly path: string | undefined;
      readonly osError: OsError | undefined;
    }
  | { readonly kind: 'other'; readonly text: string };

export function serializeError(error: unknown): SerializedError {
  if (error instanceof AesDecryptException) return { kind: 'aes', message: error.message };
  if (error instanceof FileSystemException) {
    const osError = error.osError && { ...error.osError };
    return { kind: 'fileSystem', message: error.message, path: error.path, osError };
  }
  return { kind: 'other', text: errorText(error) };
}

/** A failure from another thread that prints exactly as it printed there. */
class ForeignError extends Error {
  override readonly name = 'ForeignError';
  constructor(private readonly _text: string) {
    super(_text);
  }
  override toString(): string {
    return this._text;
  }
}

export function deserializeError(error: SerializedError): Error {
  switch (error.kind) {
    case 'aes':
      return new AesDecryptException(error.message);
    case 'fileSystem':
      return new FileSystemException(error.message, error.path, error.osError);
    case 'other':
      return new ForeignError(error.text);
  }
}
