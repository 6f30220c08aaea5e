// JSON values that keep integers and doubles apart. A stored playlist snapshot writes 10
// seconds as 10.0 and must refuse 3.0 where an integer belongs, which JSON.parse and
// JSON.stringify cannot express (both see the number 10). Doubles therefore travel as
// JsonDouble, a lossless-json LosslessNumber that carries the number's text; integers are plain
// numbers.
//
// lossless-json's own parse is exact but takes 200 to 300 ms for a 20,000-segment snapshot
// (about 7 MB), and a snapshot is read at every resume: JSON.parse does the work wherever the
// difference cannot matter.

import { LosslessNumber, parse } from 'lossless-json';
import { FormatException, RangeError } from '../errors.js';

/**
 * A double inside a JSON value, carrying its exact text. lossless-json's stringify writes the
 * text; JSON.stringify writes the plain number (10.0 becomes 10).
 */
export class JsonDouble extends LosslessNumber {
  toJSON(): number {
    return Number(this.value);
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
 * Reads JSON text strictly (RFC 8259): numbers without a fraction or exponent become numbers,
 * all others JsonDoubles. A repeated member name keeps the last value, as JSON.parse does.
 */
export function readJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber: (token) => (isIntegerText(token) ? integerValue(token) : new JsonDouble(token)),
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
