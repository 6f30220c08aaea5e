/*
 * Drives ThreadPool with worker threads through the `run` helper, which turns the pool's callbacks
 * into a promise. Most tests share one pool of two threads, closed after the last of them; the
 * closing test makes its own, since a closed pool takes no more jobs. A job ends when its thread
 * posts 'done'.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { errorText } from './errors.js';
import { ThreadPool } from './thread_pool.js';

const entry = new URL('../../test/thread_pool_worker.js', import.meta.url);
const pool = new ThreadPool(entry, 'Test', 2);

afterAll(() => pool.close());

/** Runs a job; yields the messages before `done`, or fails with the pool's failure. */
function run(on: ThreadPool, request: object): Promise<unknown[]> {
  const messages: unknown[] = [];
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown): boolean => {
      // Answering true frees the thread for the next queued job, so it must wait for this job's
      // last message.
      if (message !== 'done') {
        messages.push(message);
        return false;
      }
      resolve(messages);
      return true;
    };
    on.run(request, onMessage, reject);
  });
}

describe('ThreadPool', () => {
  it("hands a job every message of its thread until the job's last one", async () => {
    expect(await run(pool, { count: 3 })).toEqual([1, 2, 3]);
  });

  it('runs more jobs than threads, each with its own messages', async () => {
    const counts = [4, 1, 0, 2, 3];
    const results = await Promise.all(counts.map((count) => run(pool, { count })));
    expect(results.map((r) => r.length)).toEqual(counts);
  });

  it('fails the job of a thread that ends, and goes on with a new thread', async () => {
    const error = await run(pool, { exit: true }).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Bad state: Test thread ended');
    // The pool drops an ended thread before failing its job, so this request cannot be posted to
    // the dead one.
    expect(await run(pool, { count: 1 })).toEqual([1]);
  });

  it('fails queued and running jobs when closed, and refuses new ones', async () => {
    const closing = new ThreadPool(entry, 'Closing', 1);
    // One thread runs the first job while the second waits, so closing fails both kinds. The
    // handlers are attached before close() rejects the promises, which would otherwise count as
    // unhandled.
    const running = run(closing, { count: 1 }).catch((e: unknown) => e);
    const queued = run(closing, { count: 1 }).catch((e: unknown) => e);
    await closing.close();
    for (const error of [await running, await queued]) {
      expect(errorText(error)).toBe('Bad state: Closing pool is closed');
    }
    const refused = await run(closing, { count: 1 }).catch((e: unknown) => e);
    expect(errorText(refused)).toBe('Bad state: Closing pool is closed');
  });
});
