// Messages between the engine and its decryption worker threads. Failures cross the thread
// boundary as plain values and are rebuilt as the same failure types, so a task's error text
// reads the same whichever thread the failure happened on.

import { AesDecryptException, FileSystemException, errorText, type OsError } from '../errors.js';

export interface DecryptRequest {
  readonly id: number;
  /** The encrypted segment file, rewritten with its plaintext. */
  readonly file: string;
  readonly iv: Uint8Array;
  readonly key: Uint8Array;
}

export type SerializedDecryptionError =
  | { readonly kind: 'aes'; readonly message: string }
  | {
      readonly kind: 'fileSystem';
      readonly message: string;
      readonly path: string | undefined;
      readonly osError: OsError | undefined;
    }
  | { readonly kind: 'other'; readonly text: string };

export type DecryptReply =
  /** The file now holds the plaintext, of this many bytes. */
  | { readonly id: number; readonly bytes: number }
  | { readonly id: number; readonly error: SerializedDecryptionError };

export function serializeDecryptionError(error: unknown): SerializedDecryptionError {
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

export function deserializeDecryptionError(error: SerializedDecryptionError): Error {
  switch (error.kind) {
    case 'aes':
      return new AesDecryptException(error.message);
    case 'fileSystem':
      return new FileSystemException(error.message, error.path, error.osError);
    case 'other':
      return new ForeignError(error.text);
  }
}
