// JSON-schema pieces shared by the route modules. Every body, query and parameter is checked
// against a schema before a handler runs; a mismatch is a 400 naming the field.

/** A closed JSON object: the listed members, `required` among them, and nothing else. */
export function objectSchema(required: readonly string[], properties: Record<string, unknown>) {
  return { type: 'object', required, additionalProperties: false, properties } as const;
}

/** A task identifier in a path: opaque to the engine, but never a path or anything with dots. */
export const taskIdPattern = '^[A-Za-z0-9_-]{1,100}$';

export const taskIdParams = objectSchema(['id'], {
  id: { type: 'string', pattern: taskIdPattern },
});

/** A request-header list: ordered name/value pairs (a JSON object would reorder numeric names). */
export const headerList = {
  type: 'array',
  maxItems: 200,
  items: objectSchema(['name', 'value'], {
    name: { type: 'string', minLength: 1 },
    value: { type: 'string' },
  }),
} as const;

export interface HeaderPair {
  readonly name: string;
  readonly value: string;
}

/** The header map, in list order; a later pair of the same name replaces the earlier value. */
export function headerMap(pairs: readonly HeaderPair[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const { name, value } of pairs) map.set(name, value);
  return map;
}

export function headerPairs(map: ReadonlyMap<string, string>): HeaderPair[] {
  return [...map].map(([name, value]) => ({ name, value }));
}

/** An absolute http(s) address; the engine parses it strictly, this only bounds its size. */
export const addressText = { type: 'string', minLength: 1, maxLength: 8192 } as const;

/** A folder path from the folder browser (checked to be absolute by the handler); no NUL. */
export const folderPath = {
  type: 'string',
  minLength: 1,
  maxLength: 4096,
  pattern: '^[^\\u0000]+$',
} as const;

/** A query flag: "true" or "false" (queries are text; nothing is coerced). */
export const queryFlag = { type: 'string', enum: ['true', 'false'] } as const;
