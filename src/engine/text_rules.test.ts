/*
 * Runs tables of text through the trimming and the two number readers, which trim first and return
 * undefined for text they refuse.
 */
import { describe, expect, it } from 'vitest';
import { parseDouble, parseInteger, trimWhiteSpace } from './text_rules.js';

describe('text rules', () => {
  it('trims the full white-space set, including U+0085 and a byte-order mark', () => {
    expect(trimWhiteSpace('\uFEFF\u0085 #EXTM3U\u3000\u2028\t')).toBe('#EXTM3U');
    expect(trimWhiteSpace('\u200B x')).toBe('\u200B x');
    expect(trimWhiteSpace('')).toBe('');
  });

  it.each([
    [' 4 ', 4],
    ['+7', 7],
    ['-12', -12],
    ['\u00854\u0085', 4],
    ['-0', 0],
    ['12abc', undefined],
    ['0x10', undefined],
    ['1.0', undefined],
    ['', undefined],
    ['1e3', undefined],
    ['99999999999999999999', undefined],
    [undefined, undefined],
  ])('parseInteger(%j) is %j', (text, value) => {
    // toBe tells -0 from 0, so the '-0' row fails if the sign survives. The twenty nines match the
    // digit pattern and are refused only by the safe-integer check.
    expect(parseInteger(text)).toBe(value);
  });

  it.each([
    ['9.5', 9.5],
    [' 10 ', 10],
    ['.5', 0.5],
    ['5.', 5],
    ['-1e-3', -0.001],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['', undefined],
    ['9.5s', undefined],
  ])('parseDouble(%j) is %j', (text, value) => {
    expect(parseDouble(text)).toBe(value);
  });
});
