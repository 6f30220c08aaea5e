/*
 * Exercises the record classes and the two array conversions in memory, with no database or worker
 * involved. One task fixture and the summary derived from it feed the record tests: objects are
 * built directly or read from positional arrays, then compared through equals or their printed
 * text. The packing tests go the other way, from partial rows to bit masks and one flat value
 * list. No test changes the shared fixtures; variants are made by spreading them.
 */
import { describe, expect, it } from 'vitest';
import { RangeError, StateError } from '../../engine/errors.js';
import { BoardComment, Segment, Setting, Task, TaskSummary, packRows, readRow } from './rows.js';
import {
  boardCommentsTable,
  segmentsTable,
  settingsTable,
  taskSummaryColumns,
  tasksTable,
} from './schema.js';

/**
 * Key order matters here: Object.values turns this object into a raw row, and readRow matches
 * values to columns by position alone. A field out of place would land in another column.
 */
const taskFields = {
  id: 't1',
  url: 'https://media.test/a.m3u8',
  sourceUrl: null,
  title: 'A',
  status: 4,
  headers: '{"Authorization":"Bearer secret"}',
  customKey: '00112233445566778899aabbccddeeff',
  customIv: null,
  variantJson: null,
  playlistSnapshot: null,
  saveDir: '/videos',
  outputPath: null,
  totalSegments: 3,
  doneSegments: 1,
  totalBytes: 0,
  downloadedBytes: 100,
  errorMsg: null,
  playbackMs: 0,
  durationMs: 0,
  queueOrder: 5,
  createdAt: 10,
  updatedAt: 11,
};

/** The task's fields in column order without the snapshot, headers, key and IV. */
const {
  headers: _headers,
  customKey: _customKey,
  customIv: _customIv,
  playlistSnapshot: _playlistSnapshot,
  ...summaryFields
} = taskFields;

