/*
 * Checks how the task list is built from table rows and moved on by engine events. Rows pass
 * through `taskRowToWire` before the model reads them, so the tests also cover the trip from
 * stored columns to wire form and back. Assertions with `toBe` matter as much as those on values:
 * watchers detect a change by identity, so the tests pin down when a map or view model must be a
 * new object and when it must be the same one.
 */
import { describe, expect, it } from 'vitest';
import { TaskState } from '../../../src/engine/task/task_state.js';
import {
  taskRowToWire,
  type EngineEventWire,
  type TaskRowSource,
  type TaskRowWire,
} from '../../../src/server/wire.js';
import { taskRow } from '../../../test/fake_live_sources.js';
import {
  TaskViewModel,
  applyEngineEvent,
  emptyTaskList,
  taskListFromRows,
  type TaskList,
} from './task_list_model.js';

/** A wire row of a downloading task 4 of 10 segments in, with columns replaced by `changes`. */
function row(id: string, changes: Partial<TaskRowSource> = {}): TaskRowWire {
  // `changes` is spread last, so a column given by a test wins over the default here.
  return taskRowToWire(
    taskRow({
      id,
      url: `https://cdn.example/${id}/index.m3u8`,
      title: `Task ${id}`,
      status: TaskState.downloading,
      totalSegments: 10,
      doneSegments: 4,
      totalBytes: 1000,
      downloadedBytes: 400,
      playbackMs: 1500,
      durationMs: 60_000,
      queueOrder: 7,
      createdAt: 1_700_000_000_000,
      ...changes,
    }),
  );
}

/**
 * Bytes follow the segments at 100 each, matching the 10 segments and 1000 bytes of `row`: 6 done
 * gives 600 downloaded.
 */
const progress = (taskId: string, done: number, speed: number): EngineEventWire => ({
  kind: 'progress',
  taskId,
  doneSegments: done,
  totalSegments: 10,
  downloadedBytes: done * 100,
  totalBytes: 1000,
  bytesPerSecond: speed,
});

describe('TaskViewModel', () => {
  it('takes every field from the row, with the live values at 0', () => {
    const vm = TaskViewModel.fromRow(
      row('a', { status: TaskState.failed, errorMsg: 'Bad state: x', outputPath: '/o.ts' }),
    );
    // The spread turns the instance into a plain object, so an additional field with a value would
    // fail the comparison as surely as a wrong one.
    expect({ ...vm }).toEqual({
      id: 'a',
      title: 'Task a',
      url: 'https://cdn.example/a/index.m3u8',
      state: TaskState.failed,
      doneSegments: 4,
      totalSegments: 10,
      downloadedBytes: 400,
      totalBytes: 1000,
      bytesPerSecond: 0,
      mergeFraction: 0,
      outputPath: '/o.ts',
      errorMsg: 'Bad state: x',
      playbackMs: 1500,
      durationMs: 60_000,
      queueOrder: 7,
      createdAt: 1_700_000_000_000,
    });
    // One view model can sit in several successive lists, so a write to it would also alter lists
    // already handed out.
    expect(Object.isFrozen(vm)).toBe(true);
  });

  it('reads absent columns as absent', () => {
    const vm = TaskViewModel.fromRow(row('a'));
    expect(vm.outputPath).toBeUndefined();
    expect(vm.errorMsg).toBeUndefined();
  });

  describe('copyWith', () => {
    // Both optional texts are set, so a copy shows the difference between them: the path survives,
    // the error text does not.
    const base = TaskViewModel.fromRow(
      row('a', { errorMsg: 'old error', outputPath: '/out/a.ts' }),
    );

    it('keeps the fields it is not given, except the error text, which becomes absent', () => {
      const copy = base.copyWith({ doneSegments: 9 });
      expect(copy).not.toBe(base);
      // `errorMsg` has to be overridden after the spread, or the expectation would still hold 'old
      // error'.
      expect({ ...copy }).toEqual({ ...base, doneSegments: 9, errorMsg: undefined });
    });

    it.each([
      ['state', { state: TaskState.paused }],
      ['counters', { doneSegments: 1, totalSegments: 2, downloadedBytes: 3, totalBytes: 4 }],
      ['speed', { bytesPerSecond: 12.5 }],
      ['merge fraction', { mergeFraction: 0.25 }],
      ['output path', { outputPath: '/elsewhere.ts' }],
      ['error text', { errorMsg: 'new error' }],
    ])('sets the %s it is given', (_name, changes) => {
      // `changes` comes after the cleared `errorMsg`, so only the error text case expects a text;
      // the other cases expect none.
      expect({ ...base.copyWith(changes) }).toEqual({ ...base, errorMsg: undefined, ...changes });
    });

    it('cannot change the fields fixed by the row', () => {
      // The cast gets fields past the compiler that `copyWith` does not accept. It reads just the
      // changes it names, so these stay as the `...this` spread set them.
      const copy = base.copyWith({ id: 'b', title: 'x', queueOrder: 1 } as never);
      expect([copy.id, copy.title, copy.queueOrder]).toEqual(['a', 'Task a', 7]);
    });
  });
});

