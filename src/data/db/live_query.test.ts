/*
 * Exercises `LiveQueryHub` through a query whose promises are parked in an array, so the test
 * decides when each run ends and with what. A test listens or invalidates, waits for the hub's
 * microtasks to drain, settles the oldest run and compares what the listeners received. The length
 * of `runs` counts the runs started but not yet answered.
 */
import { describe, expect, it } from 'vitest';
import { onLogRecord, type LogRecord } from '../../engine/logging.js';
import { LiveQueryHub } from './live_query.js';

/** A query whose runs the test answers by hand, one at a time. */
function controlledQuery() {
  const runs: { resolve: (v: number[]) => void; reject: (e: unknown) => void }[] = [];
  let state = [0];
  const hub = new LiveQueryHub<number[]>(
    () =>
      new Promise<number[]>((resolve, reject) => {
        runs.push({ resolve, reject });
      }),
    (list) => [...list],
  );
  // A zero timeout fires only after the microtask queue has emptied, so a run the hub queued has
  // started, or a settled one has been delivered, by the time this resolves.
  const settle = async () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    hub,
    runs,
    set: (next: number[]) => (state = next),
    /** Lets pending runs start, then answers the oldest one with the current state. */
    answer: async () => {
      await settle();
      // `state` is read when answering, not when the run started. With no run waiting the call
      // does nothing.
      runs.shift()?.resolve(state);
      await settle();
    },
    fail: async (error: unknown) => {
      await settle();
      runs.shift()?.reject(error);
      await settle();
    },
    settle,
  };
}

describe('LiveQueryHub', () => {
  it('runs once for a new listener and once more for any number of changes meanwhile', async () => {
    const q = controlledQuery();
    const seen: number[][] = [];
    q.hub.stream.listen((v) => seen.push(v));
    await q.settle();
    expect(q.runs).toHaveLength(1);
    for (let i = 1; i <= 5; i++) {
      q.set([i]);
      q.hub.invalidate();
    }
    await q.settle();
    // The changes only mark the hub stale, because `_run` returns early while a run is in flight.
    expect(q.runs).toHaveLength(1);
    await q.answer();
    expect(q.runs).toHaveLength(1);
    await q.answer();
    expect(q.runs).toHaveLength(0);
    // The first run began before the changes but is answered with the state of that moment, [5];
    // the one follow-up run delivers [5] again.
    expect(seen).toEqual([[5], [5]]);
  });

  it('gives a late listener its own first result without repeating it to the others', async () => {
    const q = controlledQuery();
    const first: number[][] = [];
    const second: number[][] = [];
    q.hub.stream.listen((v) => first.push(v));
    await q.answer();
    q.hub.stream.listen((v) => second.push(v));
    // Nothing is stale here, so this run goes to the fresh second listener alone.
    await q.answer();
    expect([first, second]).toEqual([[[0]], [[0]]]);
    q.set([7]);
    q.hub.invalidate();
    await q.answer();
    expect([first, second]).toEqual([
      [[0], [7]],
      [[0], [7]],
    ]);
  });

  it('hands each listener its own copy', async () => {
    const q = controlledQuery();
    const lists: number[][] = [];
    q.hub.stream.listen((v) => {
      v.push(99);
      lists.push(v);
    });
    q.hub.stream.listen((v) => lists.push(v));
    await q.answer();
    // The first listener appends 99 before the second is served; with a shared array both would
    // show it.
    expect(lists).toEqual([[0, 99], [0]]);
  });

  it('does not run without listeners, nor deliver after unsubscribing or closing', async () => {
    const q = controlledQuery();
    q.hub.invalidate();
    await q.settle();
    expect(q.runs).toHaveLength(0);
    const seen: number[][] = [];
    const stop = q.hub.stream.listen((v) => seen.push(v));
    await q.settle();
    stop();
    await q.answer();
    // This listener's run is in flight when the hub closes, so its answer must be dropped.
    q.hub.stream.listen((v) => seen.push(v));
    await q.settle();
    q.hub.close();
    await q.answer();
    q.hub.invalidate();
    q.hub.stream.listen((v) => seen.push(v));
    await q.settle();
    expect(q.runs).toHaveLength(0);
    expect(seen).toEqual([]);
  });

  it('reports a failed run and runs again on the next change', async () => {
    const q = controlledQuery();
    const errors: unknown[] = [];
    const seen: number[][] = [];
    q.hub.stream.listen(
      (v) => seen.push(v),
      (e) => errors.push(e),
    );
    await q.fail(new Error('disk gone'));
    q.hub.invalidate();
    await q.answer();
    expect(errors).toEqual([new Error('disk gone')]);
    expect(seen).toEqual([[0]]);
  });

  it('logs failures nobody handles, and a throwing listener does not starve the others', async () => {
    const records: LogRecord[] = [];
    const stopLog = onLogRecord((r) => records.push(r));
    try {
      const q = controlledQuery();
      const seen: number[][] = [];
      q.hub.stream.listen(() => {
        throw new Error('listener bug');
      });
      q.hub.stream.listen((v) => seen.push(v));
      await q.answer();
      q.hub.invalidate();
      await q.fail(new Error('query failed'));
      expect(seen).toEqual([[0]]);
      // One listener throws on the first result; the failed run then reaches two listeners without
      // `onError`, giving two warnings.
      expect(records.map((r) => [r.levelName, r.message])).toEqual([
        ['SEVERE', 'A listener of a watched query failed'],
        ['WARNING', 'A watched query failed'],
        ['WARNING', 'A watched query failed'],
      ]);
    } finally {
      stopLog();
    }
  });
});
