/*
 * Checks the order, counts and progress figures derived from a task list, and the two-language
 * texts built from such figures. Each case makes tasks from common defaults, overriding only the
 * fields it is about, and hands them to the functions directly, so nothing is rendered. Where
 * order matters, tasks go through a map keyed by id and the results are compared by id alone. Most
 * checks are table rows whose first element names the test.
 */
import { describe, expect, it } from 'vitest';
import { TaskState } from '../../../../src/engine/task/task_state.js';
import {
  AppLocalizationsEn,
  AppLocalizationsZh,
  textOf,
} from '../../core/l10n/app_localizations.js';
import { TaskViewModel, type TaskList } from '../../providers/task_list.js';
import { progressLabel, segmentCount, timeLeft } from './downloads_texts.js';
import {
  countDownloading,
  downloadingIds,
  percentOf,
  progressFraction,
  remainingTime,
  shownTasks,
} from './downloads_view.js';

const S = TaskState;

/**
 * The fields are spread last, so they win over the defaults, including the state argument. Tasks
 * that set no createdAt tie at 0; the stable sort then leaves them in insertion order.
 */
function task(id: string, state: TaskState, fields: Partial<TaskViewModel> = {}): TaskViewModel {
  return new TaskViewModel({
    id,
    title: id,
    url: `https://cdn.example/${id}.m3u8`,
    state,
    doneSegments: 0,
    totalSegments: 10,
    downloadedBytes: 0,
    totalBytes: 0,
    bytesPerSecond: 0,
    mergeFraction: 0,
    outputPath: undefined,
    errorMsg: undefined,
    playbackMs: 0,
    durationMs: 0,
    queueOrder: 0,
    createdAt: 0,
    ...fields,
  });
}

/**
 * A Map iterates in insertion order, so the argument order is what the code under test sees before
 * it sorts. Ids must differ within a list, because a repeated one would replace the earlier task.
 */
function listOf(...tasks: TaskViewModel[]): TaskList {
  return new Map(tasks.map((t) => [t.id, t]));
}

const ids = (tasks: readonly TaskViewModel[]) => tasks.map((t) => t.id);

describe('shownTasks', () => {
  // In the third row creation order gives q5 (3), paused (2), q2 (1). The queued tasks hold the
  // first and last places and fill them by queue order 2, then 5, so the result is q2, paused, q5
  // and the paused task does not move.
  it.each<[string, TaskViewModel[], string[]]>([
    [
      'queued tasks by queue order, whatever their creation times',
      [
        task('five', S.queued, { queueOrder: 5, createdAt: 1 }),
        task('two', S.queued, { queueOrder: 2, createdAt: 2 }),
      ],
      ['two', 'five'],
    ],
    [
      'a downloading and a paused task newest first',
      [task('older', S.downloading, { createdAt: 1 }), task('newer', S.paused, { createdAt: 2 })],
      ['newer', 'older'],
    ],
    [
      'queued tasks in queue order even with another task created between them',
      [
        task('q5', S.queued, { queueOrder: 5, createdAt: 3 }),
        task('paused', S.paused, { createdAt: 2 }),
        task('q2', S.queued, { queueOrder: 2, createdAt: 1 }),
      ],
      ['q2', 'paused', 'q5'],
    ],
    [
      'no finished, failed or canceled task',
      [
        task('done', S.completed, { createdAt: 5 }),
        task('failed', S.failed, { createdAt: 4 }),
        task('canceled', S.canceled, { createdAt: 3 }),
        task('merging', S.merging, { createdAt: 2 }),
        task('preview', S.previewReady, { createdAt: 1 }),
      ],
      ['merging', 'preview'],
    ],
  ])('%s', (_name, tasks, expected) => {
    expect(ids(shownTasks(listOf(...tasks)))).toEqual(expected);
  });

  it('shows nothing for an empty list', () => {
    expect(shownTasks(new Map())).toEqual([]);
  });
});

