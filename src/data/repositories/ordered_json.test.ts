/*
 * Exercises the order-keeping JSON reader and its small writer: member order, source text kept for
 * non-string values, refusal of malformed input, and deep nesting. Object cases go through
 * parseJson and textMap and are compared as pairs, while the table of single values goes through
 * valueText. The last group closes the loop by encoding a map and reading it back.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../engine/errors.js';
import {
  JsonArray,
  JsonNumber,
  JsonObject,
  encodeTextMap,
  parseJson,
  textMap,
  valueText,
} from './ordered_json.js';

/**
 * Spreads the map into an array of pairs so that toEqual compares the order as well as the
 * content.
 */
function objectMembers(text: string): [string, string][] {
  const value = parseJson(text);
  if (!(value instanceof JsonObject)) throw new Error('not an object');
  return [...textMap(value)];
}

describe('parseJson', () => {
  it('keeps member order, integer-like keys included', () => {
    expect(objectMembers('{"b":"1","2":"two","a":"x","1":"one"}')).toEqual([
      ['b', '1'],
      ['2', 'two'],
      ['a', 'x'],
      ['1', 'one'],
    ]);
  });

  it('keeps the first place and the last value of a repeated key', () => {
    expect(objectMembers('{"a":"1","b":"2","a":"3"}')).toEqual([
      ['a', '3'],
      ['b', '2'],
    ]);
  });

  // A container gives back its slice from opening to closing bracket, so the blank inside {"x" :
  // 1} stays while the space before it and the newline after it go. Numbers stay text because
  // 1E+400 would become Infinity as a JavaScript number.
  it.each([
    { json: '"text"', text: 'text' },
    { json: '5', text: '5' },
    { json: '-0.50', text: '-0.50' },
    { json: '1E+400', text: '1E+400' },
    { json: '12345678901234567890123', text: '12345678901234567890123' },
    { json: 'true', text: 'true' },
    { json: 'false', text: 'false' },
    { json: 'null', text: 'null' },
    { json: '[1, {"a": [] }]', text: '[1, {"a": [] }]' },
    { json: ' {"x" : 1}\n', text: '{"x" : 1}' },
    { json: '"\\u00e9\\n\\"\\/\\ud83d\\ude00"', text: 'é\n"/😀' },
  ])('reads $json as the text $text', ({ json, text }) => {
    expect(valueText(parseJson(json))).toBe(text);
  });

  it('builds arrays, numbers and nested objects', () => {
    const value = parseJson('[1,"a",[],{"k":null}]');
    expect(value).toBeInstanceOf(JsonArray);
    const items = (value as JsonArray).items;
    expect(items[0]).toEqual(new JsonNumber('1'));
    expect(items[1]).toBe('a');
    expect((items[2] as JsonArray).items).toEqual([]);
    expect([...(items[3] as JsonObject).members]).toEqual([['k', null]]);
  });

  // Some rows fail only after a valid prefix: 01 reads as 0 and then stops at the leftover 1.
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
    '"unterminated',
    '"bad \\x escape"',
    '"raw \u0001 control"',
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    'NaN',
    'tru',
    '{} {}',
    '[]]',
    '\ufeff{}',
  ])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(FormatException);
  });

  it('names only the position of a fault, never the content', () => {
    // The name, its quotes, the brace, the colon and the space fill offsets 0 to 17, so the B of
    // Bearer is at 18.
    expect(() => parseJson('{"Authorization": Bearer}')).toThrow(
      new FormatException('Unexpected character at offset 18'),
    );
  });

  it('reads nesting of any depth without exhausting the stack', () => {
    const depth = 200_000;
    const value = parseJson(`${'['.repeat(depth)}${']'.repeat(depth)}`);
    expect(value).toBeInstanceOf(JsonArray);
    expect(() => parseJson('['.repeat(depth))).toThrow(FormatException);
  });
});

describe('encodeTextMap', () => {
  it('writes a compact object in map order that reads back the same', () => {
    const map = new Map([
      ['b', 'x'],
      ['10', 'ten'],
      ['quote"', 'line\nbreak'],
    ]);
    const text = encodeTextMap(map);
    expect(text).toBe('{"b":"x","10":"ten","quote\\"":"line\\nbreak"}');
    expect(objectMembers(text)).toEqual([...map]);
    expect(encodeTextMap(new Map())).toBe('{}');
  });
});
