// Byte-for-byte concatenation of segment files into one output. HLS segments of one stream play
// when simply joined in order (transport-stream packets, or fMP4 fragments after their
// initialization section), so nothing here looks inside the media. The copying runs on an
// assembly thread (see merge_worker.ts); progress is reported here, on the caller's thread.

import { ThreadPool } from '../thread_pool.js';
import { deserializeError } from '../thread_errors.js';
import {
  handledReports,
  stopFlag,
  type MergeMessage,
  type MergeRequest,
} from './merge_protocol.js';

export { segmentFileMissing } from './merge_protocol.js';

export type MergeProgress = (merged: number, total: number) => void;

const mergeWorker = new URL('./merge_worker.js', import.meta.url);

export class TsMerger {
  /** Several merges run at once on threads of their own, up to the pool's size. */
  constructor(private readonly _threads = new ThreadPool(mergeWorker, 'Assembly')) {}

  /**
   * Writes the files `inputs`, in order, into `output` (created or replaced, its folder created
   * when missing), calling `onProgress` after each chunk written; yields `output`. Every input
   * is checked before the output is touched, so a missing one leaves an earlier output intact.
   * A failing `onProgress` stops the merge with its failure; the output then ends with the
   * chunk it was told about.
   */
  merge(inputs: readonly string[], onProgress: MergeProgress, output: string): Promise<string> {
    const control = new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
    const shared = new Int32Array(control);
    const request: MergeRequest = { inputs, output, control };
    let handled = 0;
    let listenerFailure: { readonly error: unknown } | undefined;
    return new Promise<string>((resolve, reject) => {
      const onMessage = (message: MergeMessage): boolean => {
        if (message.kind === 'progress') {
          if (listenerFailure === undefined) {
            try {
              onProgress(message.merged, message.total);
            } catch (error) {
              listenerFailure = { error };
              Atomics.store(shared, stopFlag, 1);
            }
          }
          Atomics.store(shared, handledReports, ++handled);
          Atomics.notify(shared, handledReports);
          return false;
        }
        if (listenerFailure !== undefined) reject(listenerFailure.error);
        else if (message.kind === 'failed') reject(deserializeError(message.error));
        else resolve(output);
        return true;
      };
      this._threads.run(request, onMessage, reject);
    });
  }

  /** Stops the assembly threads; merges still queued or running fail. */
  close(): Promise<void> {
    return this._threads.close();
  }
}
