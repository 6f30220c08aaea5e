/*
 * Checks the task list notifier against a live feed and a flush queue that the test runs by hand.
 * Rows and engine events go in through the newest feed's handlers, and the state can be read at
 * once, while watchers hear of changes when the queued flushes run.
 */
import { describe, expect, it } from 'vitest';
import { TaskState } from '../../../src/engine/task/task_state.js';
import { taskRowToWire, type TaskRowWire } from '../../../src/server/wire.js';
import { taskRow } from '../../../test/fake_live_sources.js';
import type { LiveStreamHandlers } from './api_client.js';
import { TaskListNotifier } from './task_list.js';

/**
 * Rows start as downloading, so a completed state seen later must come from an event.
 */
function row(id: string, createdAt: number): TaskRowWire {
  return taskRowToWire(taskRow({ id, title: id, status: TaskState.downloading, createdAt }));
}

/** A notifier over a feed the test drives, with flushes the test runs by hand. */
function harness() {
  // Closed feeds stay in the list, so a test can tell which ones were closed.
  const feeds: { handlers: LiveStreamHandlers; closed: boolean }[] = [];
  const pending: (() => void)[] = [];
  const notifier = new TaskListNotifier(
    (handlers) => {
      const feed = { handlers, closed: false };
      feeds.push(feed);
      return () => (feed.closed = true);
    },
    (flush) => pending.push(flush),
  );
  let notified = 0;
  notifier.subscribe(() => (notified += 1));
  // Looks up the newest feed at each call, so after a second build the events go to the new one.
  const feed = () => {
    const last = feeds.at(-1);
    if (last === undefined) throw new Error('not built');
    return last.handlers;
  };
  /** Runs the scheduled flushes; returns how many notifications they made. */
  const flush = () => {
    const before = notified;
    // splice(0) empties the queue before the callbacks run, so a flush scheduled by one of them
    // waits for the next call.
    for (const f of pending.splice(0)) f();
    return notified - before;
  };
  return { notifier, feeds, feed, flush };
}

describe('TaskListNotifier', () => {
  it('starts empty and stays empty until the first rows arrive', () => {
    const h = harness();
    expect(h.notifier.build().size).toBe(0);
    // No rows have arrived, so this event matches no held task and must not create one.
    h.feed().onEngine({ kind: 'merge', taskId: 'a', merged: 1, total: 2 });
    expect(h.notifier.state.size).toBe(0);
    h.feed().onRows([]);
    expect(h.notifier.state.size).toBe(0);
  });

  it('replaces the whole map on every delivery and every event, and tells watchers once per flush', () => {
    const h = harness();
    h.notifier.build();
    h.feed().onRows([row('a', 1)]);
    const first = h.notifier.state;
    expect(h.flush()).toBe(1);
    h.feed().onRows([row('b', 2), row('a', 1)]);
    const second = h.notifier.state;
    h.feed().onEngine({ kind: 'merge', taskId: 'b', merged: 1, total: 4 });
    expect(h.notifier.state).not.toBe(second);
    expect(second).not.toBe(first);
    // The order is that of the delivered rows, and the event for b leaves it alone.
    expect([...h.notifier.state.keys()]).toEqual(['b', 'a']);
    // One merged part of four gives 1 / 4 = 0.25.
    expect(h.notifier.state.get('b')?.mergeFraction).toBe(0.25);
    // The second delivery and the event both came after the last flush, yet watchers are told
    // once.
    expect(h.flush()).toBe(1);
    expect(h.flush()).toBe(0);
  });

  it('hands every engine event to event listeners at once, without waiting for a flush', () => {
    const h = harness();
    h.notifier.build();
    h.feed().onRows([row('a', 1)]);
    const heard: string[] = [];
    const stop = h.notifier.onEngineEvent((e) => heard.push(`${e.kind}:${e.taskId}`));
    h.feed().onEngine({ kind: 'completed', taskId: 'a', outputPath: '/a.ts' });
    // This task is not in the list, but listeners must still hear of it: completion notifications
    // are fed from these events.
    h.feed().onEngine({ kind: 'completed', taskId: 'gone', outputPath: '/x.ts' });
    expect(heard).toEqual(['completed:a', 'completed:gone']);
    stop();
    h.feed().onEngine({ kind: 'merge', taskId: 'a', merged: 1, total: 2 });
    expect(heard).toHaveLength(2);
  });

  it('does not notify for an event of a task it does not hold', () => {
    const h = harness();
    h.notifier.build();
    h.feed().onRows([row('a', 1)]);
    h.flush();
    const before = h.notifier.state;
    h.feed().onEngine({ kind: 'completed', taskId: 'gone', outputPath: '/x.ts' });
    // Identity matters here: an unchanged map object means nothing for watchers to redraw.
    expect(h.notifier.state).toBe(before);
    expect(h.flush()).toBe(0);
    h.feed().onEngine({ kind: 'completed', taskId: 'a', outputPath: '/x.ts' });
    expect(h.notifier.state.get('a')?.state).toBe(TaskState.completed);
    expect(h.flush()).toBe(1);
  });

  it('drops an earlier feed when built again, and closes its feed on dispose', () => {
    const h = harness();
    h.notifier.build();
    h.feed().onRows([row('a', 1)]);
    // The second build starts from an empty map; the row from the first feed is not carried over.
    expect(h.notifier.build().size).toBe(0);
    expect(h.feeds.map((f) => f.closed)).toEqual([true, false]);
    h.notifier.dispose();
    expect(h.feeds.map((f) => f.closed)).toEqual([true, true]);
  });
});
