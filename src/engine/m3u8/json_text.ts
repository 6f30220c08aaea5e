// Compact JSON text that keeps integers and doubles apart. A stored playlist snapshot writes
// 10 seconds as 10.0 and must refuse 3.0 where an integer belongs, which JSON.parse and
// JSON.stringify cannot express (both see the number 10). Doubles therefore travel as
// lossless-json's LosslessNumber, which carries the number's text; integers are plain numbers.
//
// The reader and writer are written out rather than taken from lossless-json because its own
// parse and stringify take 200 to 300 ms each for a 20,000-segment snapshot (about 5 MB), while
// a snapshot is read and written on the path of every task creation and resume.

import { LosslessNumber, isLosslessNumber } from 'lossless-json';
import { FormatException, RangeError } from '../errors.js';

export type JsonValue = null | boolean | number | string | LosslessNumber | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/**
 * A double as a JSON number in the shortest text that reads back to the same value, with a
 * fraction when it is whole (10 is "10.0"). JSON has no form for NaN and the infinities.
 */
export function jsonDouble(value: number): LosslessNumber {
  if (!Number.isFinite(value)) {
    throw new RangeError(`JSON has no form for the number ${value}`);
  }
  if (Object.is(value, -0)) return new LosslessNumber('-0.0');
  const text = String(value);
  return new LosslessNumber(/[.e]/.test(text) ? text : text + '.0');
}

/** True when the JSON number text has neither a fraction nor an exponent. */
export function isIntegerText(text: string): boolean {
  return !/[.eE]/.test(text);
}

/** Compact JSON text (no white space between tokens), members in their insertion order. */
export function writeJson(value: JsonValue): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

function write(value: JsonValue, out: string[]): void {
  if (value === null) out.push('null');
  else if (typeof value === 'string') out.push(JSON.stringify(value));
  else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`JSON has no form for the number ${value}`);
    out.push(String(value));
  } else if (typeof value === 'boolean') out.push(value ? 'true' : 'false');
  else if (isLosslessNumber(value)) out.push(value.value);
  else if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      write(value[i] as JsonValue, out);
    }
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    for (const key of Object.keys(value)) {
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write((value as JsonObject)[key]!, out);
    }
    out.push('}');
  }
}

/**
 * Reads JSON text strictly (RFC 8259): numbers without a fraction or exponent become numbers,
 * all others LosslessNumbers. A repeated member name keeps the last value. Malformed text is a
 * FormatException naming the offset.
 */
export function readJson(text: string): JsonValue {
  return new JsonReader(text).readDocument();
}

// Characters that end the fast scan of a string's body: the quote, the backslash and the
// control characters that JSON requires to be escaped.
// eslint-disable-next-line no-control-regex -- matching those control characters is the point
const plainStringChars = /[^"\\\u0000-\u001f]*/y;

class JsonReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  readDocument(): JsonValue {
    const value = this.readValue();
    this.skipWhiteSpace();
    if (this.pos !== this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new FormatException(`Invalid JSON at offset ${this.pos}: ${what}`);
  }

  private skipWhiteSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      pos++;
    }
    this.pos = pos;
  }

  private readValue(): JsonValue {
    this.skipWhiteSpace();
    const c = this.text.charCodeAt(this.pos);
    if (c === 0x7b) return this.readObject();
    if (c === 0x5b) return this.readArray();
    if (c === 0x22) return this.readString();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.readNumber();
    if (this.readWord('true')) return true;
    if (this.readWord('false')) return false;
    if (this.readWord('null')) return null;
    return this.fail(Number.isNaN(c) ? 'unexpected end' : 'unexpected character');
  }

  private readWord(word: string): boolean {
    if (!this.text.startsWith(word, this.pos)) return false;
    this.pos += word.length;
    return true;
  }

  private readObject(): JsonObject {
    this.pos++;
    const object: Record<string, JsonValue> = {};
    this.skipWhiteSpace();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return object;
    }
    for (;;) {
      this.skipWhiteSpace();
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('expected a member name');
      const key = this.readString();
      this.skipWhiteSpace();
      if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail('expected ":"');
      this.pos++;
      const value = this.readValue();
      if (key === '__proto__') {
        // Plain assignment would replace the object's prototype instead of adding a member.
        Object.defineProperty(object, key, { value, enumerable: true, writable: true });
      } else {
        object[key] = value;
      }
      this.skipWhiteSpace();
      const next = this.text.charCodeAt(this.pos++);
      if (next === 0x7d) return object;
      if (next !== 0x2c) {
        this.pos--;
        this.fail('expected "," or "}"');
      }
    }
  }

  private readArray(): JsonArray {
    this.pos++;
    const array: JsonValue[] = [];
    this.skipWhiteSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return array;
    }
    for (;;) {
      array.push(this.readValue());
      this.skipWhiteSpace();
      const next = this.text.charCodeAt(this.pos++);
      if (next === 0x5d) return array;
      if (next !== 0x2c) {
        this.pos--;
        this.fail('expected "," or "]"');
      }
    }
  }

  private readString(): string {
    const text = this.text;
    let start = this.pos + 1;
    let result = '';
    for (;;) {
      plainStringChars.lastIndex = start;
      plainStringChars.test(text);
      let pos = plainStringChars.lastIndex;
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        this.pos = pos + 1;
        return result + text.slice(start, pos);
      }
      this.pos = pos;
      if (c !== 0x5c)
        this.fail(Number.isNaN(c) ? 'unterminated string' : 'control character in string');
      result += text.slice(start, pos);
      const escape = text.charCodeAt(pos + 1);
      pos += 2;
      switch (escape) {
        case 0x22:
          result += '"';
          break;
        case 0x5c:
          result += '\\';
          break;
        case 0x2f:
          result += '/';
          break;
        case 0x62:
          result += '\b';
          break;
        case 0x66:
          result += '\f';
          break;
        case 0x6e:
          result += '\n';
          break;
        case 0x72:
          result += '\r';
          break;
        case 0x74:
          result += '\t';
          break;
        case 0x75: {
          const hex = text.slice(pos, pos + 4);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) this.fail('bad \\u escape');
          result += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          this.fail('bad escape');
      }
      start = pos;
    }
  }

  private readNumber(): number | LosslessNumber {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let whole = true;
    if (text.charCodeAt(pos) === 0x2d) pos++;
    if (text.charCodeAt(pos) === 0x30) pos++;
    else pos = this.digits(pos);
    if (text.charCodeAt(pos) === 0x2e) {
      whole = false;
      pos = this.digits(pos + 1);
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      whole = false;
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === 0x2b || sign === 0x2d) pos++;
      pos = this.digits(pos);
    }
    this.pos = pos;
    const token = text.slice(start, pos);
    if (!whole) return new LosslessNumber(token);
    const value = Number(token);
    return value === 0 ? 0 : value; // "-0" is the integer 0
  }

  /** Skips one or more digits starting at `pos`. */
  private digits(pos: number): number {
    const text = this.text;
    let c = text.charCodeAt(pos);
    if (!(c >= 0x30 && c <= 0x39)) {
      this.pos = pos;
      this.fail('expected a digit');
    }
    do c = text.charCodeAt(++pos);
    while (c >= 0x30 && c <= 0x39);
    return pos;
  }
}
