// The application's SQLite database. One worker thread owns the one connection and runs every
// statement in the order issued, so callers on the event loop never block and overlapping
// calls never interleave inside a statement or batch. The file is opened on the first statement.

import type { Worker } from 'node:worker_threads';
import { StateError, errorText } from '../../engine/errors.js';
import { LiveQueryHub, type LiveQuery } from './live_query.js';
import {
  BoardComment,
  Segment,
  Task,
  TaskSummary,
  packRows,
  readRow,
  requireInteger,
  type BoardCommentsCompanion,
  type SegmentsCompanion,
  type TasksCompanion,
} from './rows.js';
import {
  boardCommentsTable,
  segmentsTable,
  taskSummaryColumns,
  tasksTable,
  type TaskColumnSet,
} from './schema.js';
import { startSqliteWorker } from './worker_launch.js';
import {
  deserializeError,
  type OperationName,
  type Operations,
  type RawRow,
  type Reply,
} from './worker_protocol.js';

export interface AppDatabaseOptions {
  /** Path of the database file; its folder is created (mode 0700) when missing. */
  readonly file: string;
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

const readTask = (raw: RawRow) => readRow(tasksTable, Task, raw);
const readTaskSummary = (raw: RawRow) => readRow(taskSummaryColumns, TaskSummary, raw);
const readSegment = (raw: RawRow) => readRow(segmentsTable, Segment, raw);
const readBoardComment = (raw: RawRow) => readRow(boardCommentsTable, BoardComment, raw);

export class AppDatabase {
  readonly file: string;
  private _worker: Worker | undefined;
  private _exited: Promise<void> = Promise.resolve();
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _failure: Error | undefined;
  private _closing: Promise<void> | undefined;
  private readonly _tasks = this._taskList('all', readTask);
  private readonly _taskSummaries = this._taskList('summary', readTaskSummary);

  constructor(options: AppDatabaseOptions) {
    this.file = options.file;
  }

  /**
   * All tasks, newest `created_at` first: delivered on listening and again after every write to
   * `tasks` made through this object.
   */
  watchAllTasks(): LiveQuery<Task[]> {
    return this._tasks.stream;
  }

  /**
   * Like `watchAllTasks`, without the playlist snapshot, headers, key and IV: the list the
   * screens show, at a cost that does not grow with the size of the stored playlists.
   */
  watchTaskSummaries(): LiveQuery<TaskSummary[]> {
    return this._taskSummaries.stream;
  }

  /** Every row of `tasks`, in the table's natural order. */
  async allTasks(): Promise<Task[]> {
    return (await this._call('allTasks')).map(readTask);
  }

  /**
   * Every task without the playlist snapshot, headers, key and IV, newest `created_at` first:
   * what lists need, without reading the snapshots (often hundreds of kilobytes each).
   */
  async taskSummaries(): Promise<TaskSummary[]> {
    return (await this._call('tasksNewestFirst', 'summary')).map(readTaskSummary);
  }

  async taskById(id: string): Promise<Task | undefined> {
    const raw = await this._call('taskById', id);
    return raw === undefined ? undefined : readTask(raw);
  }

  /** Inserts the row, or updates the given columns of the row with the same `id`. */
  async upsertTask(row: TasksCompanion): Promise<void> {
    await this._call('upsert', 'tasks', packRows(tasksTable, [row]));
    this._tasksChanged();
  }

  /** One transaction: each row in order inserted, or its given columns updated. */
  async upsertSegments(rows: readonly SegmentsCompanion[]): Promise<void> {
    await this._call('upsert', 'segments', packRows(segmentsTable, rows));
  }

  async segmentsForTask(taskId: string): Promise<Segment[]> {
    return (await this._call('segmentsForTask', taskId)).map(readSegment);
  }

  /**
   * Sets the status (a `SegmentStatus` position) of one existing segment row, and its byte
   * size when `byteSize` is above 0. Creates nothing.
   */
  async markSegment(taskId: string, seq: number, status: number, byteSize: number): Promise<void> {
    requireInteger(segmentsTable, 'seq', seq);
    requireInteger(segmentsTable, 'status', status);
    requireInteger(segmentsTable, 'byte_size', byteSize);
    await this._call('markSegment', taskId, seq, status, byteSize);
  }

