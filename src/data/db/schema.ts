// The four tables of the database, described once. The worker builds every SQL text from these
// lists and the main thread builds row records and insertable rows from them, so a column name in
// SQL can only ever come from here, never from a caller's input.

export type ColumnType = 'text' | 'integer';

export interface Column<
  N extends string = string,
  T extends ColumnType = ColumnType,
  Nullable extends boolean = boolean,
> {
  /** snake_case SQL name. */
  readonly name: N;
  /** lowerCamelCase field of the row record. */
  readonly field: CamelCase<N>;
  readonly type: T;
  readonly nullable: Nullable;
  /** SQL text of the DEFAULT clause, when the column has one. */
  readonly sqlDefault: string | undefined;
}

export interface Table<C extends readonly Column[] = readonly Column[]> {
  readonly name: string;
  readonly columns: C;
  /** Positions in `columns` of the primary-key columns. */
  readonly primaryKey: readonly number[];
}

type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;

function camelCase<N extends string>(name: N): CamelCase<N> {
  return name.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase()) as CamelCase<N>;
}

function column<const N extends string, const T extends ColumnType, const Nullable extends boolean>(
  name: N,
  type: T,
  nullable: Nullable,
  sqlDefault?: string,
): Column<N, T, Nullable> {
  return { name, field: camelCase(name), type, nullable, sqlDefault };
}

const text = <const N extends string>(name: N, sqlDefault?: string) =>
  column(name, 'text', false, sqlDefault);
const nullableText = <const N extends string>(name: N) => column(name, 'text', true);
const integer = <const N extends string>(name: N) => column(name, 'integer', false);
/** The integer columns that start at 0. */
const counter = <const N extends string>(name: N) => column(name, 'integer', false, '0');

function table<const C extends readonly Column[]>(
  name: string,
  columns: C,
  primaryKey: readonly C[number]['name'][],
): Table<C> {
  return {
    name,
    columns,
    primaryKey: primaryKey.map((key) => columns.findIndex((c) => c.name === key)),
  };
}

/** The table without the `omitted` columns. Its name stays the table's: read errors name it. */
function projection<C extends readonly Column[], const N extends C[number]['name']>(
  t: Table<C>,
  omitted: readonly N[],
): Table<readonly Exclude<C[number], { readonly name: N }>[]> {
  const kept = (c: C[number]): c is Exclude<C[number], { readonly name: N }> =>
    !(omitted as readonly string[]).includes(c.name);
  const columns = t.columns.filter(kept);
  const keys = t.primaryKey.map((i) => t.columns[i] as C[number]);
  return { name: t.name, columns, primaryKey: keys.filter(kept).map((c) => columns.indexOf(c)) };
}

export const tasksTable = table(
  'tasks',
  [
    text('id'),
    text('url'),
    nullableText('source_url'),
    text('title'),
    integer('status'),
    text('headers', "'{}'"),
    nullableText('custom_key'),
    nullableText('custom_iv'),
    nullableText('variant_json'),
    nullableText('playlist_snapshot'),
    text('save_dir'),
    nullableText('output_path'),
    counter('total_segments'),
    counter('done_segments'),
    counter('total_bytes'),
    counter('downloaded_bytes'),
    nullableText('error_msg'),
    counter('playback_ms'),
    counter('duration_ms'),
    counter('queue_order'),
    integer('created_at'),
    integer('updated_at'),
  ],
  ['id'],
);

/**
 * The columns of `tasks` a screen never needs from a watched list: the playlist snapshot (about
 * 340 bytes per segment) and the secrets (request headers, key, IV). Re-reading them after every
 * write would move hundreds of megabytes through the worker when many tasks are stored.
 */
export const taskDetailColumns = [
  'headers',
  'custom_key',
  'custom_iv',
  'playlist_snapshot',
] as const;

/** Every column of `tasks` except the details, in table order: what task summaries are read from. */
export const taskSummaryColumns = projection(tasksTable, taskDetailColumns);

/** The column sets the newest-first task list is read with. */
export const taskColumnSets = { all: tasksTable, summary: taskSummaryColumns } as const;

export type TaskColumnSet = keyof typeof taskColumnSets;

export const segmentsTable = table(
  'segments',
  [
    text('task_id'),
    integer('seq'),
    text('url'),
    counter('status'),
    counter('byte_size'),
    counter('retry_count'),
  ],
  ['task_id', 'seq'],
);

export const settingsTable = table('settings', [text('key'), text('value')], ['key']);

export const boardCommentsTable = table(
  'board_comments',
  [
    text('object_id'),
    text('comment'),
    text('nick'),
    integer('inserted_at'),
    nullableText('rid'),
    nullableText('link'),
    nullableText('avatar'),
    nullableText('addr'),
    nullableText('type'),
    nullableText('label'),
    counter('sort_index'),
  ],
  ['object_id'],
);