describe('counts and pause all', () => {
  // Just one of the six tasks is downloading, so letting any other state through would change both
  // the count and the ids. The tests only read this list, which is why they can share it.
  const list = listOf(
    task('d1', S.downloading),
    task('p1', S.paused),
    task('p2', S.paused),
    task('q', S.queued),
    task('m', S.merging),
    task('gone', S.completed),
  );

  it('counts the downloading tasks: one among paused ones, none of only paused and queued', () => {
    expect(countDownloading(list)).toBe(1);
    expect(countDownloading(listOf(task('p', S.paused), task('q', S.queued)))).toBe(0);
  });

  it('pauses only the downloading tasks', () => {
    expect(downloadingIds(list)).toEqual(['d1']);
  });
});

describe('progressFraction', () => {
  // The second row has a total of 0 and must return before the division. In the third, 1200 / 1000
  // = 1.2 is clamped to 1. The merging row has all its bytes, a share of 1, so 0.4 can only come
  // from mergeFraction.
  it.each<[string, TaskViewModel, number]>([
    ['bytes so far', task('a', S.downloading, { downloadedBytes: 250, totalBytes: 1000 }), 0.25],
    ['unknown total', task('a', S.downloading, { downloadedBytes: 250 }), 0],
    ['more than the total', task('a', S.paused, { downloadedBytes: 1200, totalBytes: 1000 }), 1],
    [
      'the merge share while merging',
      task('a', S.merging, { mergeFraction: 0.4, downloadedBytes: 1000, totalBytes: 1000 }),
      0.4,
    ],
  ])('%s', (_name, t, fraction) => {
    // Exact comparison works here: 250 / 1000 gives the same number as the literal 0.25, and 0.4
    // is passed through without arithmetic.
    expect(progressFraction(t)).toBe(fraction);
  });
});

describe('remainingTime', () => {
  // The first row leaves 1000 - 400 = 600 bytes, which at 10 per second is 60 seconds, or 01:00.
  // Every other row breaks one condition: speed 0, 0 bytes left, or a paused state with the first
  // row's numbers.
  it.each<[string, TaskViewModel, string | undefined]>([
    [
      '600 bytes at 10 per second',
      task('a', S.downloading, { downloadedBytes: 400, totalBytes: 1000, bytesPerSecond: 10 }),
      '01:00',
    ],
    [
      'no speed',
      task('a', S.downloading, { downloadedBytes: 400, totalBytes: 1000, bytesPerSecond: 0 }),
      undefined,
    ],
    [
      'nothing left',
      task('a', S.downloading, { downloadedBytes: 1000, totalBytes: 1000, bytesPerSecond: 50 }),
      undefined,
    ],
    [
      'a paused task',
      task('a', S.paused, { downloadedBytes: 400, totalBytes: 1000, bytesPerSecond: 10 }),
      undefined,
    ],
  ])('%s', (_name, t, text) => {
    expect(remainingTime(t)).toBe(text);
  });
});

describe('texts with figures', () => {
  const en = new AppLocalizationsEn();
  const zh = new AppLocalizationsZh();

  it('labels the bar with the percentage and the segment counts', () => {
    // 0.456 * 100 is 45.6, which rounds to 46, so this also checks that the label gets a whole
    // percentage.
    const label = progressLabel(percentOf(0.456), 5, 12);
    // The label may be undefined by its type. The && satisfies textOf, and a missing label then
    // fails the comparison instead of throwing.
    expect(label && textOf(en, label)).toBe('Progress 46%, 5 of 12 segments downloaded');
    expect(label && textOf(zh, label)).toBe('进度 46%，已下载 5/12 个分片');
  });

  it('gives the bar no label while the segments are unknown', () => {
    expect(progressLabel(0, 0, 0)).toBeUndefined();
  });

  // These rows have no title, so %o prints the text object itself as the test name.
  it.each([
    [segmentCount(3, 40), '3/40 segments', '3/40 分片'],
    [timeLeft('01:05'), '01:05 left', '剩余 01:05'],
  ])('%o', (text, english, chinese) => {
    expect([textOf(en, text), textOf(zh, text)]).toEqual([english, chinese]);
  });
});
