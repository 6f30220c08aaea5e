/*
 * Checks how the engine orders waiting tasks and how many it lets run at once. Tasks are created
 * while admission is closed, so their runs wait; opening admission then releases them by stored
 * queue order, within the task limit. The order is read back from the published state events, and
 * the tests of moved tasks also compare the stored records.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EngineHarness, useEngineHarness } from '../../test/engine_harness.js';
import type { HlsOrigin } from '../../test/hls_origin.js';
import { EngineConfig } from './engine_config.js';
import { TaskStateChangedEvent } from './engine_events.js';
import { TaskState } from './task/task_state.js';

// Each reading of the clock is one millisecond later, so creation orders never tie.
let clock = 1_000_000;
const suite = useEngineHarness({ clock: () => clock++ });
const prefix = (name = 'q') => suite.prefix(name);
let origin: HlsOrigin;
let h: EngineHarness;
beforeEach(() => {
  ({ origin, h } = suite);
});

/** Starts `count` small tasks while admission is closed; yields their ids in creation order. */
async function queuedTasks(count: number): Promise<string[]> {
  // Must come before the first start, or a run could be admitted while later tasks are still being
  // created.
  h.engine.setQueueAllowed(false);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const stream = origin.addStream(prefix(), { segments: 2, segmentBytes: 100 });
    // Awaited one by one so that queue orders rise with the index. Starting resolves once the task
    // is stored, so a closed queue does not block it.
    ids.push(await h.start(stream.playlistUrl));
  }
  return ids;
}

/** Task ids in the order they became downloading. */
function admissionOrder(): string[] {
  return h.events
    .filter((e) => e instanceof TaskStateChangedEvent && e.state === TaskState.downloading)
    .map((e) => e.taskId);
}

describe('admission', () => {
  it('admits nothing while closed, then in queue order within the task limit', async () => {
    h.engine.updateConfig(new EngineConfig({ taskConcurrency: 1 }));
    const ids = await queuedTasks(3);
    // The absence of an event can only be seen by giving the waiting runs time to misbehave.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(admissionOrder()).toEqual([]);
    h.engine.setQueueAllowed(true);
    for (const id of ids) await h.waitForState(id, TaskState.completed);
    expect(admissionOrder()).toEqual(ids);
  });

  it('moves a waiting task to the front or the back of the queue', async () => {
    h.engine.updateConfig(new EngineConfig({ taskConcurrency: 1 }));
    const [a, b, c] = await queuedTasks(3);
    const orderOf = async (id: string) => (await h.record(id)).queueOrder;
    const smallest = await orderOf(a!);
    await h.engine.moveQueuedTask(c!, true);
    // With orders 100, 101, 102, c drops to 99. That leaves b's 101 as the largest, so a then
    // moves to 102 and the queue reads c, b, a.
    expect(await orderOf(c!)).toBe(smallest - 1);
    const largest = await orderOf(b!);
    await h.engine.moveQueuedTask(a!, false);
    expect(await orderOf(a!)).toBe(largest + 1);
    h.engine.setQueueAllowed(true);
    for (const id of [a!, b!, c!]) await h.waitForState(id, TaskState.completed);
    expect(admissionOrder()).toEqual([c, b, a]);
    // The run stored its records with the moved order, not the one it was created with.
    expect(await orderOf(c!)).toBe(smallest - 1);
  });

  it.each(['paused', 'completed', 'unknown'])('leaves a %s task where it is', async (kind) => {
    const [id] = await queuedTasks(1);
    if (kind === 'paused') await h.engine.pauseTask(id!);
    if (kind === 'completed') {
      h.engine.setQueueAllowed(true);
      await h.waitForState(id!, TaskState.completed);
    }
    const target = kind === 'unknown' ? 'nope' : id!;
    // Comparing whole records shows that the move returned before saving anything.
    const before = await h.store.loadAllTasks();
    await h.engine.moveQueuedTask(target, true);
    expect(await h.store.loadAllTasks()).toEqual(before);
  });

  it('runs tasks side by side up to the limit', async () => {
    h.engine.updateConfig(new EngineConfig({ taskConcurrency: 2 }));
    const ids = await queuedTasks(3);
    h.engine.setQueueAllowed(true);
    await h.waitFor(() => admissionOrder().length === 2);
    expect(admissionOrder()).toEqual(ids.slice(0, 2));
    for (const id of ids) await h.waitForState(id, TaskState.completed);
  });
});
