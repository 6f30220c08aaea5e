// A small runner of numbered jobs with a concurrency limit, used as the segment pool of one run of
// a task. It never retries: the segment fetcher retries by itself, and a job that still fails is
// only reported. Cancellation is cooperative: running jobs get their handles aborted and finish
// on their own, and `drained` completes when the last of them has returned.

import { errorText } from '../errors.js';
import { Logger } from '../logging.js';

export interface SchedulerJob {
  /** The job's number; jobs start in ascending order of it. */
  readonly id: number;
  /** Yields true when the job succeeded; its signal is aborted when the scheduler is cancelled. */
  readonly run: (cancelToken: AbortSignal) => Promise<boolean>;
}

/** Told about each job that ends while the scheduler is not cancelled. */
export type JobDoneCallback = (id: number, succeeded: boolean, handleCanceled: boolean) => void;

const log = new Logger('SegmentScheduler');

export class SegmentScheduler {
  onJobDone: JobDoneCallback | undefined = undefined;
  /** Completes once, when nothing is queued or running any more. */
  readonly drained: Promise<void>;

  private _queue: SchedulerJob[] = [];
  /** Index of the next job to start in `_queue`; taking from the front stays O(1). */
  private _next = 0;
  // Handles rather than a map by id: the pool does not rely on its callers' ids being distinct.
  private readonly _inFlight = new Set<AbortController>();
  private _running = 0;
  private _canceled = false;
  private _drainedDone = false;
  private _completeDrained!: () => void;

  constructor(readonly concurrency: number) {
    this.drained = new Promise<void>((resolve) => {
      this._completeDrained = resolve;
    });
  }

  get canceled(): boolean {
    return this._canceled;
  }

  /** Jobs started and not yet finished. */
  get running(): number {
    return this._running;
  }

  submit(jobs: readonly SchedulerJob[]): void {
    // A cancelled pool starts nothing again; queueing the jobs would only keep them alive.
    if (this._canceled) return;
    const sorted = [...jobs].sort((a, b) => a.id - b.id);
    if (this._next > 0) {
      this._queue = this._queue.slice(this._next);
      this._next = 0;
    }
    for (const job of sorted) this._queue.push(job);
    this._pump();
  }

  /** No new job starts, queued jobs are dropped, running jobs' handles are aborted. */
  cancel(): void {
    if (this._canceled) return;
    this._canceled = true;
    this._queue = [];
    this._next = 0;
    this._cancelInFlight();
    this._maybeCompleteDrained();
  }

  private _pump(): void {
    if (this._canceled) return;
    while (this._running < this.concurrency && this._next < this._queue.length) {
      const job = this._queue[this._next++] as SchedulerJob;
      this._running++;
      void this._runJob(job);
    }
    this._maybeCompleteDrained();
  }

  private async _runJob(job: SchedulerJob): Promise<void> {
    const handle = new AbortController();
    this._inFlight.add(handle);
    let succeeded: boolean;
    try {
      succeeded = await job.run(handle.signal);
    } catch (error) {
      log.warning(`Job ${job.id} threw: ${errorText(error)}`);
      succeeded = false;
    }
    this._inFlight.delete(handle);
    this._running--;
    if (this._canceled) {
      this._maybeCompleteDrained();
      return;
    }
    try {
      this.onJobDone?.(job.id, succeeded, handle.signal.aborted);
    } catch (error) {
      // The pool must keep going whatever its owner's bookkeeping does.
      log.warning(`Job ${job.id} callback threw: ${errorText(error)}`);
    }
    this._pump();
  }

  private _cancelInFlight(): void {
    const handles = [...this._inFlight];
    this._inFlight.clear();
    for (const handle of handles) handle.abort('canceled');
  }

  private _maybeCompleteDrained(): void {
    if (this._drainedDone || this._next < this._queue.length || this._running > 0) return;
    this._drainedDone = true;
    this._completeDrained();
  }
}
