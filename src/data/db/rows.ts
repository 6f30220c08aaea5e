// Row records and insertable rows of the four tables, and their conversion to and from the
// arrays that cross to the worker.

import { RangeError, StateError } from '../../engine/errors.js';
import {
  boardCommentsTable,
  segmentsTable,
  settingsTable,
  taskSummaryColumns,
  tasksTable,
  type Companion,
  type RowFields,
  type Table,
} from './schema.js';
import type { PackedRows, RawRow } from './worker_protocol.js';

export type TaskFields = RowFields<typeof tasksTable>;
export type TaskSummaryFields = RowFields<typeof taskSummaryColumns>;
export type SegmentFields = RowFields<typeof segmentsTable>;
export type SettingFields = RowFields<typeof settingsTable>;
export type BoardCommentFields = RowFields<typeof boardCommentsTable>;

export type TasksCompanion = Companion<typeof tasksTable>;
export type SegmentsCompanion = Companion<typeof segmentsTable>;
export type SettingsCompanion = Companion<typeof settingsTable>;
export type BoardCommentsCompanion = Companion<typeof boardCommentsTable>;

interface RowMethods {
  /** True when `other` is a record of the same table with equal values in every field. */
  equals(other: unknown): boolean;
  /** "Task(id: ..., url: ..., ...)". */
  toString(): string;
}

type RowClass<T extends Table> = new (fields: RowFields<T>) => Readonly<RowFields<T>> & RowMethods;

/**
 * The record class of a table. `hidden` fields are listed in the printed form without their
 * value, so that a record printed into a log or an error text does not carry request headers,
 * keys or IVs.
 */
function rowClass<T extends Table>(
  recordName: string,
  table: T,
  hidden: string[] = [],
): RowClass<T> {
  const fields = table.columns.map((c) => c.field);
  class Row implements RowMethods {
    constructor(values: RowFields<T>) {
      Object.assign(this, values);
    }
    equals(other: unknown): boolean {
      if (!(other instanceof Row)) return false;
      const a = this as unknown as Record<string, unknown>;
      const b = other as unknown as Record<string, unknown>;
      return fields.every((f) => a[f] === b[f]);
    }
    toString(): string {
      const values = this as unknown as Record<string, unknown>;
      const shown = fields.map((f) => {
        const value = values[f];
        return `${f}: ${hidden.includes(f) && value !== null ? '<hidden>' : String(value)}`;
      });
      return `${recordName}(${shown.join(', ')})`;
    }
  }
  return Row as unknown as RowClass<T>;
}

/** A row of `tasks`. */
export class Task extends rowClass('Task', tasksTable, ['headers', 'customKey', 'customIv']) {}
/** A row of `tasks` without the snapshot, headers, key and IV: what a task list shows. */
export class TaskSummary extends rowClass('TaskSummary', taskSummaryColumns) {}
/** A row of `segments` (not the playlist's segment). */
export class Segment extends rowClass('Segment', segmentsTable) {}
/** A row of `settings`. */
export class Setting extends rowClass('Setting', settingsTable) {}
/** A row of `board_comments`. */
export class BoardComment extends rowClass('BoardComment', boardCommentsTable) {}

function kindOf(value: unknown): string {
  if (typeof value === 'number') return 'a number that is not an exact integer';
  if (typeof value === 'string') return 'text';
  return 'a blob';
}

/**
 * Builds the record of a row read in column order. SQLite stores any value in any column, so a
 * row that breaks its declared types (NULL in a NOT NULL column, text in an INTEGER column, an
 * integer beyond the exact range of a JS number) is a read error rather than a wrong value.
 */
export function readRow<T extends Table, R>(
  table: T,
  make: new (fields: RowFields<T>) => R,
  raw: RawRow,
): R {
  const values: Record<string, unknown> = {};
  table.columns.forEach((c, i) => {
    const value = raw[i];
    if (value === null || value === undefined) {
      if (!c.nullable) {
        throw new StateError(`Cannot read a row of ${table.name}: ${c.name} is NULL`);
      }
      values[c.field] = null;
      return;
    }
    const fits =
      c.type === 'text'
        ? typeof value === 'string'
        : typeof value === 'number' && Number.isSafeInteger(value);
    if (!fits) {
      throw new StateError(
        `Cannot read a row of ${table.name}: ${c.name} holds ${kindOf(value)}, not ${c.type === 'text' ? 'text' : 'an integer'}`,
      );
    }
    values[c.field] = value;
  });
  return new make(values as RowFields<T>);
}

/** Packs insertable rows for the worker: a mask of the given columns, then their values. */
export function packRows<T extends Table>(table: T, rows: readonly Companion<T>[]): PackedRows {
  const masks: number[] = [];
  const values: unknown[] = [];
  const columns = table.columns;
  for (const row of rows) {
    const given = row as Record<string, unknown>;
    let mask = 0;
    for (let i = 0; i < columns.length; i++) {
      const c = columns[i] as (typeof columns)[number];
      const value = given[c.field];
      if (value === undefined) continue;
      if (c.type === 'integer' && value !== null) requireInteger(table, c.name, value);
      mask |= 1 << i;
      values.push(value);
    }
    masks.push(mask);
  }
  return { masks, values };
}

/**
 * A fractional or inexact number would be stored as REAL and make its row unreadable, so it is
 * refused before it reaches SQLite.
 */
export function requireInteger(table: Table, column: string, value: unknown): void {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(
      `Invalid value: ${table.name}.${column} must be an integer: ${String(value)}`,
    );
  }
}
