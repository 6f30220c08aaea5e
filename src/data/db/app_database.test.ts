/*
 * Exercises the SQLite-backed store through its asynchronous calls on real files: schema, writes,
 * live lists, reading rules, failures and closing. Statements run in a worker thread, so tests
 * either await a call or poll until a delivery shows up. Where a test must see or damage what is
 * really on disk, it closes the store first, opens the same file with a direct better-sqlite3
 * connection, and then reopens the store on that path. The helpers at the top supply rows, direct
 * connections, file modes, polling and a recorder for live lists.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  FileSystemException,
  RangeError,
  SqliteException,
  StateError,
} from '../../engine/errors.js';
import { tempFolder, testDatabase } from '../../../test/temp_database.js';
import { AppDatabase, Task, TaskSummary, type TasksCompanion } from './app_database.js';
import type { TaskSummaryFields } from './rows.js';
import { tables } from './schema.js';

/**
 * Builds a row with enough columns to be inserted as new. `extra` is spread last, so it can
 * override a base value as well as add columns. `createdAt` decides the place in newest-first
 * lists, which is why each caller picks it.
 */
function task(id: string, createdAt: number, extra: TasksCompanion = {}): TasksCompanion {
  return {
    id,
    url: `https://media.test/${id}.m3u8`,
    title: `title ${id}`,
    status: 3,
    saveDir: '/downloads',
    createdAt,
    updatedAt: createdAt,
    ...extra,
  };
}

/**
 * Reads the column names from the file itself over a second, read-only connection. `table_info`
 * returns them in declaration order, so comparing the result also checks the order.
 */
function columnsOf(file: string, table: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
  } finally {
    db.close();
  }
}

/**
 * Runs `body` on a direct connection that bypasses the store and its checks. `body` must be
 * synchronous: the connection closes as soon as it returns, before any promise it made could
 * settle.
 */
function withFile<T>(file: string, body: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return body(db);
  } finally {
    db.close();
  }
}

/**
 * Masks off the file type bits and keeps the permissions: a regular file's 0o100600 becomes 0o600.
 */
async function mode(file: string): Promise<number> {
  return (await stat(file)).mode & 0o777;
}

/**
 * Polls every 10 ms, testing the condition before the first sleep. `waited` adds up the sleeps,
 * not clock time, so the error comes once more than 5000 ms of sleeping has been counted and a
 * slow machine gets somewhat longer.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 5000) throw new Error('condition not reached in 5 s');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Names of the methods that return a live list. Tests use them as keys (`db[which]()`), so one
 * test body covers both full rows and summaries.
 */
type TaskWatch = 'watchAllTasks' | 'watchTaskSummaries';

/**
 * Collects every list the watch delivers. A re-query is issued as soon as a write completes, so
 * after one more round trip through the worker every delivery due so far has been made.
 */
function watch(db: AppDatabase, which: TaskWatch = 'watchAllTasks') {
  // One entry per delivery, each row shortened to `id:title`, so an expected history reads as
  // plain strings and shows order, renames and deletions at once.
  const lists: string[][] = [];
  const stop = db[which]().listen((list: readonly { id: string; title: string }[]) =>
    lists.push(list.map((t) => `${t.id}:${t.title}`)),
  );
  // The key need not exist, because the value is ignored; only the wait for the worker's answer
  // matters.
  const caughtUp = () => db.settingValue('round trip');
  return { lists, stop, caughtUp };
}

