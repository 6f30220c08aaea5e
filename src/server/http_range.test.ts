/*
 * Runs a table of Range headers and file sizes through resolveRange and checks which give an
 * inclusive byte span, which are refused and which fall back to the whole file.
 */
import { describe, expect, it } from 'vitest';
import { resolveRange } from './http_range.js';

describe('resolveRange', () => {
  // A suffix longer than the file clamps: 'bytes=-5000' of 1000 starts at max(0, 1000 - 5000) = 0.
  // An empty file satisfies no range, not even 'bytes=0-'.
  it.each([
    [undefined, 1000, { kind: 'whole' }],
    ['bytes=0-99', 1000, { kind: 'partial', start: 0, end: 99 }],
    ['bytes=900-', 1000, { kind: 'partial', start: 900, end: 999 }],
    ['bytes=-100', 1000, { kind: 'partial', start: 900, end: 999 }],
    ['bytes=-5000', 1000, { kind: 'partial', start: 0, end: 999 }],
    ['bytes=990-2000', 1000, { kind: 'partial', start: 990, end: 999 }],
    ['bytes=999-999', 1000, { kind: 'partial', start: 999, end: 999 }],
    ['bytes=1000-', 1000, { kind: 'unsatisfiable' }],
    ['bytes=50-10', 1000, { kind: 'unsatisfiable' }],
    ['bytes=-0', 1000, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=-', 1000, { kind: 'whole' }],
    ['bytes=0-1,5-6', 1000, { kind: 'whole' }],
    ['items=0-1', 1000, { kind: 'whole' }],
    ['bytes=abc', 1000, { kind: 'whole' }],
  ] as const)('%j of %i bytes', (header, size, answer) => {
    expect(resolveRange(header, size)).toEqual(answer);
  });
});
