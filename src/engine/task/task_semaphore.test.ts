/*
 * Drives the admission queue through its limit, its gate, releases, reordering and cancelling. The
 * semaphore changes its counts and queue synchronously, but the promises it completes report back
 * later. The tests therefore flush the event loop before they look at which tasks were admitted,
 * while `active` and `waitingTaskIds` can be read at once.
 */
import { describe, expect, it } from 'vitest';
import { TaskSemaphore } from './task_semaphore.js';

/**
 * `setImmediate` fires after the pending promise callbacks have run, so every admission made so
 * far has been recorded by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** Starts acquisitions and records, by task id, how each one ended. */
function track(semaphore: TaskSemaphore, waits: readonly [string, number][]) {
  const outcome = new Map<string, boolean>();
  const admittedOrder: string[] = [];
  for (const [id, order] of waits) {
    // Not awaited, since a waiter that is not admitted would block the loop; `acquire` queues the
    // task before it returns, so arrival order is the order of `waits`.
    void semaphore.acquire(id, order).then((admitted) => {
      outcome.set(id, admitted);
      if (admitted) admittedOrder.push(id);
    });
  }
  return { outcome, admittedOrder };
}

describe('TaskSemaphore', () => {
  it('admits the lowest orders up to the limit and the next one on release', async () => {
    const semaphore = new TaskSemaphore();
    // With the gate open, t50, t20 and t40 would take the three default slots as they arrived;
    // closing it lets all five queue first.
    semaphore.allowed = false;
    const { admittedOrder } = track(semaphore, [
      ['t50', 50],
      ['t20', 20],
      ['t40', 40],
      ['t10', 10],
      ['t30', 30],
    ]);
    semaphore.allowed = true;
    await flush();
    expect(admittedOrder).toEqual(['t10', 't20', 't30']);
    expect(semaphore.active).toBe(3);
    semaphore.release();
    await flush();
    expect(admittedOrder).toEqual(['t10', 't20', 't30', 't40']);
    expect(semaphore.waitingTaskIds).toEqual(['t50']);
  });

  it('admits equal orders in arrival order', async () => {
    const semaphore = new TaskSemaphore();
    semaphore.limit = 1;
    const { admittedOrder } = track(semaphore, [
      ['first', 5],
      ['second', 5],
      ['third', 5],
    ]);
    // "first" took the only slot on arrival, so each release hands that slot to the next in line.
    semaphore.release();
    semaphore.release();
    await flush();
    expect(admittedOrder).toEqual(['first', 'second', 'third']);
  });

  it('reorders a waiter ahead of the others', async () => {
    const semaphore = new TaskSemaphore();
    semaphore.limit = 0;
    const { admittedOrder } = track(semaphore, [
      ['t40', 40],
      ['t50', 50],
    ]);
    // 39 sorts just before the 40 of t40, which puts t50 at the head.
    semaphore.reorder('t50', 39);
    expect(semaphore.waitingTaskIds).toEqual(['t50', 't40']);
    semaphore.limit = 1;
    await flush();
    expect(admittedOrder).toEqual(['t50']);
  });

  it('admits nothing while not allowed, then up to the limit at once', async () => {
    const semaphore = new TaskSemaphore();
    semaphore.allowed = false;
    const { admittedOrder } = track(semaphore, [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ]);
    // Setting the limit also tries to admit, but the closed gate stops it; when the gate opens,
    // the limit is back at 3 and "d" stays queued.
    semaphore.limit = 10;
    await flush();
    expect(admittedOrder).toEqual([]);
    semaphore.limit = 3;
    semaphore.allowed = true;
    await flush();
    expect(admittedOrder).toEqual(['a', 'b', 'c']);
  });

  it('lowering the limit admits nothing until enough runs have released', async () => {
    const semaphore = new TaskSemaphore();
    const { admittedOrder } = track(semaphore, [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ]);
    await flush();
    // Three runs are active against a limit of 1. Two releases bring the count to 1, which still
    // fills the limit; the third brings it to 0 and admits "d".
    semaphore.limit = 1;
    semaphore.release();
    semaphore.release();
    await flush();
    expect(admittedOrder).toEqual(['a', 'b', 'c']);
    expect(semaphore.active).toBe(1);
    semaphore.release();
    await flush();
    expect(admittedOrder).toEqual(['a', 'b', 'c', 'd']);
  });

  it('cancel withdraws a waiting task and leaves an admitted one alone', async () => {
    const semaphore = new TaskSemaphore();
    semaphore.limit = 1;
    const { outcome } = track(semaphore, [
      ['running', 1],
      ['waiting', 2],
    ]);
    await flush();
    semaphore.cancel('waiting');
    // An admitted task is no longer among the waiters, so this call finds nothing to withdraw and
    // the slot stays counted.
    semaphore.cancel('running');
    await flush();
    expect(outcome.get('waiting')).toBe(false);
    expect(outcome.get('running')).toBe(true);
    expect(semaphore.active).toBe(1);
    expect(semaphore.waitingTaskIds).toEqual([]);
  });

  // A count below zero would let one run more than the limit in later.
  it('release with nothing active stays at zero', () => {
    const semaphore = new TaskSemaphore();
    semaphore.release();
    expect(semaphore.active).toBe(0);
  });
});
