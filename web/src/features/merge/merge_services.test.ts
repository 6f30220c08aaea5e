/*
 * Feeds LineSplitter texts cut at awkward places and checks that the lines from push, followed by
 * those from end, match the expected list.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter } from './merge_services.js';

describe('LineSplitter', () => {
  it.each([
    [['{"a":1}\n{"b":2}\n'], ['{"a":1}', '{"b":2}']],
    [
      ['{"a"', ':1}\n{"b', '":2}\n'],
      ['{"a":1}', '{"b":2}'],
    ],
    [['x\n\n  \ny'], ['x', 'y']],
    [['no end'], ['no end']],
    [['', '\n'], []],
  ])('cuts %j into %j', (pieces, lines) => {
    const splitter = new LineSplitter();
    const out = pieces.flatMap((p) => splitter.push(p));
    // Only end yields an unterminated line such as 'no end'.
    expect([...out, ...splitter.end()]).toEqual(lines);
  });
});
