/*
 * Drives `PolledValue` with scripted readings on fake timers and checks what listeners are told,
 * how often the source is read and whether a timer remains. With an interval of 1000 ms the first
 * read comes at time 0, so advancing by n seconds gives n + 1 reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PolledValue } from './polled_value.js';

/** A source whose next readings a test scripts; an Error in the script makes the read fail. */
function scripted<T>(readings: (T | Error)[]) {
  let last: T | Error | undefined;
  const read = vi.fn(async () => {
    // Once the script is used up the last entry repeats, so extra polls see no change.
    last = readings.length > 0 ? readings.shift() : last;
    if (last instanceof Error) throw last;
    return last as T;
  });
  return read;
}

describe('PolledValue', () => {
  beforeEach(() => {
    // Promises stay real; the async form of advancing the timers lets each awaited read settle,
    // and the next timeout be set, before time moves on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports each reading that differs from the previous one, but not the baseline', async () => {
    const read = scripted([1, 1, 2, 2, 3, 1]);
    const value = new PolledValue(read, (a, b) => a === b, 1000);
    const seen: number[] = [];
    value.listen((v) => seen.push(v));
    // Reads at 0, 1000 and so on up to 5000 ms make six. The steps 1 to 2, 2 to 3 and 3 to 1 are
    // reported; the first 1 is the baseline.
    await vi.advanceTimersByTimeAsync(5000);
    expect(read).toHaveBeenCalledTimes(6);
    expect(seen).toEqual([2, 3, 1]);
    value.dispose();
  });

  it('skips failed readings without reporting a change', async () => {
    // A failed read leaves the stored reading alone, so the 1 after the first error is compared
    // with the earlier 1 and stays silent.
    const read = scripted<number>([1, new Error('gone'), 1, new Error('gone'), 2]);
    const value = new PolledValue(read, (a, b) => a === b, 1000);
    const seen: number[] = [];
    value.listen((v) => seen.push(v));
    await vi.advanceTimersByTimeAsync(4000);
    expect(read).toHaveBeenCalledTimes(5);
    expect(seen).toEqual([2]);
    value.dispose();
  });

  it('polls only while someone listens and starts from a new baseline when listened to again', async () => {
    const read = scripted([1, 2, 3, 3]);
    const value = new PolledValue(read, (a, b) => a === b, 1000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(read).not.toHaveBeenCalled();

    const seen: number[] = [];
    const unsubscribe = value.listen((v) => seen.push(v));
    const other = value.listen(() => {});
    // Advancing by 0 lets the first read finish and set its timer. The second listener joins the
    // running round and causes no read of its own.
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(1);
    unsubscribe();
    // The repeated call must not count twice: the count would fall to 0 and stop polling while
    // `other` still listens.
    unsubscribe();
    expect(vi.getTimerCount()).toBe(1);
    other();
    expect(vi.getTimerCount()).toBe(0);

    value.listen((v) => seen.push(v));
    await vi.advanceTimersByTimeAsync(2000);
    // 2 is the new baseline, 3 a change, the last 3 none.
    expect(read).toHaveBeenCalledTimes(4);
    expect(seen).toEqual([3]);
    value.dispose();
  });

  it('leaves no timer after dispose, even with a reading in flight', async () => {
    let release: (v: number) => void = () => {};
    // The read stays pending until `release` is called. `listen` starts the read synchronously, so
    // `release` is already the real resolver when `dispose` runs.
    const read = vi.fn(() => new Promise<number>((resolve) => (release = resolve)));
    const value = new PolledValue(read, (a, b) => a === b, 1000);
    const listener = vi.fn();
    value.listen(listener);
    value.dispose();
    // The reading arrives after `dispose` has raised the generation, so it is dropped and no new
    // timer is set.
    release(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
    expect(read).toHaveBeenCalledTimes(1);
    // Listening after disposal does nothing, so the read count stays at 1.
    value.listen(listener);
    await vi.advanceTimersByTimeAsync(5000);
    expect(read).toHaveBeenCalledTimes(1);
    expect(listener).not.toHaveBeenCalled();
  });

  it('reads the source afresh for the current value', async () => {
    const read = scripted([4, 5]);
    const value = new PolledValue(read, (a, b) => a === b, 1000);
    // `current` goes straight to the source and starts no polling.
    expect(await value.current()).toBe(4);
    expect(await value.current()).toBe(5);
    expect(vi.getTimerCount()).toBe(0);
  });
});
