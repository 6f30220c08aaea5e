import { stringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { FormatException, RangeError } from '../errors.js';
import {
  JsonDouble,
  jsonDouble,
  readJson,
  readJsonNumbersPlain,
  type JsonValue,
} from './json_text.js';

describe('jsonDouble', () => {
  it.each([
    [10, '10.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [9.5, '9.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
  ])('writes %d as %s, which reads back to the same value', (value, text) => {
    expect(jsonDouble(value).value).toBe(text);
    expect(Object.is(Number(text), value)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d', (value) => {
    expect(() => jsonDouble(value)).toThrow(RangeError);
  });
});

describe('JsonDouble', () => {
  it('leaves JSON.stringify writing doubles as plain numbers', () => {
    expect(JSON.stringify({ d: jsonDouble(10), e: jsonDouble(2.5) })).toBe('{"d":10,"e":2.5}');
  });
});

describe('readJson', () => {
  it('tells integer tokens from the others', () => {
    const value = readJson(' { "i" : -12 , "z": -0, "d": 10.0, "e": 1e2, "E": 2E-1, "n": [ ] } ');
    expect(value).toEqual({
      i: -12,
      z: 0,
      d: new JsonDouble('10.0'),
      e: new JsonDouble('1e2'),
      E: new JsonDouble('2E-1'),
      n: [],
    });
    expect(Object.is((value as { z: number }).z, 0)).toBe(true);
  });

  it('decodes every string escape and keeps a __proto__ member as data', () => {
    const value = readJson(
      '{"s":"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00","__proto__":1}',
    );
    expect((value as { s: string }).s).toBe('a"b\\c/d\b\f\n\r\té😀');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(['s', '__proto__']);
  });

  it('keeps the last of repeated members, like JSON.parse', () => {
    expect(readJson('{"a":1,"b":2,"a":3}')).toEqual({ a: 3, b: 2 });
  });

  it('round-trips what lossless-json writes, doubles as JsonDoubles', () => {
    const value: JsonValue = { a: [1, new JsonDouble('1.5'), 'x', null, { b: false }] };
    const back = readJson(stringify(value)!);
    expect(back).toStrictEqual(value);
    expect(JSON.stringify(back)).toBe('{"a":[1,1.5,"x",null,{"b":false}]}');
  });

  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '[1 2]',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    '01',
    '-',
    '1.',
    '.5',
    '+1',
    '1e',
    '1e+',
    'NaN',
    'Infinity',
    'tru',
    'nul',
    '"abc',
    '"a\nb"',
    '"\\x"',
    '"\\u12G4"',
    '"\\u12"',
    '1 2',
    '{} x',
    '[',
  ])('refuses %j with a FormatException, as the plain reader does', (text) => {
    for (const read of [readJson, readJsonNumbersPlain]) {
      expect(() => read(text)).toThrow(FormatException);
      expect(() => read(text)).toThrow(/^Invalid JSON: /);
    }
  });
});
