// Byte-for-byte concatenation of segment files into one output. HLS segments of one stream play
// when simply joined in order (transport-stream packets, or fMP4 fragments after their
// initialization section), so nothing here looks inside the media. The copying runs on assembly
// threads (see merge_worker.ts); progress is reported here, on the caller's thread.

import { rm } from 'node:fs/promises';
import { ThreadPool } from '../thread_pool.js';
import { deserializeError } from '../thread_errors.js';
import {
  handledReports,
  stopFlag,
  type MergeMessage,
  type MergeRequest,
  type ReportControl,
} from './merge_protocol.js';

export { segmentFileMissing } from './merge_protocol.js';

export type MergeProgress = (merged: number, total: number) => void;

type ReportedRequest = Extract<MergeRequest, { control: ReportControl }>;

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
  async merge(
    inputs: readonly string[],
    onProgress: MergeProgress,
    output: string,
  ): Promise<string> {
    const request: MergeRequest = { kind: 'merge', inputs, output, control: newControl() };
    const end = await runReported(this._threads, request, onProgress);
    if (end.kind === 'failed') throw deserializeError(end.error);
    return output;
  }

  /** Starts a merge whose first inputs are known before the others; see EarlyMerge. */
  begin(work: string): EarlyMerge {
    return new EarlyMerge(this, this._threads, work);
  }

  /** Stops the assembly threads; merges still queued or running fail. */
  close(): Promise<void> {
    return this._threads.close();
  }
}

/** Runs a job with no progress reports; yields its answer. */
function runJob(threads: ThreadPool, request: MergeRequest): Promise<MergeMessage> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: MergeMessage): boolean => {
      resolve(message);
      return true;
    };
    threads.run(request, onMessage, reject);
  });
}

/**
 * Runs a job that reports progress to `onProgress`, and yields its last answer. The thread
 * waits for each report to be handled; a failing `onProgress` stops the job and is the failure
 * of the call.
 */
function runReported(
  threads: ThreadPool,
  request: ReportedRequest,
  onProgress: MergeProgress,
): Promise<MergeMessage> {
  const shared = new Int32Array(request.control);
  let handled = 0;
  let listenerFailure: { readonly error: unknown } | undefined;
  return new Promise((resolve, reject) => {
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
      if (listenerFailure === undefined) resolve(message);
      else reject(listenerFailure.error);
      return true;
    };
    threads.run(request, onMessage, reject);
  });
}

function newControl(): ReportControl {
  return new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
}

/**
 * A merge that starts while the inputs are still arriving: the leading inputs are copied into
 * a work file as soon as they are known, so that joining many segments costs little more than
 * copying the last few once all are there. Only the work file is touched before `merge`, which
 * keeps every promise of `TsMerger.merge`: every input is checked first, the output appears
 * when the work file is complete and takes its name, and progress is reported, chunk by chunk,
 * only then. Whenever the early work cannot be used (a failed copy, a changed input, an
 * unwritable work file) `merge` starts over with `TsMerger.merge`, which then gives the
 * failures their usual form.
 */
export class EarlyMerge {
  private readonly _queued: string[] = [];
  private readonly _copied: string[] = [];
  private readonly _copiedBytes: number[] = [];
  private readonly _chunkLengths: number[] = [];
  private _offset = 0;
  private _copying: Promise<void> | undefined;
  private _usable = true;
  private _settled = false;

  constructor(
    private readonly _merger: TsMerger,
    private readonly _threads: ThreadPool,
    /** Where the inputs are joined until `merge`; it never holds anything else. */
    readonly work: string,
  ) {}

  /** Adds the next input; it is copied in the background. Ignored once `merge` has begun. */
  append(input: string): void {
    if (this._settled) return;
    this._queued.push(input);
    this._pump();
  }

  /**
   * `TsMerger.merge` of `inputs`, which should start with the inputs appended so far; the
   * rest are copied now.
   */
  async merge(
    inputs: readonly string[],
    onProgress: MergeProgress,
    output: string,
  ): Promise<string> {
    await this._settle();
    const copied = this._copied;
    const prefix = copied.length > 0 && copied.every((input, i) => inputs[i] === input);
    if (!this._usable || !prefix) return this._startOver(inputs, onProgress, output);
    const checked = await runJob(this._threads, {
      kind: 'check',
      inputs,
      copiedBytes: this._copiedBytes,
      output,
    });
    if (checked.kind !== 'checked') return this._startOver(inputs, onProgress, output);
    let merged = 0;
    for (const length of this._chunkLengths) onProgress((merged += length), checked.total);
    const request: MergeRequest = {
      kind: 'complete',
      inputs: inputs.slice(copied.length),
      work: this.work,
      offset: this._offset,
      total: checked.total,
      output,
      control: newControl(),
    };
    const end = await runReported(this._threads, request, onProgress);
    if (end.kind === 'failed') throw deserializeError(end.error);
    if (end.kind === 'unusable') return this._startOver(inputs, onProgress, output);
    return output;
  }

  /** Gives the early work up: waits for the copy under way and deletes the work file. */
  async discard(): Promise<void> {
    await this._settle();
    await rm(this.work, { force: true }).catch(() => undefined);
  }

  private _pump(): void {
    if (this._copying !== undefined || !this._usable || this._queued.length === 0) return;
    const inputs = this._queued.splice(0);
    const request: MergeRequest = { kind: 'append', inputs, work: this.work, offset: this._offset };
    this._copying = runJob(this._threads, request)
      .then(
        (answer) => this._record(inputs, answer),
        () => {
          // The pool was closed or its thread ended: what the work file holds is unknown.
          this._usable = false;
        },
      )
      .finally(() => {
        this._copying = undefined;
        this._pump();
      });
  }

  private _record(inputs: readonly string[], answer: MergeMessage): void {
    if (answer.kind !== 'appended') {
      this._usable = false;
      return;
    }
    inputs.forEach((input, i) => {
      const chunks = answer.chunks[i] ?? [];
      const bytes = chunks.reduce((sum, length) => sum + length, 0);
      this._copied.push(input);
      this._copiedBytes.push(bytes);
      this._chunkLengths.push(...chunks);
      this._offset += bytes;
    });
  }

  /** Stops taking inputs and waits until no copy runs; what was queued is copied by `merge`. */
  private async _settle(): Promise<void> {
    this._settled = true;
    this._queued.length = 0;
    while (this._copying !== undefined) await this._copying;
  }

  private async _startOver(
    inputs: readonly string[],
    onProgress: MergeProgress,
    output: string,
  ): Promise<string> {
    this._usable = false;
    await rm(this.work, { force: true }).catch(() => undefined);
    return this._merger.merge(inputs, onProgress, output);
  }
}
