/*
 * Exercises the task store against a test database, saving records through the store and checking
 * them by loading them back or by reading the raw columns. Where a test needs a stored value the
 * store itself would not write, it puts it in through the database and then loads through the
 * store. The groups move from whole tasks to damaged headers and statuses, then to segments, and
 * end with calls started without waiting for each other, where the order of the calls decides the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { RangeError } from '../../engine/errors.js';
import type { EngineSegmentRecord, EngineTaskRecord } from '../../engine/engine_store.js';
import { SegmentStatus, TaskState, taskStateCount } from '../../engine/task/task_state.js';
import { testDatabase } from '../../../test/temp_database.js';
import { DriftEngineTaskStore } from './drift_engine_task_store.js';

/**
 * Builds a task with every field filled, so a column lost on the way shows up in a comparison.
 * Overrides are spread last, and an explicit undefined clears a field. The queueOrder, about
 * 1.7e15, stays below 2^53 (about 9.0e15), so a number holds it exactly.
 */
function record(overrides: Partial<EngineTaskRecord> = {}): EngineTaskRecord {
  return {
    id: 'task-1',
    url: 'https://media.test/720p.m3u8',
    sourceUrl: 'https://media.test/master.m3u8',
    title: 'Holiday',
    state: TaskState.downloading,
    headers: new Map([
      ['Referer', 'https://media.test/'],
      ['2', 'integer-like key after a word'],
    ]),
    customKey: '000102030405060708090a0b0c0d0e0f',
    customIv: 'ffeeddccbbaa99887766554433221100',
    variantJson: '{"bandwidth":1}',
    playlistSnapshot: '{"segments":[]}',
    saveDir: '/videos',
    outputPath: '/videos/Holiday/Holiday.ts',
    totalSegments: 3,
    doneSegments: 1,
    totalBytes: 0,
    downloadedBytes: 1234,
    errorMsg: 'HttpClientException [receive timeout]',
    playbackMs: 5000,
    durationMs: 60000,
    queueOrder: 1_700_000_000_000_123,
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_500,
    ...overrides,
  };
}

function segment(seq: number, overrides: Partial<EngineSegmentRecord> = {}): EngineSegmentRecord {
  return {
    taskId: 'task-1',
    seq,
    url: `https://media.test/s${seq}.ts`,
    status: SegmentStatus.pending,
    byteSize: 0,
    retryCount: 0,
    ...overrides,
  };
}

/**
 * Hands out the database beside the store so that a test can look beneath the store. Tests reuse
 * the same ids and expect exact lists from loadAllTasks, so each one needs a database that starts
 * empty.
 */
async function setup() {
  const { db } = await testDatabase();
  return { db, store: new DriftEngineTaskStore(db) };
}

/**
 * Sorts a copy by seq, so the expectations do not depend on the order in which segments are
 * loaded.
 */
const bySeq = (list: EngineSegmentRecord[]) => [...list].sort((a, b) => a.seq - b.seq);