describe('AppDatabase', () => {
  it('creates all four tables at version 5 on a fresh file, columns in order', async () => {
    const { db, file } = await testDatabase();
    await db.upsertTask(task('a', 1));
    await db.close();
    withFile(file, (raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(5);
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    });
    for (const t of Object.values(tables)) {
      expect(columnsOf(file, t.name)).toEqual(t.columns.map((c) => c.name));
    }
  });

  // The insert leaves these columns out, so the values read back come from the schema: an empty
  // JSON object for headers, null for a nullable column and 0 for counters.
  it('gives unset columns their defaults on insert', async () => {
    const { db } = await testDatabase();
    await db.upsertTask(task('a', 1));
    const row = await db.taskById('a');
    expect(row?.headers).toBe('{}');
    expect(row?.sourceUrl).toBeNull();
    expect([row?.totalSegments, row?.playbackMs, row?.queueOrder]).toEqual([0, 0, 0]);
  });

  // Constructing the store must leave the disk alone, so the folder is checked before the first
  // write. The modes are read while the store is still open because SQLite normally removes the
  // -wal and -shm files when the last connection closes.
  it('opens lazily and creates the folder 0700 and the file and its journal 0600', async () => {
    const dir = path.join(await tempFolder(), 'velquin', 'data');
    const file = path.join(dir, 'stream_velquin.sqlite');
    const { db } = await testDatabase(file);
    expect(existsSync(dir)).toBe(false);
    await db.upsertTask(task('a', 1));
    expect(await mode(dir)).toBe(0o700);
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(await mode(f)).toBe(0o600);
  });

  // An omitted column and a null one differ: `headers` is omitted and stays, while `errorMsg` is
  // given as null and loses 'boom'. The order check guards against an update done by deleting and
  // reinserting, which could move 'a' behind 'b'.
  it('updates only the given columns of an existing row and keeps its place', async () => {
    const { db } = await testDatabase();
    await db.upsertTask(task('a', 1, { headers: '{"k":"v"}', errorMsg: 'boom' }));
    await db.upsertTask(task('b', 2));
    await db.upsertTask({ id: 'a', title: 'renamed', errorMsg: null });
    const rows = await db.allTasks();
    expect(rows.map((r) => r.id)).toEqual(['a', 'b']);
    expect(rows[0]).toMatchObject({ title: 'renamed', headers: '{"k":"v"}', errorMsg: null });
  });

  // The writes are issued without awaiting one another, and each sets the same columns, so 'third'
  // survives only if they run in the order of the calls.
  it('applies overlapping writes of one row in the order issued', async () => {
    const { db } = await testDatabase();
    const writes = ['first', 'second', 'third'].map((title) =>
      db.upsertTask(task('a', 1, { title })),
    );
    await Promise.all(writes);
    expect((await db.taskById('a'))?.title).toBe('third');
  });

  // Four lists are expected: the initial one, then one each for the insert, the rename and the
  // delete. The setting write adds none. Waiting after each write keeps two changes from being
  // folded into one delivery, and the write after `stop` must leave the count at 4.
  it.each<TaskWatch>(['watchAllTasks', 'watchTaskSummaries'])(
    '%s delivers the list on listening and after each write, newest first',
    async (which) => {
      const { db } = await testDatabase();
      await db.upsertTask(task('old', 1));
      const w = watch(db, which);
      await until(() => w.lists.length === 1);
      await db.upsertTask(task('new', 5));
      await w.caughtUp();
      await db.upsertTask({ id: 'old', title: 'changed' });
      await w.caughtUp();
      await db.deleteTask('new');
      await w.caughtUp();
      await db.setSetting('not a task write', 'x');
      await w.caughtUp();
      expect(w.lists).toEqual([
        ['old:title old'],
        ['new:title new', 'old:title old'],
        ['new:title new', 'old:changed'],
        ['old:changed'],
      ]);
      w.stop();
      await db.upsertTask(task('later', 9));
      await w.caughtUp();
      expect(w.lists).toHaveLength(4);
    },
  );

  // Row `t49` has the highest `createdAt`, so the final list runs from t49 down to t0. Fifty
  // writes may cause at most five deliveries, the initial one included. The last round trip lets a
  // trailing re-query arrive before the final list is compared.
  it('folds a burst of writes into a few queries and still delivers the final list', async () => {
    const { db } = await testDatabase();
    const w = watch(db);
    await until(() => w.lists.length === 1);
    await Promise.all(Array.from({ length: 50 }, (_, i) => db.upsertTask(task(`t${i}`, i))));
    const final = Array.from({ length: 50 }, (_, i) => `t${49 - i}:title t${49 - i}`);
    await until(() => w.lists.at(-1)?.length === 50);
    await w.caughtUp();
    expect(w.lists.at(-1)).toEqual(final);
    expect(w.lists.length).toBeLessThan(6);
  });

  describe('task summaries', () => {
    // Values for the four columns that summaries leave out. They are set to something other than
    // the defaults, so a detail that leaks into a summary shows up in the comparison.
    const details: TasksCompanion = {
      headers: '{"Cookie":"session=1"}',
      customKey: '00112233445566778899aabbccddeeff',
      customIv: 'ffeeddccbbaa99887766554433221100',
      playlistSnapshot: '{"segments":[]}',
    };
    // Must name the same fields as `details`, since `summaryOf` removes exactly these from a full
    // row to build the expected summary.
    const detailFields = ['headers', 'customKey', 'customIv', 'playlistSnapshot'];

    /** The summary a full row should read as: the same fields without the four details. */
    const summaryOf = (row: Task) =>
      new TaskSummary(
        Object.fromEntries(
          Object.entries(row).filter(([field]) => !detailFields.includes(field)),
        ) as TaskSummaryFields,
      );

    // Full rows are looked up by id, so the expected order comes from the test and not from
    // `allTasks`.
    it('are read once, newest first, as the full rows without their details', async () => {
      const { db } = await testDatabase();
      await db.upsertTask(task('old', 1, details));
      await db.upsertTask(task('new', 2, details));
      const full = await db.allTasks();
      const summaries = await db.taskSummaries();
      expect(summaries.map((t) => t.id)).toEqual(['new', 'old']);
      expect(summaries).toEqual(
        ['new', 'old'].map((id) => summaryOf(full.find((t) => t.id === id) as Task)),
      );
    });

    // The row is spread into a plain object and compared whole, so a missing column, or an extra
    // one that holds a value, fails the test. A new task column therefore has to be added here or
    // to the details.
    it('carry every column but the snapshot, headers, key and IV', async () => {
      const { db } = await testDatabase();
      await db.upsertTask(task('a', 1, { ...details, sourceUrl: 'https://media.test/m.m3u8' }));
      const lists: TaskSummary[][] = [];
      db.watchTaskSummaries().listen((list) => lists.push(list));
      await until(() => lists.length === 1);
      const [row] = lists[0] ?? [];
      expect(row).toBeInstanceOf(TaskSummary);
      expect({ ...row }).toEqual({
        id: 'a',
        url: 'https://media.test/a.m3u8',
        sourceUrl: 'https://media.test/m.m3u8',
        title: 'title a',
        status: 3,
        variantJson: null,
        saveDir: '/downloads',
        outputPath: null,
        totalSegments: 0,
        doneSegments: 0,
        totalBytes: 0,
        downloadedBytes: 0,
        errorMsg: null,
        playbackMs: 0,
        durationMs: 0,
        queueOrder: 0,
        createdAt: 1,
        updatedAt: 1,
      });
    });

    it('never read the four detail columns', async () => {
      const { db, file } = await testDatabase();
      await db.upsertTask(task('a', 1, details));
      await db.close();
      // A blob is unreadable in any TEXT column, so only a query that selects it can fail.
      withFile(file, (raw) =>
        raw.exec(
          "UPDATE tasks SET headers = x'00', custom_key = x'00', custom_iv = x'00', " +
            "playlist_snapshot = x'00'",
        ),
      );
      const { db: reopened } = await testDatabase(file);
      const summaries: string[] = [];
      const errors: unknown[] = [];
      reopened.watchTaskSummaries().listen((list) => summaries.push(...list.map((t) => t.id)));
      // The control case: the same blobs must make the full-row watch fail, which proves that the
      // damage is real. A delivery would push a string instead, and the StateError check below
      // would reject it.
      reopened.watchAllTasks().listen(
        () => errors.push('delivered'),
        (error) => errors.push(error),
      );
      await until(() => summaries.length === 1 && errors.length === 1);
      expect(summaries).toEqual(['a']);
      expect(errors[0]).toBeInstanceOf(StateError);
    });

    // Counts the messages sent to the worker. Two summary queries are expected, one on listening
    // and one after the write of 'a'; the write and delete after `stop` cause none. No full-row
    // query may appear, since nobody listens to that list. The spy sits on the shared Worker
    // prototype, so it is removed even when the test fails.
    it('are queried only while listened to, and so are full rows', async () => {
      const { db } = await testDatabase();
      const sent = vi.spyOn(Worker.prototype, 'postMessage');
      onTestFinished(() => sent.mockRestore());
      const w = watch(db, 'watchTaskSummaries');
      await until(() => w.lists.length === 1);
      await db.upsertTask(task('a', 1));
      await until(() => w.lists.length === 2);
      w.stop();
      await db.upsertTask(task('b', 2));
      await db.deleteTask('a');
      await w.caughtUp();
      const queries = sent.mock.calls
        .map(([message]) => message as { op: string; params: unknown[] })
        .filter((message) => message.op === 'tasksNewestFirst');
      expect(queries.map((q) => q.params)).toEqual([['summary'], ['summary']]);
    });

    // Issues 62 writes at once: 40 inserts, 14 renames and 8 deletes, leaving 32 tasks. As 17 and
    // 40 share no factor, `(i * 17) % 40` gives each task its own `createdAt` (0, 17, 34, 11, …),
    // so newest-first has a single right order that differs from the insertion order.
    it('stay consistent with the full rows through a burst of writes', async () => {
      const { db } = await testDatabase();
      const full: Task[][] = [];
      const summaries: TaskSummary[][] = [];
      db.watchAllTasks().listen((list) => full.push(list));
      db.watchTaskSummaries().listen((list) => summaries.push(list));
      await until(() => full.length === 1 && summaries.length === 1);
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 40; i++) {
        writes.push(db.upsertTask(task(`t${i}`, (i * 17) % 40, { ...details, doneSegments: i })));
        if (i % 3 === 0) writes.push(db.upsertTask({ id: `t${i}`, title: `renamed ${i}` }));
        if (i % 5 === 4) writes.push(db.deleteTask(`t${i - 2}`));
      }
      await Promise.all(writes);
      const stored = await db.allTasks();
      // Rows are compared index by index, so both lists must agree in order as well as content.
      // The length checks against the stored rows keep two equally stale lists of another size
      // from passing.
      const matches = () => {
        const lastFull = full.at(-1) ?? [];
        const lastSummaries = summaries.at(-1) ?? [];
        return (
          lastFull.length === stored.length &&
          lastSummaries.length === stored.length &&
          lastFull.every((row, i) => lastSummaries[i]?.equals(summaryOf(row)))
        );
      };
      await until(matches);
      // Matching once is not enough. These round trips give a late delivery time to arrive, and
      // the repeated check fails if it brings an older state.
      await db.settingValue('round trip');
      await db.settingValue('round trip');
      expect(matches()).toBe(true);
      const lastFull = full.at(-1) ?? [];
      // The stored rows are sorted here because this check does not rely on the order `allTasks`
      // returns.
      expect(lastFull.map((t) => t.createdAt)).toEqual(
        stored.map((t) => t.createdAt).sort((a, b) => b - a),
      );
      expect(lastFull.every((row) => stored.some((s) => s.equals(row)))).toBe(true);
      expect(full.length + summaries.length).toBeLessThan(12);
    });
  });

  // The second write replaces the first instead of failing on the key, and a key never written
  // reads as undefined.
  it('keeps settings as one row per key', async () => {
    const { db } = await testDatabase();
    await db.setSetting('theme_mode', 'dark');
    await db.setSetting('theme_mode', 'light');
    expect(await db.settingValue('theme_mode')).toBe('light');
    expect(await db.settingValue('never_set')).toBeUndefined();
  });

  describe('segments', () => {
    // Task 'a' has segment 1 twice in one batch. The later row wins with 's1b' and status 2, and
    // the same `seq` under task 'b' stays a separate row.
    it('upserts a batch in order and reads a task’s segments', async () => {
      const { db } = await testDatabase();
      await db.upsertSegments([
        { taskId: 'a', seq: 1, url: 's1' },
        { taskId: 'a', seq: 2, url: 's2' },
        { taskId: 'a', seq: 1, url: 's1b', status: 2 },
        { taskId: 'b', seq: 1, url: 'other' },
      ]);
      const rows = await db.segmentsForTask('a');
      expect(rows.map((s) => [s.seq, s.url, s.status])).toEqual([
        [1, 's1b', 2],
        [2, 's2', 0],
      ]);
    });

    // The batch has 251 rows: seq 0 to 149 with status 0, then seq 0 to 100 again with status 2.
    // However the rows are grouped into statements, the repeats must act after the originals,
    // leaving 101 segments at status 2 and 49 at 0.
    it('lets a later row of a large batch update an earlier one, as in separate statements', async () => {
      const { db } = await testDatabase();
      const row = (seq: number, status: number) => ({ taskId: 'a', seq, url: `s${seq}`, status });
      await db.upsertSegments([
        ...Array.from({ length: 150 }, (_, seq) => row(seq, 0)),
        ...Array.from({ length: 101 }, (_, seq) => row(seq, 2)),
      ]);
      const rows = await db.segmentsForTask('a');
      expect(rows.map((s) => [s.seq, s.status])).toEqual(
        Array.from({ length: 150 }, (_, seq) => [seq, seq <= 100 ? 2 : 0]),
      );
    });

    // The second row has no url and breaks the NOT NULL rule. The first is valid on its own, so
    // finding no segments shows that the batch is one transaction.
    it('rolls back a whole batch when one row fails', async () => {
      const { db } = await testDatabase();
      const failing = db.upsertSegments([
        { taskId: 'a', seq: 1, url: 's1' },
        { taskId: 'a', seq: 2 },
      ]);
      await expect(failing).rejects.toThrow(SqliteException);
      await expect(failing).rejects.toThrow('NOT NULL constraint failed: segments.url');
      expect(await db.segmentsForTask('a')).toEqual([]);
    });

    // A size of 0 means "leave the stored size", so 100 stays in the second case while the status
    // still changes. Marking segment 7, which has no row, must neither fail nor create one.
    it.each([
      { name: 'status and size', status: 2, byteSize: 900, expected: [2, 900] },
      { name: 'status only when the size is 0', status: 3, byteSize: 0, expected: [3, 100] },
    ])('marks one segment: $name', async ({ status, byteSize, expected }) => {
      const { db } = await testDatabase();
      await db.upsertSegments([
        { taskId: 'a', seq: 1, url: 's1', byteSize: 100 },
        { taskId: 'a', seq: 2, url: 's2', byteSize: 100 },
      ]);
      await db.markSegment('a', 1, status, byteSize);
      await db.markSegment('a', 7, status, byteSize);
      const rows = await db.segmentsForTask('a');
      expect(rows.map((s) => [s.seq, s.status, s.byteSize])).toEqual([
        [1, ...expected],
        [2, 0, 100],
      ]);
    });

    // `deleteSegments` must leave the task itself. The segment is then stored again so that
    // `deleteTask` has something to remove along with the task.
    it('deletes a task’s segments, then the task; an unknown id is no error', async () => {
      const { db } = await testDatabase();
      await db.upsertTask(task('a', 1));
      await db.upsertSegments([{ taskId: 'a', seq: 1, url: 's1' }]);
      await db.deleteSegments('a');
      expect(await db.segmentsForTask('a')).toEqual([]);
      expect(await db.taskById('a')).toBeDefined();
      await db.upsertSegments([{ taskId: 'a', seq: 1, url: 's1' }]);
      await db.deleteTask('a');
      await db.deleteTask('unknown');
      expect(await db.taskById('a')).toBeUndefined();
      expect(await db.segmentsForTask('a')).toEqual([]);
    });
  });

  describe('board comments', () => {
    const comment = (objectId: string, sortIndex: number) => ({
      objectId,
      comment: `text ${objectId}`,
      nick: 'nick',
      insertedAt: 1000 + sortIndex,
      sortIndex,
    });

    // The rows go in as 'b', 'a' but are read as 'a', 'b', so the order comes from `sortIndex`.
    // 'x' is gone because each call replaces the whole cache, and an empty list therefore clears
    // it.
    it('replaces the cache and reads it by sort index', async () => {
      const { db } = await testDatabase();
      await db.replaceBoardComments([comment('x', 0)]);
      await db.replaceBoardComments([comment('b', 1), comment('a', 0)]);
      const rows = await db.cachedBoardComments();
      expect(rows.map((r) => r.objectId)).toEqual(['a', 'b']);
      expect(rows[0]).toMatchObject({ rid: null, addr: null, label: null });
      await db.replaceBoardComments([]);
      expect(await db.cachedBoardComments()).toEqual([]);
    });

    // The duplicate breaks the primary key while the replacement is under way. 'kept' survives
    // only if removing the old rows and inserting the new ones share one transaction.
    it('keeps the previous rows when the new list repeats an object id', async () => {
      const { db } = await testDatabase();
      await db.replaceBoardComments([comment('kept', 0)]);
      const failing = db.replaceBoardComments([comment('d', 0), comment('d', 1)]);
      await expect(failing).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
      expect((await db.cachedBoardComments()).map((r) => r.objectId)).toEqual(['kept']);
    });
  });

  // SQLite's column types are only preferences here, so direct SQL can store values the store's
  // own types would not allow. 9007199254740993 is 2^53 + 1, which a JavaScript number would
  // silently round to …992. Reading must fail instead of returning an altered value, for a single
  // row and for the list alike; `holds` is the part of the message that names the cause.
  it.each([
    { name: 'text in an INTEGER column', sql: "UPDATE tasks SET status = 'queued'", holds: 'text' },
    { name: 'a fraction', sql: 'UPDATE tasks SET total_bytes = 1.5', holds: 'not an exact' },
    {
      name: 'an integer beyond 2^53',
      sql: 'UPDATE tasks SET created_at = 9007199254740993',
      holds: 'not an exact',
    },
    { name: 'a blob in a TEXT column', sql: "UPDATE tasks SET url = x'00'", holds: 'a blob' },
  ])('fails to read a row holding $name', async ({ sql, holds }) => {
    const { db, file } = await testDatabase();
    await db.upsertTask(task('a', 1));
    await db.close();
    withFile(file, (raw) => raw.exec(sql));
    const { db: reopened } = await testDatabase(file);
    await expect(reopened.taskById('a')).rejects.toThrow(StateError);
    await expect(reopened.allTasks()).rejects.toThrow(holds);
  });

  // `RangeError` is the class imported from the engine's errors, not the global one. No task or
  // segment 'a' exists when `markSegment` is called, so its rejection depends on the value alone
  // and not on a matching row.
  it('refuses an integer column value that SQLite would store as REAL', async () => {
    const { db } = await testDatabase();
    await expect(db.upsertTask(task('a', 1, { downloadedBytes: 2.5 }))).rejects.toThrow(RangeError);
    await expect(db.markSegment('a', 1, 2, 0.5)).rejects.toThrow(RangeError);
    expect(await db.allTasks()).toEqual([]);
  });

  describe('opening failures fail the statement that caused the opening', () => {
    // A regular file stands where the parent folder should be, so creating the folder below it
    // must fail. The constructor stays silent; the error reaches the statement, and a second
    // statement gets it too.
    it('when the folder cannot be created', async () => {
      const blocker = path.join(await tempFolder(), 'not_a_folder');
      await writeFile(blocker, 'x');
      const { db } = await testDatabase(path.join(blocker, 'stream_velquin.sqlite'));
      await expect(db.settingValue('k')).rejects.toThrow(FileSystemException);
      await expect(db.settingValue('k')).rejects.toThrow('Creation of directory failed');
    });

    // The text is 1640 bytes, longer than SQLite's 100-byte header, so it is read as a damaged
    // database. An empty file counts as a new database, so after the overwrite the same store
    // object must open it and create its tables; a remembered failure would break the last two
    // calls.
    it('when the file is not a database, and the next statement tries again', async () => {
      const file = path.join(await tempFolder(), 'stream_velquin.sqlite');
      await writeFile(file, 'this is not an SQLite database, just text'.repeat(40));
      const { db } = await testDatabase(file);
      const failing = db.upsertTask(task('a', 1));
      await expect(failing).rejects.toThrow(SqliteException);
      await expect(failing).rejects.toThrow(/^Cannot open the database .*file is not a database/);
      await writeFile(file, '');
      await db.upsertTask(task('a', 1));
      expect((await db.allTasks()).map((t) => t.id)).toEqual(['a']);
    });
  });

  // Version 6 is one above the schema's 5. The store must still read the file and must not set the
  // number back, which would make a newer program run its upgrade again.
  it('leaves a file of a newer schema version as it is', async () => {
    const { db: first, file } = await testDatabase();
    await first.setSetting('k', 'v');
    await first.close();
    withFile(file, (raw) => raw.pragma('user_version = 6'));
    const { db } = await testDatabase(file);
    expect(await db.settingValue('k')).toBe('v');
    await db.close();
    withFile(file, (raw) => expect(raw.pragma('user_version', { simple: true })).toBe(6));
  });

  describe('close', () => {
    // Neither write is awaited before `close`, so both must be completed by it. Later statements
    // are refused, a second `close` does nothing, and reopening the file shows that the segment
    // really reached the disk.
    it('finishes the statements already issued, then refuses new ones', async () => {
      const { db, file } = await testDatabase();
      const write = db.upsertTask(task('a', 1));
      const segments = db.upsertSegments([{ taskId: 'a', seq: 1, url: 's1' }]);
      await db.close();
      await expect(Promise.all([write, segments])).resolves.toBeDefined();
      await expect(db.allTasks()).rejects.toThrow(new StateError('The database is closed'));
      await expect(db.close()).resolves.toBeUndefined();
      const { db: reopened } = await testDatabase(file);
      expect(await reopened.segmentsForTask('a')).toHaveLength(1);
    });

    // Closing must not trigger the lazy opening just to have something to close. The store still
    // counts as closed afterwards, so a later statement is refused instead of opening the file.
    it('creates no file when nothing was ever issued', async () => {
      const dir = path.join(await tempFolder(), 'unused');
      const db = new AppDatabase({ file: path.join(dir, 'stream_velquin.sqlite') });
      await db.close();
      expect(existsSync(dir)).toBe(false);
      await expect(db.settingValue('k')).rejects.toThrow(StateError);
    });

    // The write issued before `close` succeeds but must cause no delivery, and a listener added
    // afterwards must stay silent too. Something that must not happen cannot be polled for, hence
    // the fixed 50 ms wait. The one remaining entry is the empty list delivered at the start.
    it.each<TaskWatch>(['watchAllTasks', 'watchTaskSummaries'])('stops %s', async (which) => {
      const { db } = await testDatabase();
      const w = watch(db, which);
      await until(() => w.lists.length === 1);
      const write = db.upsertTask(task('a', 1));
      await db.close();
      await write;
      db[which]().listen(() => w.lists.push(['after close']));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(w.lists).toEqual([[]]);
    });
  });
});