export const tables = {
  tasks: tasksTable,
  segments: segmentsTable,
  settings: settingsTable,
  boardComments: boardCommentsTable,
} as const;

export type TableKey = keyof typeof tables;

type ValueOf<C extends Column> =
  (C['type'] extends 'text' ? string : number) | (C['nullable'] extends true ? null : never);

/** The fields of a row as read: one per column, NULL as null. */
export type RowFields<T extends Table> = {
  readonly [C in T['columns'][number] as C['field']]: ValueOf<C>;
};

/**
 * An insertable row: a column is given (null allowed where the column is nullable) or left
 * unset (missing or undefined), which means its default on insert and its stored value on update.
 */
export type Companion<T extends Table> = {
  [C in T['columns'][number] as C['field']]?: ValueOf<C>;
};

export const schemaVersion = 5;

function quoted(name: string): string {
  return `"${name}"`;
}

export function columnDefinition(c: Column): string {
  const type = c.type === 'text' ? 'TEXT' : 'INTEGER';
  const nullity = c.nullable ? 'NULL' : 'NOT NULL';
  const fallback = c.sqlDefault === undefined ? '' : ` DEFAULT ${c.sqlDefault}`;
  return `${quoted(c.name)} ${type} ${nullity}${fallback}`;
}

export function createTableSql(t: Table): string {
  const keys = t.primaryKey.map((i) => quoted((t.columns[i] as Column).name)).join(', ');
  const defs = t.columns.map(columnDefinition).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${quoted(t.name)} (${defs}, PRIMARY KEY (${keys}))`;
}

export function columnList(t: Table): string {
  return t.columns.map((c) => quoted(c.name)).join(', ');
}

/** Bits of the columns an insert must be given: NOT NULL without a default. */
export function requiredMask(t: Table): number {
  return t.columns.reduce(
    (mask, c, i) => (c.nullable || c.sqlDefault !== undefined ? mask : mask | (1 << i)),
    0,
  );
}

export function keyMask(t: Table): number {
  return t.primaryKey.reduce((mask, i) => mask | (1 << i), 0);
}

/**
 * The INSERT ... ON CONFLICT statement for `rows` rows giving the columns whose bits are set
 * in `mask` (bit i = column i). Given key columns identify the row; the other given columns are updated.
 * SQLite checks NOT NULL before it looks for a conflict, so this only serves rows that give
 * every column of `requiredMask`.
 */
export function upsertSql(t: Table, mask: number, rows = 1): string {
  const given = t.columns.filter((_, i) => (mask & (1 << i)) !== 0);
  const keyNames = t.primaryKey.map((i) => quoted((t.columns[i] as Column).name));
  const updates = given
    .filter((c) => !t.primaryKey.some((i) => t.columns[i] === c))
    .map((c) => `${quoted(c.name)} = excluded.${quoted(c.name)}`);
  const action = updates.length === 0 ? 'DO NOTHING' : `DO UPDATE SET ${updates.join(', ')}`;
  return `${insertSql(t, mask, rows)} ON CONFLICT (${keyNames.join(', ')}) ${action}`;
}

/**
 * A plain INSERT of `rows` rows, each giving the columns whose bits are set in `mask`. SQLite
 * inserts the rows of one statement one after another, so a later row may conflict with an
 * earlier one exactly as if each had its own statement.
 */
export function insertSql(t: Table, mask: number, rows = 1): string {
  const given = t.columns.filter((_, i) => (mask & (1 << i)) !== 0);
  if (given.length === 0) return `INSERT INTO ${quoted(t.name)} DEFAULT VALUES`;
  const names = given.map((c) => quoted(c.name)).join(', ');
  const row = `(${given.map(() => '?').join(', ')})`;
  return `INSERT INTO ${quoted(t.name)} (${names}) VALUES ${Array(rows).fill(row).join(', ')}`;
}

/**
 * The UPDATE of the given non-key columns of the row named by the given key columns. `order`
 * lists, for each parameter of the statement, its position among the row's given values.
 */
export function updateSql(t: Table, mask: number): { sql: string; order: number[] } {
  const given = t.columns.map((_, i) => i).filter((i) => (mask & (1 << i)) !== 0);
  const position = (i: number) => given.indexOf(i);
  const isKey = (i: number) => t.primaryKey.includes(i);
  const name = (i: number) => quoted((t.columns[i] as Column).name);
  const set = given.filter((i) => !isKey(i));
  // With nothing but the key given, a no-op assignment still tells whether the row exists.
  const assignments =
    set.length === 0
      ? [`${name(t.primaryKey[0] as number)} = ${name(t.primaryKey[0] as number)}`]
      : set.map((i) => `${name(i)} = ?`);
  const where = t.primaryKey.map((i) => `${name(i)} = ?`).join(' AND ');
  return {
    sql: `UPDATE ${quoted(t.name)} SET ${assignments.join(', ')} WHERE ${where}`,
    order: [...set.map(position), ...t.primaryKey.map(position)],
  };
}