  /** Deletes the task's segments, then the task: two statements, not one transaction. */
  async deleteTask(id: string): Promise<void> {
    await this._call('deleteTask', id);
    this._tasksChanged();
  }

  async deleteSegments(taskId: string): Promise<void> {
    await this._call('deleteSegments', taskId);
  }

  async settingValue(key: string): Promise<string | undefined> {
    const value = await this._call('settingValue', key);
    if (value === undefined || typeof value === 'string') return value;
    throw new StateError(`Cannot read a row of settings: value of ${key} is not text`);
  }

  /** Inserts the pair, or replaces the value of an existing key. */
  async setSetting(key: string, value: string): Promise<void> {
    await this._call('setSetting', key, value);
  }

  /** The cached board comments by `sort_index`, ascending. */
  async cachedBoardComments(): Promise<BoardComment[]> {
    return (await this._call('boardComments')).map(readBoardComment);
  }

  /** One transaction: deletes every cached comment, then inserts `rows` in order. */
  async replaceBoardComments(rows: readonly BoardCommentsCompanion[]): Promise<void> {
    await this._call('replaceBoardComments', packRows(boardCommentsTable, rows));
  }

  /**
   * Lets the statements already issued finish, then closes the connection and ends the worker.
   * Statements issued afterwards fail.
   */
  close(): Promise<void> {
    this._closing ??= this._shutDown();
    return this._closing;
  }

  private async _shutDown(): Promise<void> {
    this._tasks.close();
    this._taskSummaries.close();
    const worker = this._worker;
    if (worker === undefined) return;
    if (this._failure !== undefined) {
      await worker.terminate();
      return;
    }
    // Held until the thread has ended, so the process cannot exit in the middle of closing.
    worker.ref();
    try {
      await this._send('close', []);
    } catch (error) {
      await worker.terminate();
      throw error;
    }
    await this._exited;
  }

  /** Every task, newest first, read with one column set; queried only while listened to. */
  private _taskList<R>(columns: TaskColumnSet, read: (raw: RawRow) => R): LiveQueryHub<R[]> {
    return new LiveQueryHub(
      async () => (await this._call('tasksNewestFirst', columns)).map(read),
      (list) => [...list],
    );
  }

  private _tasksChanged(): void {
    this._tasks.invalidate();
    this._taskSummaries.invalidate();
  }

  private _call<K extends OperationName>(
    op: K,
    ...params: Operations[K]['params']
  ): Promise<Operations[K]['result']> {
    if (this._closing !== undefined) {
      return Promise.reject(new StateError('The database is closed'));
    }
    return this._send(op, params);
  }

  private _send<K extends OperationName>(
    op: K,
    params: Operations[K]['params'],
  ): Promise<Operations[K]['result']> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    const worker = (this._worker ??= this._start());
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // Only work in flight keeps the process alive; an idle database does not.
      if (this._pending.size === 1) worker.ref();
      worker.postMessage({ id, op, params });
    });
  }

  private _start(): Worker {
    const worker = startSqliteWorker({ file: this.file });
    worker.unref();
    worker.on('message', (reply: Reply) => this._settle(reply));
    worker.on('error', (error) => this._fail(error));
    this._exited = new Promise((resolve) => {
      worker.once('exit', (code) => {
        if (this._pending.size > 0) this._fail(`exit code ${code}`);
        resolve();
      });
    });
    return worker;
  }

  private _settle(reply: Reply): void {
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    if (this._pending.size === 0 && this._closing === undefined) this._worker?.unref();
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(deserializeError(reply.error));
  }

  /** The worker is gone: everything in flight and everything later fails with the reason. */
  private _fail(reason: unknown): void {
    this._failure ??= new StateError(`The database worker stopped: ${errorText(reason)}`);
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(this._failure);
  }
}

export { BoardComment, Segment, Setting, Task, TaskSummary } from './rows.js';
export type {
  BoardCommentsCompanion,
  SegmentsCompanion,
  SettingsCompanion,
  TasksCompanion,
} from './rows.js';
export type { LiveQuery } from './live_query.js';
