/*
 * Checks the initial state of a task's runtime and its speed sampling, using a clock that moves
 * only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { TaskRuntime } from './task_runtime.js';
import { TaskState } from './task_state.js';

/**
 * Both closures share `now`, so advancing it changes what the runtime reads next.
 */
function runtimeAt(start: number) {
  let now = start;
  const runtime = new TaskRuntime(() => now);
  return { runtime, advance: (ms: number) => (now += ms) };
}

describe('TaskRuntime.sampleSpeed', () => {
  it('starts empty at the creation time', () => {
    const { runtime } = runtimeAt(1_000);
    expect(runtime.state).toBe(TaskState.created);
    expect(runtime.lastSampleAt).toBe(1_000);
    expect(runtime.keyCache.size).toBe(0);
    expect(runtime.cancelToken.signal.aborted).toBe(false);
  });

  // An early call must leave the sample's bytes and time alone too, so that the window keeps
  // growing until it reaches 500 ms.
  it('changes nothing before 500 ms have passed', () => {
    const { runtime, advance } = runtimeAt(0);
    runtime.bytesPerSecond = 7;
    runtime.downloadedBytes = 1_000_000;
    advance(499);
    runtime.sampleSpeed();
    expect(runtime.bytesPerSecond).toBe(7);
    expect(runtime.lastSampleBytes).toBe(0);
    expect(runtime.lastSampleAt).toBe(0);
  });

  it('samples the bytes since the last sample over the elapsed window', () => {
    const { runtime, advance } = runtimeAt(0);
    runtime.downloadedBytes = 1_000_000;
    advance(500);
    runtime.sampleSpeed();
    expect(runtime.bytesPerSecond).toBe(2_000_000);
    expect(runtime.lastSampleBytes).toBe(1_000_000);
    expect(runtime.lastSampleAt).toBe(500);

    // Only the 750,000 bytes since the last sample count, over 1,500 ms: 500,000 bytes per second.
    runtime.downloadedBytes = 1_750_000;
    advance(1_500);
    runtime.sampleSpeed();
    expect(runtime.bytesPerSecond).toBe(500_000);
  });

  it('counts only bytes after the seeded sample', () => {
    const { runtime, advance } = runtimeAt(0);
    runtime.downloadedBytes = 100_000_000;
    // Without this seed the 100,000,000 bytes already present would count as downloaded within the
    // first window.
    runtime.lastSampleBytes = 100_000_000;
    runtime.downloadedBytes += 3_000_000;
    advance(1_000);
    runtime.sampleSpeed();
    expect(runtime.bytesPerSecond).toBe(3_000_000);
  });
});
