/*
 * Builds database files as they stood at schema versions 1 to 4, writing them directly with
 * better-sqlite3, then opens them through `testDatabase` and compares the resulting columns and
 * version. The upgrade happens when the first statement opens the file, so a test must issue one
 * before looking at the result. The database is closed before `shape` reads the file over a
 * connection of its own.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteException } from '../../engine/errors.js';
import { tempFolder, testDatabase } from '../../../test/temp_database.js';

// The schemas of earlier versions, written out as they stood, independent of the current one.
const tasksV1 = `CREATE TABLE "tasks" ("id" TEXT NOT NULL, "url" TEXT NOT NULL, "title" TEXT NOT NULL,
  "status" INTEGER NOT NULL, "headers" TEXT NOT NULL DEFAULT '{}', "custom_key" TEXT NULL,
  "custom_iv" TEXT NULL, "variant_json" TEXT NULL, "playlist_snapshot" TEXT NULL,
  "save_dir" TEXT NOT NULL, "output_path" TEXT NULL, "total_segments" INTEGER NOT NULL DEFAULT 0,
  "done_segments" INTEGER NOT NULL DEFAULT 0, "total_bytes" INTEGER NOT NULL DEFAULT 0,
  "downloaded_bytes" INTEGER NOT NULL DEFAULT 0, "error_msg" TEXT NULL,
  "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, PRIMARY KEY ("id"))`;
const segments = `CREATE TABLE "segments" ("task_id" TEXT NOT NULL, "seq" INTEGER NOT NULL,
  "url" TEXT NOT NULL, "status" INTEGER NOT NULL DEFAULT 0, "byte_size" INTEGER NOT NULL DEFAULT 0,
  "retry_count" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("task_id", "seq"))`;
const settings = `CREATE TABLE "settings" ("key" TEXT NOT NULL, "value" TEXT NOT NULL,
  PRIMARY KEY ("key"))`;
const boardV2 = `CREATE TABLE "board_comments" ("object_id" TEXT NOT NULL, "comment" TEXT NOT NULL,
  "nick" TEXT NOT NULL, "inserted_at" INTEGER NOT NULL, "rid" TEXT NULL, "link" TEXT NULL,
  "avatar" TEXT NULL, "sort_index" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("object_id"))`;
/**
 * SQLite puts an added column at the end of the table, so these land after `sort_index`.
 */
const addBoard = (column: string) =>
  `ALTER TABLE "board_comments" ADD COLUMN "${column}" TEXT NULL`;

/**
 * Statements that produce each version's file, run in order. Versions 3 and 4 replay the added
 * columns on the version-2 table instead of creating it whole, which keeps the column order such a
 * file really has.
 */
const history: Record<number, string[]> = {
  1: [tasksV1, segments, settings],
  2: [tasksV1, segments, settings, boardV2],
  3: [tasksV1, segments, settings, boardV2, addBoard('addr')],
  4: [tasksV1, segments, settings, boardV2, addBoard('addr'), addBoard('type'), addBoard('label')],
};

const tasksV1Columns = [
  'id',
  'url',
  'title',
  'status',
  'headers',
  'custom_key',
  'custom_iv',
  'variant_json',
  'playlist_snapshot',
  'save_dir',
  'output_path',
  'total_segments',
  'done_segments',
  'total_bytes',
  'downloaded_bytes',
  'error_msg',
  'created_at',
  'updated_at',
];
const newTaskColumns = ['source_url', 'playback_ms', 'duration_ms', 'queue_order'];
/**
 * `sort_index` is left out because its place varies: before the added columns in an altered table,
 * last in one created whole.
 */
const boardV2Columns = ['object_id', 'comment', 'nick', 'inserted_at', 'rid', 'link', 'avatar'];

