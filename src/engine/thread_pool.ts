// Worker threads for the engine's file-to-file steps (assembly). Their file calls
// are synchronous on purpose: on a thread of its own a synchronous call costs only the system
// call, while each asynchronous one costs the event loop a round trip through the small
// file-system thread pool that the segment writes of every running task queue on. Threads
// start on first use, one job at a time each, and an idle one does not keep the process alive.

import { existsSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { StateError } from './errors.js';

/** Threads per pool: enough to keep the event loop fed, with a core left to the loop itself. */
export const defaultThreadCount = Math.max(1, Math.min(4, os.availableParallelism() - 1));

/**
 * A thread running the module `entry` (a .js URL). The compiled program has that file; from
 * the TypeScript sources (tests, tsx) there is none, and the thread loads the .ts module
 * beside it through tsx instead.
 */
function startThread(entry: URL): Worker {
  if (existsSync(fileURLToPath(entry))) return new Worker(entry);
  const source = JSON.stringify(entry.href.replace(/\.js$/, '.ts'));
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(`import(${loader}).then((tsx) => tsx.tsImport(${source}, ${source}));`, {
    eval: true,
  });
}

interface Job {
  readonly request: unknown;
  /** Gets each message the job's thread posts; true once it was the job's last. */
  readonly onMessage: (message: unknown) => boolean;
  /** The job cannot finish: its thread failed or ended, or the pool was closed. */
  readonly onFailure: (error: unknown) => void;
}

interface PoolThread {
  readonly thread: Worker;
  job: Job | undefined;
}

export class ThreadPool {
  private readonly _threads: PoolThread[] = [];
  private readonly _queue: Job[] = [];
  private _closed = false;

  /** `name` starts the pool's own failure texts ("Decryption pool is closed"). */
  constructor(
    private readonly _entry: URL,
    private readonly _name: string,
    readonly size = defaultThreadCount,
  ) {}

  /**
   * Posts `request` to the next idle thread and hands every message that thread posts back to
   * `onMessage`, until it answers true. A pool that is closed fails the job at once.
   */
  run<M>(
    request: unknown,
    onMessage: (message: M) => boolean,
    onFailure: (error: unknown) => void,
  ): void {
    if (this._closed) {
      onFailure(this._closedError());
      return;
    }
    this._queue.push({ request, onMessage: onMessage as (message: unknown) => boolean, onFailure });
    this._dispatch();
  }

  /** Stops the threads; jobs still queued or running fail. */
  async close(): Promise<void> {
    this._closed = true;
    const closed = this._closedError();
    for (const job of this._queue.splice(0)) job.onFailure(closed);
    const threads = this._threads.splice(0);
    for (const t of threads) t.job?.onFailure(closed);
    await Promise.all(threads.map((t) => t.thread.terminate()));
  }

  private _closedError(): StateError {
    return new StateError(`${this._name} pool is closed`);
  }

  private _dispatch(): void {
    while (this._queue.length > 0) {
      const idle = this._idleThread();
      if (idle === undefined) return;
      const job = this._queue.shift() as Job;
      idle.job = job;
      // While a job runs the thread keeps the process alive; an idle pool does not.
      idle.thread.ref();
      idle.thread.postMessage(job.request);
    }
  }

  private _idleThread(): PoolThread | undefined {
    const idle = this._threads.find((t) => t.job === undefined);
    if (idle !== undefined || this._threads.length >= this.size) return idle;
    const started: PoolThread = { thread: startThread(this._entry), job: undefined };
    started.thread.unref();
    started.thread.on('message', (message: unknown) => this._receive(started, message));
    started.thread.on('error', (error) => this._fail(started, error));
    started.thread.on('exit', () => {
      this._fail(started, new StateError(`${this._name} thread ended`));
    });
    this._threads.push(started);
    return started;
  }

  private _receive(thread: PoolThread, message: unknown): void {
    const job = thread.job;
    if (job === undefined || !job.onMessage(message)) return;
    thread.job = undefined;
    thread.thread.unref();
    this._dispatch();
  }

  /** A thread that failed or ended takes its job with it; a new thread replaces it on demand. */
  private _fail(thread: PoolThread, error: unknown): void {
    const index = this._threads.indexOf(thread);
    if (index < 0) return;
    this._threads.splice(index, 1);
    thread.job?.onFailure(error);
    thread.job = undefined;
    if (!this._closed) this._dispatch();
  }
}