describe('row records', () => {
  it('are equal when every field is', () => {
    const a = new Segment({ taskId: 't', seq: 1, url: 'u', status: 0, byteSize: 0, retryCount: 0 });
    const same = new Segment({ ...a });
    const other = new Segment({ ...a, byteSize: 1 });
    // The spread copy holds the same values but is a plain object, so the instanceof check in
    // equals rejects it before any field is compared.
    expect([a.equals(same), a.equals(other), a.equals({ ...a })]).toEqual([true, false, false]);
    expect(
      new Setting({ key: 'k', value: 'v' }).equals(new Setting({ key: 'k', value: 'v' })),
    ).toBe(true);
  });

  it('print their name and every field, hiding headers, key and IV', () => {
    expect(String(new Setting({ key: 'theme_mode', value: 'dark' }))).toBe(
      'Setting(key: theme_mode, value: dark)',
    );
    const text = String(new Task(taskFields));
    // Hiding applies to non-null values only: customIv prints as null, so the text still tells
    // that no IV is set.
    expect(text).toBe(
      'Task(id: t1, url: https://media.test/a.m3u8, sourceUrl: null, title: A, status: 4, ' +
        'headers: <hidden>, customKey: <hidden>, customIv: null, variantJson: null, ' +
        'playlistSnapshot: null, saveDir: /videos, outputPath: null, totalSegments: 3, ' +
        'doneSegments: 1, totalBytes: 0, downloadedBytes: 100, errorMsg: null, playbackMs: 0, ' +
        'durationMs: 0, queueOrder: 5, createdAt: 10, updatedAt: 11)',
    );
  });

  it('print a task summary with every field it has', () => {
    expect(String(new TaskSummary(summaryFields))).toBe(
      'TaskSummary(id: t1, url: https://media.test/a.m3u8, sourceUrl: null, title: A, ' +
        'status: 4, variantJson: null, saveDir: /videos, outputPath: null, totalSegments: 3, ' +
        'doneSegments: 1, totalBytes: 0, downloadedBytes: 100, errorMsg: null, playbackMs: 0, ' +
        'durationMs: 0, queueOrder: 5, createdAt: 10, updatedAt: 11)',
    );
  });

  it('tell a task summary from a task and from a summary that differs', () => {
    const summary = new TaskSummary(summaryFields);
    // Each rowClass call creates its own Row class, so a task and a summary fail each other's
    // instanceof check in both directions, even though their shared fields agree.
    expect([
      summary.equals(new TaskSummary({ ...summaryFields })),
      summary.equals(new TaskSummary({ ...summaryFields, updatedAt: 12 })),
      summary.equals(new Task(taskFields)),
      new Task(taskFields).equals(summary),
    ]).toEqual([true, false, false, false]);
  });

  it('read from arrays in column order', () => {
    const row = readRow(settingsTable, Setting, ['k', 'v']);
    expect(row).toBeInstanceOf(Setting);
    expect(row.equals(new Setting({ key: 'k', value: 'v' }))).toBe(true);
    expect(readRow(tasksTable, Task, Object.values(taskFields)).equals(new Task(taskFields))).toBe(
      true,
    );
    const summary = readRow(taskSummaryColumns, TaskSummary, Object.values(summaryFields));
    expect(summary.equals(new TaskSummary(summaryFields))).toBe(true);
  });

  // SQLite's own NOT NULL keeps such rows out of this schema, but not out of a damaged file;
  // the other breaches of the declared types are read from real files in the database tests.
  it('refuse NULL in a NOT NULL column', () => {
    expect(() => readRow(segmentsTable, Segment, ['t', 1, null, 0, 0, 0])).toThrow(
      new StateError('Cannot read a row of segments: url is NULL'),
    );
    // Overriding saveDir after the spread keeps the key's original position, so the null arrives
    // at save_dir.
    const summary = Object.values({ ...summaryFields, saveDir: null });
    expect(() => readRow(taskSummaryColumns, TaskSummary, summary)).toThrow(
      new StateError('Cannot read a row of tasks: save_dir is NULL'),
    );
  });

  it('keep NULL of nullable columns as null', () => {
    const raw = ['o1', 'hello', 'nick', 5, null, null, 'https://a.test/x.png', null, null, null, 2];
    expect({ ...readRow(boardCommentsTable, BoardComment, raw) }).toEqual({
      objectId: 'o1',
      comment: 'hello',
      nick: 'nick',
      insertedAt: 5,
      rid: null,
      link: null,
      avatar: 'https://a.test/x.png',
      addr: null,
      type: null,
      label: null,
      sortIndex: 2,
    });
  });
});

describe('packRows', () => {
  it('sends a mask of the given columns and their values, null included', () => {
    // Bit i stands for column i. The second row gives task_id, seq and byte_size, bits 0, 1 and 4,
    // hence 0b10011; its undefined url adds neither a bit nor a value.
    expect(
      packRows(segmentsTable, [
        { taskId: 't', seq: 1, url: 'u', status: 2, byteSize: 9, retryCount: 0 },
        { taskId: 't', seq: 2, url: undefined, byteSize: 3 },
      ]),
    ).toEqual({ masks: [0b111111, 0b10011], values: ['t', 1, 'u', 2, 9, 0, 't', 2, 3] });
    // An explicit null counts as given: error_msg is column 16, so its bit is set and null is
    // sent.
    expect(packRows(tasksTable, [{ id: 'a', errorMsg: null }])).toEqual({
      masks: [1 | (1 << 16)],
      values: ['a', null],
    });
  });

  // 2 ** 60 is a whole number but lies beyond the safe integer range, so it is refused like a
  // fraction.
  it.each([1.5, Number.NaN, 2 ** 60])('refuses %s for an integer column', (value) => {
    // RangeError is the engine's class imported above, which shadows the built-in one.
    expect(() => packRows(segmentsTable, [{ taskId: 't', seq: value, url: 'u' }])).toThrow(
      RangeError,
    );
  });
});
