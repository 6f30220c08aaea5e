// A JSON reader that keeps object members in the order written. JSON.parse (and libraries that
// build plain objects) move integer-like keys to the front, which would reorder a header map
// such as {"b":"1","2":"x"}. Non-string values keep their source text, so a number reads back
// exactly as it was written. The reader works with an explicit stack: no nesting depth in a
// stored value can overflow the call stack.

import { FormatException } from '../../engine/errors.js';

export class JsonNumber {
  constructor(readonly text: string) {}
}

abstract class JsonContainer {
  /** Offset just past the closing bracket; set when the container is complete. */
  end = 0;
  constructor(
    private readonly _source: string,
    private readonly _start: number,
  ) {}
  /** The container's JSON text exactly as it stands in the source. */
  get source(): string {
    return this._source.slice(this._start, this.end);
  }
}

export class JsonArray extends JsonContainer {
  readonly items: JsonValue[] = [];
}

export class JsonObject extends JsonContainer {
  /** Members in order of first appearance; a repeated key keeps its place and takes the later value. */
  readonly members = new Map<string, JsonValue>();
}

export type JsonValue = string | boolean | null | JsonNumber | JsonArray | JsonObject;

const numberPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const literals: ReadonlyArray<readonly [string, JsonValue]> = [
  ['true', true],
  ['false', false],
  ['null', null],
];

type Open = { container: JsonArray } | { container: JsonObject; key: string };

class Reader {
  private _at = 0;
  constructor(private readonly _text: string) {}

  read(): JsonValue {
    const stack: Open[] = [];
    this._space();
    for (;;) {
      let value = this._valueOrOpen(stack);
      if (value === undefined) continue;
      // Attach the finished value and close every container that ends right after it.
      for (;;) {
        const top = stack.at(-1);
        if (top === undefined) {
          this._space();
          if (this._at !== this._text.length) this._fail('Unexpected character');
          return value;
        }
        if ('key' in top) top.container.members.set(top.key, value);
        else top.container.items.push(value);
        this._space();
        const next = this._text[this._at];
        if (next === ',') {
          this._at++;
          this._space();
          if ('key' in top) top.key = this._key();
          break;
        }
        this._expect(top.container instanceof JsonArray ? ']' : '}');
        top.container.end = this._at;
        stack.pop();
        value = top.container;
      }
    }
  }

  /** A complete scalar or empty container, or undefined after opening a non-empty container. */
  private _valueOrOpen(stack: Open[]): JsonValue | undefined {
    const c = this._text[this._at];
    if (c === '[' || c === '{') {
      const start = this._at++;
      this._space();
      const container =
        c === '[' ? new JsonArray(this._text, start) : new JsonObject(this._text, start);
      const close = c === '[' ? ']' : '}';
      if (this._text[this._at] === close) {
        container.end = ++this._at;
        return container;
      }
      if (container instanceof JsonObject) stack.push({ container, key: this._key() });
      else stack.push({ container: container as JsonArray });
      return undefined;
    }
    if (c === '"') return this._string();
    const number = this._match(numberPattern);
    if (number !== undefined) return new JsonNumber(number);
    for (const [word, value] of literals) {
      if (this._text.startsWith(word, this._at)) {
        this._at += word.length;
        return value;
      }
    }
    return this._fail(c === undefined ? 'Unexpected end of input' : 'Unexpected character');
  }

  private _key(): string {
    if (this._text[this._at] !== '"') this._fail('Expected a member name');
    const key = this._string();
    this._space();
    this._expect(':');
    this._space();
    return key;
  }

  private _string(): string {
    const start = this._at++;
    for (;;) {
      const c = this._text[this._at++];
      if (c === undefined) this._fail('Unterminated string');
      if (c === '"') break;
      if (c === '\\') this._at++;
    }
    // JSON.parse decodes the escapes of the literal exactly and refuses bad ones and raw
    // control characters.
    try {
      return JSON.parse(this._text.slice(start, this._at)) as string;
    } catch {
      return this._fail('Invalid string');
    }
  }

  private _match(pattern: RegExp): string | undefined {
    pattern.lastIndex = this._at;
    const m = pattern.exec(this._text);
    if (m === null) return undefined;
    this._at = pattern.lastIndex;
    return m[0];
  }

  private _expect(c: string): void {
    if (this._text[this._at] !== c) this._fail(`Expected '${c}'`);
    this._at++;
  }

  private _space(): void {
    for (;;) {
      const c = this._text.charCodeAt(this._at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this._at++;
    }
  }

  // The message names the position only: stored values may hold secrets such as header values.
  private _fail(what: string): never {
    throw new FormatException(`${what} at offset ${this._at}`);
  }
}

/** Decodes JSON text; FormatException when it is not valid JSON. */
export function parseJson(text: string): JsonValue {
  return new Reader(text).read();
}

/**
 * A member value as text: a string as it is; a number, true, false or null, and also a nested
 * array or object, as its JSON source text.
 */
export function valueText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value === 'boolean') return String(value);
  if (value instanceof JsonNumber) return value.text;
  return value.source;
}

/** The members of an object as a text map, in member order. */
export function textMap(object: JsonObject): Map<string, string> {
  const map = new Map<string, string>();
  for (const [key, value] of object.members) map.set(key, valueText(value));
  return map;
}

/** A text map as a compact JSON object, members in map order. */
export function encodeTextMap(map: ReadonlyMap<string, string>): string {
  const members: string[] = [];
  for (const [key, value] of map) members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}