describe('taskListFromRows', () => {
  it('keeps the row order, newest first as delivered', () => {
    const list = taskListFromRows([row('c'), row('b'), row('a')]);
    expect([...list.keys()]).toEqual(['c', 'b', 'a']);
  });

  it('gives the empty map for no rows', () => {
    expect(taskListFromRows([]).size).toBe(0);
    expect(emptyTaskList.size).toBe(0);
  });

  it('keeps the view model of a row that delivers the same values, and only that one', () => {
    // The event moves c to 5 segments, 500 bytes and a speed of 100, while its row will still say
    // 4, 400 and 0.
    const before = applyEngineEvent(
      taskListFromRows([row('a'), row('b'), row('c')]),
      progress('c', 5, 100),
    );
    // Matching goes by id, not position: a is kept although the new row pushes it from first to
    // second place. For b, one differing counter is enough to get a fresh view model.
    const after = taskListFromRows(
      [row('new'), row('a'), row('b', { doneSegments: 5 }), row('c')],
      before,
    );
    expect(after).not.toBe(before);
    expect([...after.keys()]).toEqual(['new', 'a', 'b', 'c']);
    expect(after.get('a')).toBe(before.get('a'));
    expect(after.get('b')?.doneSegments).toBe(5);
    // c carried a speed the row does not have: the delivery resets it.
    expect(after.get('c')).not.toBe(before.get('c'));
    expect(after.get('c')?.bytesPerSecond).toBe(0);
  });

  it('resets speed and merge progress that only events carried', () => {
    let list = taskListFromRows([row('a'), row('b', { status: TaskState.merging })]);
    list = applyEngineEvent(list, progress('a', 5, 2048));
    list = applyEngineEvent(list, { kind: 'merge', taskId: 'b', merged: 1, total: 2 });
    expect([list.get('a')?.bytesPerSecond, list.get('b')?.mergeFraction]).toEqual([2048, 0.5]);
    // With no previous list passed, each view model is made anew from its row, where both live
    // values start at 0.
    const after = taskListFromRows([row('a', { doneSegments: 5 }), row('b')]);
    expect([...after.values()].map((t) => [t.bytesPerSecond, t.mergeFraction])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });
});

describe('applyEngineEvent', () => {
  // The task under test sits between two others, so a replacement that moved it to the end would
  // show in the key order. It starts with an error text so that each case proves the text was
  // replaced or cleared.
  const failed = taskListFromRows([
    row('new'),
    row('a', { status: TaskState.failed, errorMsg: 'Bad state: earlier' }),
    row('old'),
  ]);
  const task = (list: TaskList) => list.get('a');

  it.each<[string, EngineEventWire, Partial<TaskViewModel>]>([
    [
      'a state change sets the state and the event error',
      { kind: 'state', taskId: 'a', state: TaskState.queued, error: null },
      { state: TaskState.queued, errorMsg: undefined },
    ],
    [
      'a state change to failed carries its error text',
      { kind: 'state', taskId: 'a', state: TaskState.failed, error: 'HttpClientException: x' },
      { state: TaskState.failed, errorMsg: 'HttpClientException: x' },
    ],
    [
      'progress sets the counters and speed and clears the error text',
      progress('a', 6, 1536.5),
      {
        state: TaskState.failed,
        doneSegments: 6,
        downloadedBytes: 600,
        bytesPerSecond: 1536.5,
        errorMsg: undefined,
      },
    ],
    [
      'merge progress of 3 of 4 is 0.75',
      { kind: 'merge', taskId: 'a', merged: 3, total: 4 },
      { mergeFraction: 0.75, errorMsg: undefined },
    ],
    [
      'merge progress with total 0 is 0',
      { kind: 'merge', taskId: 'a', merged: 3, total: 0 },
      { mergeFraction: 0, errorMsg: undefined },
    ],
    [
      'completion sets the state and output path before the row says so',
      { kind: 'completed', taskId: 'a', outputPath: '/videos/a/a.ts' },
      { state: TaskState.completed, outputPath: '/videos/a/a.ts', errorMsg: undefined },
    ],
    [
      'an error sets the text without changing the state',
      { kind: 'error', taskId: 'a', message: 'Segment 3 failed' },
      { state: TaskState.failed, doneSegments: 4, errorMsg: 'Segment 3 failed' },
    ],
  ])('%s', (_name, event, expected) => {
    const next = applyEngineEvent(failed, event);
    expect(next).not.toBe(failed);
    // Only the listed fields are compared, but an `errorMsg` listed as undefined still fails if
    // the earlier text survived.
    expect(task(next)).toMatchObject(expected);
    expect([...next.keys()]).toEqual(['new', 'a', 'old']);
    // Untouched neighbours stay the same objects, so a screen comparing entries by identity
    // redraws one task.
    expect(next.get('new')).toBe(failed.get('new'));
    // The event is applied to a copy of the map, so the list passed in still shows the old entry.
    expect(task(failed)?.errorMsg).toBe('Bad state: earlier');
  });

  it.each<[string, EngineEventWire]>([
    ['a task the list does not hold', progress('missing', 1, 1)],
    ['a kind the list does not follow', { kind: 'segment', taskId: 'a' } as never],
  ])('gives back the same map for %s', (_name, event) => {
    // Identity is the point here: `TaskListNotifier` schedules no flush when it gets back the map
    // it already holds.
    expect(applyEngineEvent(failed, event)).toBe(failed);
  });

  it('ignores events while no rows have arrived', () => {
    expect(applyEngineEvent(emptyTaskList, progress('a', 1, 1))).toBe(emptyTaskList);
  });

  it('whichever source arrives last wins for the fields it sets', () => {
    const rows = taskListFromRows([row('a', { status: TaskState.downloading })]);
    const completed = applyEngineEvent(rows, {
      kind: 'completed',
      taskId: 'a',
      outputPath: '/o.ts',
    });
    // The row says merging although the completion came first. Passing `completed` as the previous
    // list would not change this, since a view model is kept only if its state matches the row
    // too.
    const redelivered = taskListFromRows([row('a', { status: TaskState.merging })]);
    expect(task(completed)?.state).toBe(TaskState.completed);
    expect(task(redelivered)?.state).toBe(TaskState.merging);
  });
});
