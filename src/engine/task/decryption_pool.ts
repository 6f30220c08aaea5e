// Decrypts segment files on worker threads. AES-CBC over a whole stream is real CPU work, and
// its file reads and writes would queue on the same small thread pool as the segment writes of
// every running task; on threads of their own, up to `size` segments decrypt in parallel while
// the event loop keeps fetching. Workers start on first use, so clear streams never start one.

import { existsSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { StateError } from '../errors.js';
import {
  deserializeDecryptionError,
  type DecryptReply,
  type DecryptRequest,
} from './decryption_protocol.js';

interface Job {
  readonly request: DecryptRequest;
  readonly resolve: (bytes: number) => void;
  readonly reject: (error: unknown) => void;
}

interface PoolWorker {
  readonly thread: Worker;
  job: Job | undefined;
}

/**
 * The compiled program runs the sibling .js file; from the TypeScript sources (tests, tsx)
 * there is none, and the worker loads the .ts module through tsx instead.
 */
function startDecryptionWorker(): Worker {
  const compiled = new URL('./decryption_worker.js', import.meta.url);
  if (existsSync(fileURLToPath(compiled))) return new Worker(compiled);
  const source = JSON.stringify(new URL('./decryption_worker.ts', import.meta.url).href);
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(`import(${loader}).then((tsx) => tsx.tsImport(${source}, ${source}));`, {
    eval: true,
  });
}

export const defaultDecryptionThreads = Math.max(1, Math.min(4, os.availableParallelism() - 1));

export class DecryptionPool {
  private readonly _workers: PoolWorker[] = [];
  private readonly _queue: Job[] = [];
  private _nextId = 0;
  private _closed = false;

  constructor(readonly size = defaultDecryptionThreads) {}

  /**
   * Rewrites the encrypted `file` with its plaintext and yields the plaintext's length. After a
   * failure the file's content is unspecified (a wrong key is only detected at its end) and the
   * caller must discard it.
   */
  decryptInPlace(file: string, iv: Uint8Array, key: Uint8Array): Promise<number> {
    if (this._closed) return Promise.reject(new StateError('Decryption pool is closed'));
    return new Promise<number>((resolve, reject) => {
      this._queue.push({ request: { id: this._nextId++, file, iv, key }, resolve, reject });
      this._dispatch();
    });
  }

  /** Stops the workers; decryptions still queued or running fail. */
  async close(): Promise<void> {
    this._closed = true;
    const stopped = new StateError('Decryption pool is closed');
    for (const job of this._queue.splice(0)) job.reject(stopped);
    const workers = this._workers.splice(0);
    for (const worker of workers) worker.job?.reject(stopped);
    await Promise.all(workers.map((w) => w.thread.terminate()));
  }

  private _dispatch(): void {
    while (this._queue.length > 0) {
      const worker = this._idleWorker();
      if (worker === undefined) return;
      const job = this._queue.shift() as Job;
      worker.job = job;
      // While a job runs the thread keeps the process alive; an idle pool does not.
      worker.thread.ref();
      worker.thread.postMessage(job.request);
    }
  }

  private _idleWorker(): PoolWorker | undefined {
    const idle = this._workers.find((w) => w.job === undefined);
    if (idle !== undefined || this._workers.length >= this.size) return idle;
    const worker: PoolWorker = { thread: startDecryptionWorker(), job: undefined };
    worker.thread.unref();
    worker.thread.on('message', (reply: DecryptReply) => this._finish(worker, reply));
    worker.thread.on('error', (error) => this._fail(worker, error));
    worker.thread.on('exit', () => this._fail(worker, new StateError('Decryption thread ended')));
    this._workers.push(worker);
    return worker;
  }

  private _finish(worker: PoolWorker, reply: DecryptReply): void {
    const job = worker.job;
    worker.job = undefined;
    worker.thread.unref();
    if (job !== undefined) {
      if ('error' in reply) job.reject(deserializeDecryptionError(reply.error));
      else job.resolve(reply.bytes);
    }
    this._dispatch();
  }

  /** A thread that failed or ended takes its job with it; a new thread replaces it on demand. */
  private _fail(worker: PoolWorker, error: unknown): void {
    const index = this._workers.indexOf(worker);
    if (index < 0) return;
    this._workers.splice(index, 1);
    worker.job?.reject(error);
    worker.job = undefined;
    if (!this._closed) this._dispatch();
  }
}
