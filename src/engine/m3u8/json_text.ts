// Compact JSON text that keeps integers and doubles apart. A stored playlist snapshot writes
// 10 seconds as 10.0 and must refuse 3.0 where an integer belongs, which JSON.parse and
// JSON.stringify cannot express (both see the number 10). Doubles therefore travel as
// JsonDouble, a lossless-json LosslessNumber that carries the number's text; integers are plain
// numbers.
//
// lossless-json's own parse and stringify are exact but take 200 to 300 ms each for a
// 20,000-segment snapshot (about 7 MB), and a snapshot is written at every task creation and
// read at every resume; the native JSON functions do the bulk of the work where they can.

import { LosslessNumber, parse, stringify } from 'lossless-json';
import { FormatException, RangeError } from '../errors.js';

// While `writeJson` runs, each JsonDouble whose text JSON.stringify would not write for its
// number goes through as a string of U+0000 and the text, and the quoted marks are then
// replaced by the bare texts.
const MARK = '\u0000';
const markedNumber = /"\\u0000([^"]*)"/g;
/** The doubles written so far by the running `writeJson`; -1 when none runs. */
let marksWritten = -1;

/**
 * A double inside a JSON value, carrying its exact text. JSON.stringify alone writes it as a
 * plain number (10.0 becomes 10); `writeJson` keeps the text.
 */
export class JsonDouble extends LosslessNumber {
  toJSON(): number | string {
    const number = Number(this.value);
    // Most doubles print as their text anyway (6.006); whole ones (10.0) need the mark.
    if (marksWritten < 0 || String(number) === this.value) return number;
    marksWritten++;
    return MARK + this.value;
  }
}

export type JsonValue = null | boolean | number | string | JsonDouble | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/**
 * A double as a JSON number in the shortest text that reads back to the same value, with a
 * fraction when it is whole (10 is "10.0"). JSON has no form for NaN and the infinities.
 */
export function jsonDouble(value: number): JsonDouble {
  return new JsonDouble(doubleText(value));
}

/** The JSON number text of `jsonDouble`. */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError(`JSON has no form for the number ${value}`);
  }
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return text.includes('.') || text.includes('e') ? text : text + '.0';
}

/** True when the JSON number text has neither a fraction nor an exponent. */
export function isIntegerText(text: string): boolean {
  return !/[.eE]/.test(text);
}

/**
 * Compact JSON text (no white space between tokens), members in their insertion order, doubles
 * as their exact texts. Plain numbers are integers and must be finite.
 */
export function writeJson(value: JsonValue): string {
  let text: string;
  let marks: number;
  marksWritten = 0;
  try {
    text = JSON.stringify(value);
  } finally {
    marks = marksWritten;
    marksWritten = -1;
  }
  // Every U+0000 escape beyond the marks comes from a text of the value itself, which the
  // replacement could take for a mark: such values go through lossless-json's exact writer.
  if (countOf(text, '\\u0000') !== marks) return stringify(value)!;
  return marks === 0 ? text : text.replace(markedNumber, '$1');
}

function countOf(text: string, piece: string): number {
  let count = 0;
  for (let at = text.indexOf(piece); at >= 0; at = text.indexOf(piece, at + piece.length)) count++;
  return count;
}

/**
 * Reads JSON text strictly (RFC 8259): numbers without a fraction or exponent become numbers,
 * all others JsonDoubles. A repeated member name keeps the last value, as JSON.parse does.
 */
export function readJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber: (token) =>
        isIntegerText(token) ? integerValue(token) : new LosslessNumber(token),
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (e) {
    throw invalidJson(e);
  }
}

/**
 * JSON.parse with its failures as FormatException. Every number comes back as a plain number,
 * so 3.0 cannot be told from 3: only for texts in which that cannot matter.
 */
export function readJsonNumbersPlain(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (e) {
    throw invalidJson(e);
  }
}

function integerValue(token: string): number {
  const value = Number(token);
  return value === 0 ? 0 : value; // "-0" is the integer 0
}

function invalidJson(e: unknown): unknown {
  return e instanceof SyntaxError ? new FormatException(`Invalid JSON: ${e.message}`) : e;
}
