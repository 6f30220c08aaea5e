/*
 * Checks the pure functions behind the history page against small in-memory task lists. The
 * helpers build a list keyed by task id and run a partial query over the defaults, so each case
 * names only the option it is about. The first group covers which records are listed and in what
 * order; the second covers the figures of a single row, mostly at their limits.
 */
import { describe, expect, it } from 'vitest';
import { TaskState } from '../../../../src/engine/task/task_state.js';
import type { TaskList, TaskViewModel } from '../../providers/task_list.js';
import {
  completedIds,
  defaultHistoryQuery,
  formatPosition,
  historyTasks,
  isFilePresent,
  watchedFraction,
  type HistoryQuery,
} from './history_list.js';
import { historyTask } from './test_tasks.js';

const task = historyTask;

/**
 * Keyed by id, so tasks in one list need distinct ids; a repeated one would replace the earlier
 * task.
 */
const listOf = (...tasks: TaskViewModel[]): TaskList => new Map(tasks.map((t) => [t.id, t]));
const ids = (list: TaskList, query: Partial<HistoryQuery>): string[] =>
  historyTasks(list, { ...defaultHistoryQuery, ...query }).map((t) => t.id);

/**
 * Ids come from the enum's numeric values and createdAt from the array position. The expected s7,
 * s8 and s9 therefore depend on completed, failed and canceled having the values 7, 8 and 9.
 */
const everyState = listOf(
  ...[
    TaskState.created,
    TaskState.parsing,
    TaskState.previewReady,
    TaskState.queued,
    TaskState.downloading,
    TaskState.paused,
    TaskState.merging,
    TaskState.completed,
    TaskState.failed,
    TaskState.canceled,
  ].map((s, i) => task(`s${s}`, s, { createdAt: i })),
);

describe('historyTasks', () => {
  // The failed filter keeps every end state except completed, which is why the canceled s9 is
  // expected beside s8.
  it.each([
    ['all', ['s9', 's8', 's7']],
    ['completed', ['s7']],
    ['failed', ['s9', 's8']],
  ] as const)('lists end states only, filter %s', (filter, expected) => {
    expect(ids(everyState, { filter })).toEqual(expected);
  });

  it('searches titles ignoring letter case', () => {
    const list = listOf(
      task('a', TaskState.completed, { title: 'my abc clip' }),
      task('b', TaskState.failed, { title: 'other' }),
    );
    expect(ids(list, { search: 'ABC' })).toEqual(['a']);
    expect(ids(list, { search: 'nothing like it' })).toEqual([]);
  });

  // The mixed case of the titles matters: compared raw, "Beta" would sort before "alpha", because
  // capitals have lower character codes.
  it.each([
    ['newest', ['new', 'mid', 'old']],
    ['oldest', ['old', 'mid', 'new']],
    ['size', ['mid', 'new', 'old']],
    ['title', ['new', 'mid', 'old']],
  ] as const)('sorts by %s', (sort, expected) => {
    const list = listOf(
      task('old', TaskState.completed, { title: 'gamma', createdAt: 1, downloadedBytes: 0 }),
      task('mid', TaskState.failed, { title: 'Beta', createdAt: 2, downloadedBytes: 2e9 }),
      task('new', TaskState.canceled, { title: 'alpha', createdAt: 3, downloadedBytes: 7e8 }),
    );
    expect(ids(list, { sort })).toEqual(expected);
  });
});

describe('row figures', () => {
  it('collects every completed task, whatever is shown', () => {
    expect(completedIds(everyState)).toEqual(['s7']);
  });

  it.each([
    [TaskState.completed, '/v/a.ts', true, true],
    [TaskState.completed, '/v/a.ts', false, false],
    [TaskState.completed, undefined, true, false],
    [TaskState.failed, '/v/a.ts', true, false],
  ])('file present for state %i, path %s, seen %s: %s', (state, outputPath, seen, expected) => {
    const t = task('t', state, { outputPath });
    expect(isFilePresent(t, new Set(seen ? ['t'] : []))).toBe(expected);
  });

  // Zero on either side means nothing to show, and 5000 of 1000 ms gives 5, which is capped at 1.
  it.each([
    [0, 1000, undefined],
    [500, 0, undefined],
    [250, 1000, 0.25],
    [5000, 1000, 1],
  ])('watched %i of %i ms: %s', (playbackMs, durationMs, expected) => {
    expect(watchedFraction(task('t', TaskState.completed, { playbackMs, durationMs }))).toBe(
      expected,
    );
  });

  // Fractions are dropped, not rounded: 65,999 ms is still 65 seconds. 3,723,000 ms is 3723
  // seconds, so 1 hour, 62 % 60 = 2 minutes and 3 seconds.
  it.each([
    [0, '0:00:00'],
    [65_000, '0:01:05'],
    [65_999, '0:01:05'],
    [3_723_000, '1:02:03'],
    [36_000_000, '10:00:00'],
  ])('position %i ms reads %s', (ms, text) => {
    expect(formatPosition(ms)).toBe(text);
  });
});
