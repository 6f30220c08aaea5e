/*
 * Drives the scheduler with in-memory jobs and checks start order, the concurrency limit, outcome
 * reports, tolerance of throwing jobs and callbacks, and cancellation. In the cancellation tests a
 * job returns a promise that settles only when the test says so, which holds jobs in flight at a
 * chosen point. The test that listens to log records leaves its unsubscribe function in shared
 * state, so that it runs afterwards even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LogLevel, onLogRecord, type LogRecord } from '../logging.js';
import { SegmentScheduler, type SchedulerJob } from './segment_scheduler.js';

interface Gate {
  readonly promise: Promise<boolean>;
  open(result: boolean): void;
  fail(error: unknown): void;
}

function gate(): Gate {
  let open!: (result: boolean) => void;
  let fail!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return.
  const promise = new Promise<boolean>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Jobs that wait for their gate and record their start and their signal. */
function gatedJobs(ids: readonly number[]) {
  const gates = new Map<number, Gate>();
  // Filled when a job starts, so a queued job has no entry. The maps are keyed by id: equal ids
  // within one call would overwrite each other.
  const signals = new Map<number, AbortSignal>();
  const started: number[] = [];
  const jobs: SchedulerJob[] = ids.map((id) => {
    gates.set(id, gate());
    return {
      id,
      run: (signal) => {
        started.push(id);
        signals.set(id, signal);
        return gates.get(id)!.promise;
      },
    };
  });
  return { jobs, gates, signals, started };
}

/**
 * Pending promise callbacks run before the immediate fires, so by then a settled job has been
 * reported and its successor started.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let stopLogs: (() => void) | undefined;
afterEach(() => stopLogs?.());

describe('SegmentScheduler', () => {
  it('completes drained at once for a submit of no jobs', async () => {
    const scheduler = new SegmentScheduler(4);
    scheduler.submit([]);
    await expect(scheduler.drained).resolves.toBeUndefined();
  });

  it('runs at most `concurrency` jobs, starting them in ascending id order', async () => {
    // 37 shares no factor with 100, so this yields each id from 0 to 99 once, out of order: 0, 37,
    // 74, 11 and so on.
    const ids = Array.from({ length: 100 }, (_, i) => (i * 37) % 100);
    const scheduler = new SegmentScheduler(8);
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    scheduler.submit(
      ids.map((id) => ({
        id,
        run: async () => {
          started.push(id);
          running++;
          peak = Math.max(peak, running);
          // Keeps the job in flight for a turn. Without it the counter would rise and fall in one
          // synchronous stretch and the peak would stay at 1.
          await flush();
          running--;
          return true;
        },
      })),
    );
    await scheduler.drained;
    expect(peak).toBe(8);
    expect(started).toEqual([...ids].sort((a, b) => a - b));
  });

  it('reports each outcome and counts a throwing job as failed with a warning', async () => {
    const records: LogRecord[] = [];
    stopLogs = onLogRecord((r) => records.push(r));
    const scheduler = new SegmentScheduler(2);
    const outcomes: [number, boolean, boolean][] = [];
    scheduler.onJobDone = (id, ok, canceled) => outcomes.push([id, ok, canceled]);
    scheduler.submit([
      { id: 3, run: () => Promise.reject(new Error('boom')) },
      { id: 1, run: () => Promise.resolve(true) },
      { id: 2, run: () => Promise.resolve(false) },
    ]);
    await scheduler.drained;
    expect(outcomes.sort((a, b) => a[0] - b[0])).toEqual([
      [1, true, false],
      [2, false, false],
      [3, false, false],
    ]);
    const warning = records.find((r) => r.loggerName === 'SegmentScheduler');
    expect(warning?.level).toBe(LogLevel.WARNING);
    expect(warning?.message).toBe('Job 3 threw: Error: boom');
  });

  it('keeps going when the job-done callback throws', async () => {
    const scheduler = new SegmentScheduler(1);
    let calls = 0;
    scheduler.onJobDone = () => {
      calls++;
      throw new Error('bookkeeping');
    };
    // With one slot, job 2 starts only after job 1's callback has been dealt with, so an escaping
    // exception would leave `drained` pending.
    scheduler.submit([1, 2, 3].map((id) => ({ id, run: () => Promise.resolve(true) })));
    await scheduler.drained;
    expect(calls).toBe(3);
  });

  it('cancel drops queued jobs, aborts running ones and drains when they return', async () => {
    const { jobs, gates, signals, started } = gatedJobs([0, 1, 2, 3, 4, 5]);
    const scheduler = new SegmentScheduler(2);
    const outcomes: number[] = [];
    scheduler.onJobDone = (id) => outcomes.push(id);
    scheduler.submit(jobs);
    gates.get(0)!.open(true);
    await flush();
    expect(started).toEqual([0, 1, 2]);

    let drained = false;
    // Watched through a flag, since awaiting here would hang: jobs 1 and 2 are still running.
    void scheduler.drained.then(() => (drained = true));
    scheduler.cancel();
    scheduler.cancel();
    expect(scheduler.canceled).toBe(true);
    expect(signals.get(1)!.aborted).toBe(true);
    expect(signals.get(2)!.aborted).toBe(true);
    expect(signals.get(1)!.reason).toBe('canceled');
    await flush();
    expect(drained).toBe(false);

    // A false result and a rejection both count as returned; the second one brings the running
    // count to zero and completes `drained`.
    gates.get(1)!.open(false);
    gates.get(2)!.fail(new Error('aborted'));
    await scheduler.drained;
    // Only the job that ended before the cancel was reported; nothing else started.
    expect(outcomes).toEqual([0]);
    expect(started).toEqual([0, 1, 2]);
    expect(scheduler.running).toBe(0);
  });

  it('accepts jobs with equal ids and cancels all of them', async () => {
    const { jobs, signals } = gatedJobs([7]);
    const second = gatedJobs([7]);
    const scheduler = new SegmentScheduler(2);
    // Two slots let both jobs start inside `submit`, so their signals exist before the cancel.
    scheduler.submit([...jobs, ...second.jobs]);
    scheduler.cancel();
    expect(signals.get(7)!.aborted).toBe(true);
    expect(second.signals.get(7)!.aborted).toBe(true);
  });
});
