// Messages between TsMerger and its assembly threads. A job that reports progress waits after
// each report until the merger has handled it; the two count the reports in shared memory.

import type { SerializedError } from '../thread_errors.js';

/** The message of the failure for an input that is not there when assembly starts. */
export const segmentFileMissing = 'Segment file missing';

/** Two 32-bit integers: the reports handled so far, and whether to stop (1) or go on (0). */
export type ReportControl = SharedArrayBuffer;
export const handledReports = 0;
export const stopFlag = 1;

export type MergeRequest =
  /** Joins `inputs` into `output`, reporting each chunk. */
  | {
      readonly kind: 'merge';
      readonly inputs: readonly string[];
      readonly output: string;
      readonly control: ReportControl;
    }
  /** Copies `inputs` into the work file from `offset` on (0 creates or empties it). */
  | {
      readonly kind: 'append';
      readonly inputs: readonly string[];
      readonly work: string;
      readonly offset: number;
    }
  /**
   * Whether a work file holding the first inputs can become `output`: every input is there, the
   * copied ones still have the lengths copied, and `output` can be created (an earlier file of
   * that name is removed).
   */
  | {
      readonly kind: 'check';
      readonly inputs: readonly string[];
      readonly copiedBytes: readonly number[];
      readonly output: string;
    }
  /**
   * Copies the remaining `inputs` into the work file from `offset` on, reporting each chunk
   * (`merged` counting on from `offset`), then renames the work file to `output`.
   */
  | {
      readonly kind: 'complete';
      readonly inputs: readonly string[];
      readonly work: string;
      readonly offset: number;
      readonly total: number;
      readonly output: string;
      readonly control: ReportControl;
    };

export type MergeMessage =
  /** One more chunk is written: `merged` of `total` bytes are in the output. */
  | { readonly kind: 'progress'; readonly merged: number; readonly total: number }
  /** The job is done, or stopped because the merger asked it to. */
  | { readonly kind: 'finished' }
  /** The answer to `append`: the lengths of the chunks copied, per input. */
  | { readonly kind: 'appended'; readonly chunks: readonly (readonly number[])[] }
  /** The answer to `check` when the work file can be completed. */
  | { readonly kind: 'checked'; readonly total: number }
  /** The work file cannot become the output; the merge has to start over. */
  | { readonly kind: 'unusable' }
  | { readonly kind: 'failed'; readonly error: SerializedError };
