// The one SQLite connection, driven synchronously from the worker thread. It opens the file on
// the first operation, so that a failed opening fails the operation that caused it and the next
// operation tries again.

import Database from 'better-sqlite3';
import { chmodSync, closeSync, constants, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { SqliteException, StateError } from '../../engine/errors.js';
import { toFileSystemException } from '../../engine/fs_errors.js';
import { createStatements, upgradeStatements } from './migrations.js';
import {
  boardCommentsTable,
  columnList,
  insertSql,
  keyMask,
  requiredMask,
  schemaVersion,
  segmentsTable,
  settingsTable,
  tables,
  taskColumnSets,
  tasksTable,
  updateSql,
  upsertSql,
  type Table,
} from './schema.js';
import {
  isSqliteError,
  type Operations,
  type OperationName,
  type PackedRows,
  type RawRow,
} from './worker_protocol.js';

type WriteMode = 'upsert' | 'insert';
type RowsWriter = (values: unknown[], at: number, count: number) => number;

/**
 * Rows per statement when many rows give the same columns. Binding and stepping one statement
 * per row costs about as much as SQLite's own work; a hundred rows per statement halves the time
 * of a large batch while staying far below SQLite's limit of bound parameters.
 */
const rowsPerStatement = 100;

/** Writes rows through `statementFor(n)`, a statement for n rows: full groups, then singles. */
function batched(width: number, statementFor: (rows: number) => Database.Statement): RowsWriter {
  return (values, at, count) => {
    const groupWidth = rowsPerStatement * width;
    let left = count;
    for (; width > 0 && left >= rowsPerStatement; left -= rowsPerStatement, at += groupWidth) {
      statementFor(rowsPerStatement).run(values.slice(at, at + groupWidth));
    }
    for (; left > 0; left--, at += width) statementFor(1).run(values.slice(at, at + width));
    return at;
  };
}

type Handlers = {
  [K in OperationName]: (...params: Operations[K]['params']) => Operations[K]['result'];
};

function sqliteFailure(context: string, error: unknown): unknown {
  if (isSqliteError(error)) return new SqliteException(`${context}: ${error.message}`, error.code);
  // better-sqlite3 reports some opening problems (such as a missing folder) as TypeError.
  if (error instanceof TypeError) {
    return new SqliteException(`${context}: ${error.message}`, 'SQLITE_CANTOPEN');
  }
  return error;
}

function chmodIfPresent(file: string, mode: number): void {
  try {
    chmodSync(file, mode);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') throw toFileSystemException(error);
  }
}

export class SqliteSession {
  private _db: Database.Database | undefined;
  private _closed = false;
  private readonly _statements = new Map<string, Database.Statement>();
  private readonly _writers = new Map<string, RowsWriter>();

  constructor(private readonly _file: string) {}

  run<K extends OperationName>(op: K, params: Operations[K]['params']): Operations[K]['result'] {
    const handler = this._handlers[op] as (
      ...p: Operations[K]['params']
    ) => Operations[K]['result'];
    if (handler === undefined) throw new StateError(`Unknown database operation ${String(op)}`);
    return handler(...params);
  }

  private readonly _handlers: Handlers = {
    allTasks: () => this._rows('allTasks', `SELECT ${columnList(tasksTable)} FROM "tasks"`),
    tasksNewestFirst: (set) => {
      const t: Table | undefined = taskColumnSets[set];
      if (t === undefined) throw new StateError(`Unknown task column set ${String(set)}`);
      return this._rows(
        `tasksNewestFirst:${set}`,
        `SELECT ${columnList(t)} FROM "tasks" ORDER BY "created_at" DESC`,
      );
    },
    taskById: (id) =>
      this._raw('taskById', `SELECT ${columnList(tasksTable)} FROM "tasks" WHERE "id" = ?`).get(
        id,
      ) as RawRow | undefined,
    segmentsForTask: (taskId) =>
      this._rows(
        'segmentsForTask',
        `SELECT ${columnList(segmentsTable)} FROM "segments" WHERE "task_id" = ?`,
        taskId,
      ),
    settingValue: (key) =>
      this._statement('settingValue', `SELECT "value" FROM "settings" WHERE "key" = ?`)
        .pluck()
        .get(key),
    boardComments: () =>
      this._rows(
        'boardComments',
        `SELECT ${columnList(boardCommentsTable)} FROM "board_comments" ORDER BY "sort_index" ASC`,
      ),
    upsert: (tableKey, rows) => {
      const t: Table | undefined = tables[tableKey];
      if (t === undefined) throw new StateError(`Unknown table ${String(tableKey)}`);
      this._transaction(() => this._writeRows(t, rows, 'upsert'));
    },
    replaceBoardComments: (rows) => {
      this._transaction(() => {
        this._statement('clearBoard', 'DELETE FROM "board_comments"').run();
        this._writeRows(boardCommentsTable, rows, 'insert');
      });
    },
    deleteTask: (id) => {
      // Two statements, segments first: a task row is never left behind its segments' deletion.
      this._statement('deleteSegments', 'DELETE FROM "segments" WHERE "task_id" = ?').run(id);
      this._statement('deleteTask', 'DELETE FROM "tasks" WHERE "id" = ?').run(id);
    },
    deleteSegments: (taskId) => {
      this._statement('deleteSegments', 'DELETE FROM "segments" WHERE "task_id" = ?').run(taskId);
    },
    markSegment: (taskId, seq, status, byteSize) => {
      if (byteSize > 0) {
        this._statement(
          'markSegmentSized',
          'UPDATE "segments" SET "status" = ?, "byte_size" = ? WHERE "task_id" = ? AND "seq" = ?',
        ).run(status, byteSize, taskId, seq);
      } else {
        this._statement(
          'markSegment',
          'UPDATE "segments" SET "status" = ? WHERE "task_id" = ? AND "seq" = ?',
        ).run(status, taskId, seq);
      }
    },
    setSetting: (key, value) => {
      this._statement('setSetting', upsertSql(settingsTable, 0b11)).run(key, value);
    },
    close: () => {
      this._closed = true;
      this._statements.clear();
      this._writers.clear();
      this._db?.close();
      this._db = undefined;
    },
  };

  private _rows(name: string, sql: string, ...params: unknown[]): RawRow[] {
    return this._raw(name, sql).all(...params) as RawRow[];
  }

  private _raw(name: string, sql: string): Database.Statement {
    return this._statement(name, sql, true);
  }

  private _statement(name: string, sql: string, raw = false): Database.Statement {
    let statement = this._statements.get(name);
    if (statement === undefined) {
      statement = this._connection().prepare(sql);
      if (raw) statement.raw(true);
      this._statements.set(name, statement);
    }
    return statement;
  }

  private _transaction(body: () => void): void {
    this._connection().transaction(body)();
  }

  private _writeRows(t: Table, rows: PackedRows, mode: WriteMode): void {
    const { masks, values } = rows;
    let at = 0;
    for (let row = 0; row < masks.length;) {
      // Rows giving the same columns are written together.
      const mask = masks[row] as number;
      let end = row + 1;
      while (end < masks.length && masks[end] === mask) end++;
      at = this._writer(t, mask, mode)(values, at, end - row);
      row = end;
    }
  }

  /**
   * How `count` rows giving the columns of `mask` are written, starting at `values[at]`;
   * returns the offset after them. Built once per column set.
   */
  private _writer(t: Table, mask: number, mode: WriteMode): RowsWriter {
    const name = `${mode}:${t.name}:${mask}`;
    let writer = this._writers.get(name);
    if (writer !== undefined) return writer;
    const width = bitCount(mask);
    const keys = keyMask(t);
    const required = requiredMask(t);
    const insert = (rows: number) =>
      this._statement(`insert:${t.name}:${mask}:${rows}`, insertSql(t, mask, rows));
    if (mode === 'insert' || (mask & keys) !== keys) {
      // Without its whole key a row can only be inserted; SQLite names what is missing.
      writer = batched(width, insert);
    } else if ((mask & required) === required) {
      writer = batched(width, (rows) =>
        this._statement(`upsert:${t.name}:${mask}:${rows}`, upsertSql(t, mask, rows)),
      );
    } else {
      // A row that lacks a column an insert needs can still update the stored row; when there
      // is none, the insert fails on the missing column.
      const { sql, order } = updateSql(t, mask);
      const update = this._statement(`update:${t.name}:${mask}`, sql);
      writer = (values, at, count) => {
        for (let end = at + count * width; at < end; at += width) {
          const args = values.slice(at, at + width);
          if (update.run(order.map((i) => args[i])).changes === 0) insert(1).run(args);
        }
        return at;
      };
    }
    this._writers.set(name, writer);
    return writer;
  }

  private _connection(): Database.Database {
    if (this._closed) throw new StateError('The database is closed');
    this._db ??= this._open();
    return this._db;
  }

  private _open(): Database.Database {
    const created = this._prepareFile();
    let db: Database.Database;
    try {
      db = new Database(this._file);
    } catch (error) {
      throw sqliteFailure(`Cannot open the database ${this._file}`, error);
    }
    try {
      db.pragma('journal_mode = WAL');
      // With a write-ahead log, NORMAL keeps the file consistent on a crash and spares an fsync
      // per commit; the engine commits once per finished segment.
      db.pragma('synchronous = NORMAL');
      if (created) {
        chmodIfPresent(`${this._file}-wal`, 0o600);
        chmodIfPresent(`${this._file}-shm`, 0o600);
      }
      this._migrate(db);
      db.pragma('foreign_keys = ON');
      return db;
    } catch (error) {
      db.close();
      throw sqliteFailure(`Cannot open the database ${this._file}`, error);
    }
  }

  /** Creates the folder (0700) and the file (0600) when missing; true when the file is new. */
  private _prepareFile(): boolean {
    const dir = path.dirname(this._file);
    try {
      if (mkdirSync(dir, { recursive: true, mode: 0o700 }) !== undefined) chmodSync(dir, 0o700);
    } catch (error) {
      throw toFileSystemException(error, 'Creation of directory failed', dir);
    }
    try {
      closeSync(
        openSync(this._file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600),
      );
    } catch (error) {
      if ((error as { code?: unknown }).code === 'EEXIST') return false;
      throw toFileSystemException(error, 'Cannot create the database file', this._file);
    }
    // The umask may have taken bits away; the mode must be exactly owner read/write.
    chmodIfPresent(this._file, 0o600);
    return true;
  }

  private _migrate(db: Database.Database): void {
    const version = db.pragma('user_version', { simple: true }) as number;
    // A file written by a newer version of the program is left as it is.
    if (version >= schemaVersion) return;
    const fresh = version <= 0;
    const statements = fresh ? createStatements() : upgradeStatements(version);
    try {
      db.transaction(() => {
        for (const sql of statements) db.exec(sql);
        db.pragma(`user_version = ${schemaVersion}`);
      })();
    } catch (error) {
      throw sqliteFailure(
        fresh ? 'Creating the tables failed' : `Upgrading from schema version ${version} failed`,
        error,
      );
    }
  }
}

function bitCount(mask: number): number {
  let count = 0;
  for (let m = mask; m !== 0; m &= m - 1) count++;
  return count;
}