async function fileAtVersion(version: number, extra: string[] = []): Promise<string> {
  const file = path.join(await tempFolder(), 'stream_velquin.sqlite');
  const db = new Database(file);
  // `extra` runs last, so it can alter the tables the version has just created.
  for (const sql of [...(history[version] ?? []), ...extra]) db.exec(sql);
  // Names just the columns that are NOT NULL without a default; the rest fall back to theirs, such
  // as '{}' for `headers`.
  db.prepare(
    `INSERT INTO "tasks" ("id", "url", "title", "status", "save_dir", "created_at", "updated_at")
     VALUES ('old', 'https://media.test/a.m3u8', 'Old task', 7, '/videos', 10, 20)`,
  ).run();
  // The version lives in the file itself and is 0 in a new one, so it has to be set for the
  // upgrade to start from the right step.
  db.pragma(`user_version = ${version}`);
  db.close();
  return file;
}

/** Every table with its columns in order, and the file's version. */
function shape(file: string): { version: unknown; tables: Record<string, string[]> } {
  // Read-only, so inspecting the file can neither create nor change it.
  const db = new Database(file, { readonly: true });
  try {
    const names = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
      .pluck()
      .all() as string[];
    const tables = Object.fromEntries(
      names.map((name) => [
        name,
        (db.pragma(`table_info("${name}")`) as { name: string }[]).map((c) => c.name),
      ]),
    );
    return { version: db.pragma('user_version', { simple: true }), tables };
  } finally {
    db.close();
  }
}

describe('schema upgrades', () => {
  const segmentsColumns = ['task_id', 'seq', 'url', 'status', 'byte_size', 'retry_count'];
  // Column order when the upgrade creates the table itself, which happens only from version 1.
  const fullBoard = [...boardV2Columns, 'addr', 'type', 'label', 'sort_index'];

  it.each([
    { from: 1, board: fullBoard },
    { from: 2, board: [...boardV2Columns, 'sort_index', 'addr', 'type', 'label'] },
    { from: 3, board: [...boardV2Columns, 'sort_index', 'addr', 'type', 'label'] },
    { from: 4, board: [...boardV2Columns, 'sort_index', 'addr', 'type', 'label'] },
  ])(
    'brings a version-$from file to version 5 and changes nothing else',
    async ({ from, board }) => {
      const file = await fileAtVersion(from);
      const { db } = await testDatabase(file);
      // This first statement triggers the upgrade; finding the row also shows that existing data
      // survived it.
      const old = await db.taskById('old');
      expect(old).toMatchObject({
        sourceUrl: null,
        playbackMs: 0,
        durationMs: 0,
        queueOrder: 0,
        title: 'Old task',
        status: 7,
        headers: '{}',
      });
      await db.replaceBoardComments([
        {
          objectId: 'c',
          comment: 'hi',
          nick: 'n',
          insertedAt: 1,
          addr: 'here',
          type: 'administrator',
          label: 'L',
        },
      ]);
      expect((await db.cachedBoardComments())[0]).toMatchObject({ addr: 'here', label: 'L' });
      await db.close();
      // Arrays compare in order, so a column in a different place fails, as does an unexpected
      // table.
      expect(shape(file)).toEqual({
        version: 5,
        tables: {
          board_comments: board,
          segments: segmentsColumns,
          settings: ['key', 'value'],
          tasks: [...tasksV1Columns, ...newTaskColumns],
        },
      });
    },
  );

  it('rolls a failed upgrade back as a whole and fails the statement with the reason', async () => {
    // A version-3 file that somehow already has the column the next step adds.
    const file = await fileAtVersion(3, [addBoard('type')]);
    const { db } = await testDatabase(file);
    // One promise is kept and checked twice, so both expectations examine the same failure rather
    // than issuing a second statement.
    const failing = db.allTasks();
    await expect(failing).rejects.toThrow(SqliteException);
    await expect(failing).rejects.toThrow(
      'Upgrading from schema version 3 failed: duplicate column name: type',
    );
    await db.close();
    const after = shape(file);
    expect(after.version).toBe(3);
    // The four columns of `newTaskColumns` must be absent too: with the version still 3, a partly
    // upgraded table would no longer match the version the file claims.
    expect(after.tables['tasks']).toEqual(tasksV1Columns);
  });
});