describe('DriftEngineTaskStore', () => {
  describe('tasks', () => {
    it('loads back every field it saved, as a fresh record each time', async () => {
      const { store } = await setup();
      const saved = record();
      await store.saveTask(saved);
      const first = await store.loadTask('task-1');
      expect(first).toEqual(saved);
      // Equality of Maps ignores the order of entries, so the keys are checked as a list. A plain
      // object on the way would move the integer-like '2' ahead of 'Referer'.
      expect([...(first?.headers.keys() ?? [])]).toEqual(['Referer', '2']);
      // Changes the loaded record; if the store handed out a shared object, the next load would
      // show the extra header.
      first?.headers.set('X', 'changed');
      const second = await store.loadTask('task-1');
      expect(second).toEqual(saved);
      expect(second).not.toBe(first);
      expect(await store.loadAllTasks()).toEqual([saved]);
    });

    it('stores absent fields as NULL and loads them absent; empty headers as {}', async () => {
      const { db, store } = await setup();
      const saved = record({
        sourceUrl: undefined,
        customKey: undefined,
        customIv: undefined,
        variantJson: undefined,
        playlistSnapshot: undefined,
        outputPath: undefined,
        errorMsg: undefined,
        headers: new Map(),
      });
      await store.saveTask(saved);
      // Looks at the raw row, because a load alone could not tell NULL from an empty text that is
      // turned into undefined on reading.
      expect(await db.taskById('task-1')).toMatchObject({
        sourceUrl: null,
        customKey: null,
        customIv: null,
        variantJson: null,
        playlistSnapshot: null,
        outputPath: null,
        errorMsg: null,
        headers: '{}',
      });
      expect(await store.loadTask('task-1')).toEqual(saved);
    });

    it('writes headers as compact JSON in map order', async () => {
      const { db, store } = await setup();
      await store.saveTask(record());
      // JSON.stringify on a plain object built from these headers would print "2" first, so this
      // text proves that the map's own order is written.
      expect((await db.taskById('task-1'))?.headers).toBe(
        '{"Referer":"https://media.test/","2":"integer-like key after a word"}',
      );
    });

    it('stores every state by its position and loads it back', async () => {
      const { db, store } = await setup();
      // The stored number is the state's position, so reordering the states would change the
      // meaning of rows already saved. The check for 8 after the loop pins one position as a
      // literal, which the loop cannot do, as it compares positions with themselves.
      for (let position = 0; position < taskStateCount; position++) {
        await store.saveTask(record({ id: `t${position}`, state: position as TaskState }));
        expect((await db.taskById(`t${position}`))?.status).toBe(position);
        expect((await store.loadTask(`t${position}`))?.state).toBe(position);
      }
      expect((await db.taskById(`t${TaskState.failed}`))?.status).toBe(8);
    });

    it('replaces every column of a task saved again, created_at included', async () => {
      const { store } = await setup();
      await store.saveTask(record());
      // Differs from the first record in every field but the id. The undefined ones matter most: a
      // save that skipped absent fields would leave the old customKey or errorMsg in the row.
      const second = record({
        url: 'https://other.test/new.m3u8',
        sourceUrl: undefined,
        title: 'Renamed',
        state: TaskState.completed,
        headers: new Map([['Cookie', 'a=b']]),
        customKey: undefined,
        customIv: undefined,
        variantJson: undefined,
        playlistSnapshot: '{"segments":[1]}',
        saveDir: '/elsewhere',
        outputPath: undefined,
        totalSegments: 9,
        doneSegments: 9,
        totalBytes: 7,
        downloadedBytes: 99,
        errorMsg: undefined,
        playbackMs: 1,
        durationMs: 2,
        queueOrder: 3,
        createdAt: 4,
        updatedAt: 5,
      });
      await store.saveTask(second);
      expect(await store.loadAllTasks()).toEqual([second]);
    });

    it('yields absent for an id never saved or deleted, and deletes its segments too', async () => {
      const { store } = await setup();
      expect(await store.loadTask('never')).toBeUndefined();
      await store.saveTask(record());
      await store.saveSegments([segment(1), segment(2)]);
      await store.deleteTask('task-1');
      // Deleting an id that has no row must resolve quietly, not reject.
      await store.deleteTask('unknown');
      expect(await store.loadTask('task-1')).toBeUndefined();
      expect(await store.loadSegments('task-1')).toEqual([]);
      expect(await store.loadAllTasks()).toEqual([]);
    });
  });

  describe('reading stored headers', () => {
    // Text that is not a JSON object gives no headers at all. Inside an object, a value that is
    // not a string keeps its source spelling: 2.50 stays '2.50', where JSON.parse would give 2.5,
    // and the nested object keeps its space. Order is that of the text, so "9" stays after "b".
    it.each([
      { stored: 'not json at all', headers: [] },
      { stored: '{"unterminated": "x"', headers: [] },
      { stored: '["Referer", "x"]', headers: [] },
      { stored: '"Referer: x"', headers: [] },
      { stored: '5', headers: [] },
      { stored: '{"X-Count": 5}', headers: [['X-Count', '5']] },
      {
        stored: '{"b": true, "9": false, "a": null, "n": 2.50}',
        headers: [
          ['b', 'true'],
          ['9', 'false'],
          ['a', 'null'],
          ['n', '2.50'],
        ],
      },
      { stored: '{"nested": {"k": [1]}}', headers: [['nested', '{"k": [1]}']] },
    ])('$stored gives $headers and leaves the task loadable', async ({ stored, headers }) => {
      const { db, store } = await setup();
      const saved = record();
      await store.saveTask(saved);
      // Writes the headers column past the store. The upsert names only this column, and the other
      // fields are expected to keep their saved values.
      await db.upsertTask({ id: 'task-1', headers: stored });
      const loaded = await store.loadTask('task-1');
      expect([...(loaded?.headers ?? [])]).toEqual(headers);
      // Blanks the headers on both sides so that the rest of the record can be compared in one
      // step.
      expect({ ...loaded, headers: undefined }).toEqual({ ...saved, headers: undefined });
      expect(await store.loadAllTasks()).toHaveLength(1);
    });
  });

  it.each([10, -1])(
    'fails to load a task whose status is %i, with a range error',
    async (stored) => {
      const { db, store } = await setup();
      await store.saveTask(record());
      await store.saveTask(record({ id: 'task-2' }));
      await db.upsertTask({ id: 'task-2', status: stored });
      // RangeError is the engine's class here; the import shadows the global one of the same name.
      await expect(store.loadTask('task-2')).rejects.toThrow(RangeError);
      // One row with a bad status makes the whole list fail, while task-1 can still be loaded by
      // its own id.
      await expect(store.loadAllTasks()).rejects.toThrow(RangeError);
      expect(await store.loadTask('task-1')).toBeDefined();
    },
  );

  describe('segments', () => {
    it('replaces status and size of a saved segment and leaves the others alone', async () => {
      const { store } = await setup();
      await store.saveSegments([segment(1), segment(2), segment(3)]);
      // Saving a list updates or adds the segments in it; it does not replace the task's whole
      // set, so 1 and 3 stay as they were.
      await store.saveSegments([segment(2, { status: SegmentStatus.done, byteSize: 512 })]);
      expect(bySeq(await store.loadSegments('task-1'))).toEqual([
        segment(1),
        segment(2, { status: SegmentStatus.done, byteSize: 512 }),
        segment(3),
      ]);
    });

    it('writes nothing for an empty list, and reads nothing for an unknown task', async () => {
      const { store } = await setup();
      await store.saveSegments([]);
      expect(await store.loadSegments('task-1')).toEqual([]);
    });

    it('deletes the segments of one task only, keeping the task', async () => {
      const { store } = await setup();
      await store.saveTask(record());
      // Both segments have seq 1, so they can coexist only if the task id is part of the key. The
      // task 'other' has no row of its own, and its segment is accepted nonetheless.
      await store.saveSegments([segment(1), segment(1, { taskId: 'other' })]);
      await store.deleteSegments('task-1');
      expect(await store.loadSegments('task-1')).toEqual([]);
      expect(await store.loadSegments('other')).toHaveLength(1);
      expect(await store.loadTask('task-1')).toBeDefined();
    });

    it('fails to load segments when one holds a status outside the four', async () => {
      const { db, store } = await setup();
      await store.saveSegments([segment(1)]);
      await db.upsertSegments([{ taskId: 'task-1', seq: 1, status: 4 }]);
      await expect(store.loadSegments('task-1')).rejects.toThrow(RangeError);
    });

    // A size of 0 means "no new size": the segment becomes done but keeps its 100 bytes, while
    // 2048 replaces them.
    it.each([
      { byteSize: 2048, expected: { status: SegmentStatus.done, byteSize: 2048 } },
      { byteSize: 0, expected: { status: SegmentStatus.done, byteSize: 100 } },
    ])(
      'marks one segment (size $byteSize) without touching others',
      async ({ byteSize, expected }) => {
        const { store } = await setup();
        await store.saveSegments([segment(1, { byteSize: 100 }), segment(2)]);
        await store.markSegment('task-1', 1, SegmentStatus.done, byteSize);
        // No segment 99 exists. Marking it must neither fail nor create a row, which the exact
        // list below confirms.
        await store.markSegment('task-1', 99, SegmentStatus.done, byteSize);
        expect(bySeq(await store.loadSegments('task-1'))).toEqual([
          segment(1, expected),
          segment(2),
        ]);
      },
    );
  });

  describe('overlapping calls', () => {
    it('apply each call as a unit: one-record saves started together all take effect', async () => {
      const { store } = await setup();
      await store.saveTask(record());
      await store.saveSegments([1, 2, 3, 4].map((seq) => segment(seq)));
      // What the pipeline does per finished segment, without waiting: load, then save one.
      const finish = async (seq: number) => {
        const loaded = await store.loadSegments('task-1');
        const mine = loaded.find((s) => s.seq === seq) as EngineSegmentRecord;
        // Saves only the one record it changed. Writing back the whole loaded list could return a
        // segment finished in the meantime to its earlier pending state.
        await store.saveSegments([{ ...mine, status: SegmentStatus.done, byteSize: seq * 10 }]);
      };
      // The loads and saves of the three segments may interleave. Segment 2 is left out and must
      // stay pending with size 0, while the others end with ten times their seq as size.
      await Promise.all([
        finish(1),
        finish(3),
        store.saveTask(record({ doneSegments: 2 })),
        finish(4),
      ]);
      expect(bySeq(await store.loadSegments('task-1')).map((s) => [s.status, s.byteSize])).toEqual([
        [SegmentStatus.done, 10],
        [SegmentStatus.pending, 0],
        [SegmentStatus.done, 30],
        [SegmentStatus.done, 40],
      ]);
      expect((await store.loadTask('task-1'))?.doneSegments).toBe(2);
    });

    it('apply writes of the same record in the order the calls were made', async () => {
      const { store } = await setup();
      const statuses = [SegmentStatus.downloading, SegmentStatus.failed, SegmentStatus.done];
      // The calls start in array order, none waiting for the one before. The mark comes last, so
      // the segment must end as failed although a save as done was issued earlier; likewise the
      // second title must win.
      await Promise.all([
        ...statuses.map((status) => store.saveSegments([segment(1, { status })])),
        store.saveTask(record({ title: 'first' })),
        store.saveTask(record({ title: 'second' })),
        store.markSegment('task-1', 1, SegmentStatus.failed, 0),
      ]);
      expect((await store.loadSegments('task-1'))[0]?.status).toBe(SegmentStatus.failed);
      expect((await store.loadTask('task-1'))?.title).toBe('second');
    });
  });
});
