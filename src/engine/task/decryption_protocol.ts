// Messages between the engine and its decryption worker threads.

import type { SerializedError } from '../thread_errors.js';

export interface DecryptRequest {
  /** The encrypted segment file, rewritten with its plaintext. */
  readonly file: string;
  readonly iv: Uint8Array;
  readonly key: Uint8Array;
}

export type DecryptReply =
  /** The file now holds the plaintext, of this many bytes. */
  { readonly bytes: number } | { readonly error: SerializedError };
