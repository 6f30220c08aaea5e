// What to run on a file at a given schema version. Kept as plain SQL lists so the worker only
// executes them, inside one transaction with the version update.

import {
  boardCommentsTable,
  columnDefinition,
  createTableSql,
  tables,
  tasksTable,
  type Table,
} from './schema.js';

function addColumnSql(t: Table, name: string): string {
  const c = t.columns.find((col) => col.name === name);
  if (c === undefined) throw new Error(`No column ${t.name}.${name}`);
  return `ALTER TABLE "${t.name}" ADD COLUMN ${columnDefinition(c)}`;
}

/** The tables of a new file, in their current form. */
export function createStatements(): string[] {
  return Object.values(tables).map(createTableSql);
}

/**
 * The upgrade steps for a file stored at `from` (1 to 4), in order: each step applies when the
 * stored version is below the step's number.
 */
export function upgradeStatements(from: number): string[] {
  const statements: string[] = [];
  // The board table created by the first step already has every later board column.
  const boardCreatedNow = from < 2;
  if (boardCreatedNow) statements.push(createTableSql(boardCommentsTable));
  if (from < 3 && !boardCreatedNow) statements.push(addColumnSql(boardCommentsTable, 'addr'));
  if (from < 4 && !boardCreatedNow) {
    statements.push(addColumnSql(boardCommentsTable, 'type'));
    statements.push(addColumnSql(boardCommentsTable, 'label'));
  }
  if (from < 5) {
    for (const name of ['source_url', 'playback_ms', 'duration_ms', 'queue_order']) {
      statements.push(addColumnSql(tasksTable, name));
    }
  }
  return statements;
}
