// Messages between TsMerger and its assembly threads. The thread waits after each chunk until
// the merger has handled that chunk's report; the two count the reports in shared memory.

import type { SerializedError } from '../thread_errors.js';

/** The message of the failure for an input that is not there when assembly starts. */
export const segmentFileMissing = 'Segment file missing';

export interface MergeRequest {
  readonly inputs: readonly string[];
  readonly output: string;
  /** Two 32-bit integers: the reports handled so far, and whether to stop (1) or go on (0). */
  readonly control: SharedArrayBuffer;
}

export const handledReports = 0;
export const stopFlag = 1;

export type MergeMessage =
  /** One more chunk is written: `merged` of `total` bytes are in the output. */
  | { readonly kind: 'progress'; readonly merged: number; readonly total: number }
  /** The output is complete and closed, or the merger asked the thread to stop. */
  | { readonly kind: 'finished' }
  | { readonly kind: 'failed'; readonly error: SerializedError };
