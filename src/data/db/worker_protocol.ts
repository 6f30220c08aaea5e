// The messages between AppDatabase and the SQLite worker. Every statement is one request; the
// worker answers each in the order received. Rows travel as arrays in the table's column order,
// and insertable rows as a bit mask of given columns plus their values, flattened, because
// structured cloning of arrays is much cheaper than of keyed objects.

import { FileSystemException, SqliteException, StateError } from '../../engine/errors.js';
import type { TableKey, TaskColumnSet } from './schema.js';

export type RawRow = unknown[];

/** Insertable rows: `masks[i]` says which columns row i gives; their values follow in `values`. */
export interface PackedRows {
  readonly masks: number[];
  readonly values: unknown[];
}

export interface Operations {
  allTasks: { params: []; result: RawRow[] };
  tasksNewestFirst: { params: [columns: TaskColumnSet]; result: RawRow[] };
  taskById: { params: [id: string]; result: RawRow | undefined };
  segmentsForTask: { params: [taskId: string]; result: RawRow[] };
  settingValue: { params: [key: string]; result: unknown };
  boardComments: { params: []; result: RawRow[] };
  upsert: { params: [table: TableKey, rows: PackedRows]; result: void };
  replaceBoardComments: { params: [rows: PackedRows]; result: void };
  deleteTask: { params: [id: string]; result: void };
  deleteSegments: { params: [taskId: string]; result: void };
  markSegment: {
    params: [taskId: string, seq: number, status: number, byteSize: number];
    result: void;
  };
  setSetting: { params: [key: string, value: string]; result: void };
  close: { params: []; result: void };
}

export type OperationName = keyof Operations;

export interface Request<K extends OperationName = OperationName> {
  readonly id: number;
  readonly op: K;
  readonly params: Operations[K]['params'];
}

export type SerializedError =
  | { kind: 'sqlite'; message: string; code: string }
  | {
      kind: 'fileSystem';
      message: string;
      path: string | undefined;
      osError: { message: string; errorCode: number } | undefined;
    }
  | { kind: 'state'; message: string }
  | { kind: 'other'; message: string };

export type Reply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: SerializedError };

/** What the worker receives at start. */
export interface WorkerSetup {
  readonly file: string;
}

/** better-sqlite3's own error type, recognised without loading the native module. */
export function isSqliteError(error: unknown): error is Error & { code: string } {
  return (
    error instanceof Error &&
    error.name === 'SqliteError' &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

/** Class instances lose their prototype in a message, so failures cross as plain data. */
export function serializeError(error: unknown): SerializedError {
  if (error instanceof SqliteException) {
    return { kind: 'sqlite', message: error.message, code: error.code };
  }
  if (error instanceof FileSystemException) {
    return {
      kind: 'fileSystem',
      message: error.message,
      path: error.path,
      osError: error.osError && { ...error.osError },
    };
  }
  if (error instanceof StateError) return { kind: 'state', message: error.message };
  if (isSqliteError(error)) return { kind: 'sqlite', message: error.message, code: error.code };
  return { kind: 'other', message: error instanceof Error ? error.message : String(error) };
}

export function deserializeError(error: SerializedError): Error {
  switch (error.kind) {
    case 'sqlite':
      return new SqliteException(error.message, error.code);
    case 'fileSystem':
      return new FileSystemException(error.message, error.path, error.osError);
    case 'state':
      return new StateError(error.message);
    case 'other':
      return new Error(error.message);
  }
}
