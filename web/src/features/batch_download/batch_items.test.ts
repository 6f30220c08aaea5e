/*
 * Checks how pasted text becomes a list of addresses, and how previewed items are counted, added
 * up and judged finished. Items start from `freshItem` with a few fields overridden, so each case
 * shows which field decides the result.
 */
import { describe, expect, it } from 'vitest';
import { mediaOf } from '../new_download/test_doubles.js';
import { batchLines, batchSettled, freshItem, readyItems, totalEstimate } from './batch_items.js';

describe('batchLines', () => {
  // Trimming has to come before repeats are dropped: in the first row the padded `A` and the plain
  // one end up as a single entry.
  it.each([
    ['  A  \n\nA\nB', ['A', 'B']],
    ['A\r\nB\r\n\r\nC\n', ['A', 'B', 'C']],
    ['\u3000A\u00a0\n \t \nB\nA', ['A', 'B']],
    ['', []],
    ['\n \n', []],
  ])('%j -> %j', (text, lines) => {
    expect(batchLines(text)).toEqual(lines);
  });
});

describe('totals', () => {
  const media = mediaOf({ segments: 1 });
  const ready = (estimatedBytes: number | undefined) => ({
    ...freshItem('a'),
    media,
    estimatedBytes,
  });
  const failed = { ...freshItem('f'), error: 'x' };
  // Carries 5 bytes that must not be counted: the third row below expects 100 + 28 = 128.
  const queued = { ...ready(5), queued: true };

  it.each([
    ['no items', [], 0, 0],
    ['only failed and queued items', [failed, queued], 0, 0],
    ['two estimated items', [ready(100), ready(28), queued], 2, 128],
    ['an item without an estimate', [ready(100), ready(undefined)], 2, undefined],
  ])('%s', (_name, items, count, total) => {
    expect(readyItems(items)).toHaveLength(count);
    expect(totalEstimate(items)).toBe(total);
  });

  it('is settled when every item is queued or has no playlist', () => {
    expect(batchSettled([failed, queued])).toBe(true);
    expect(batchSettled([failed, ready(1)])).toBe(false);
    // A failed start leaves the playlist in place, so the item could still be queued and the batch
    // is not over.
    expect(batchSettled([{ ...ready(1), error: 'start failed' }])).toBe(false);
  });
});
