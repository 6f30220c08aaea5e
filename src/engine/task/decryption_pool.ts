// Decrypts segment files on worker threads. AES-CBC over a whole stream is real CPU work, and
// its file reads and writes would queue on the same small thread pool as the segment writes of
// every running task; on threads of their own, up to `size` segments decrypt in parallel while
// the event loop keeps fetching. Threads start on first use, so clear streams never start one.

import { ThreadPool, defaultThreadCount } from '../thread_pool.js';
import { deserializeError } from '../thread_errors.js';
import type { DecryptReply, DecryptRequest } from './decryption_protocol.js';

const decryptionWorker = new URL('./decryption_worker.js', import.meta.url);

export class DecryptionPool {
  private readonly _threads: ThreadPool;

  /**
   * By default not a thread per segment job: the segments of a wave finish together and some
   * wait for a thread (eight threads made a 400-segment AES-128 run about 4 % faster), but every
   * busy thread holds up to about 40 MB of cipher output until its heap is next collected, and
   * eight took a 2 GiB stream's peak resident memory from 330 to 435 MB.
   */
  constructor(readonly size = defaultThreadCount) {
    this._threads = new ThreadPool(decryptionWorker, 'Decryption', size);
  }

  /**
   * Rewrites the encrypted `file` with its plaintext and yields the plaintext's length. After a
   * failure the file's content is unspecified (a wrong key is only detected at its end) and the
   * caller must discard it.
   */
  decryptInPlace(file: string, iv: Uint8Array, key: Uint8Array): Promise<number> {
    const request: DecryptRequest = { file, iv, key };
    return new Promise<number>((resolve, reject) => {
      this._threads.run(
        request,
        (reply: DecryptReply) => {
          if ('error' in reply) reject(deserializeError(reply.error));
          else resolve(reply.bytes);
          return true;
        },
        reject,
      );
    });
  }

  /** Stops the threads; decryptions still queued or running fail. */
  close(): Promise<void> {
    return this._threads.close();
  }
}
