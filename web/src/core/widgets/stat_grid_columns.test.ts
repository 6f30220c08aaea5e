/*
 * Pins the breakpoint at 380, where 379 still gives two columns, and the limits: 0 wanted gives
 * one, 4 wanted for 3 tiles gives three.
 */
import { describe, expect, it } from 'vitest';
import { statGridColumns } from './stat_grid_columns.js';

describe('statGridColumns', () => {
  it.each([
    // width, wanted, tiles, columns
    [379, 3, 3, 2],
    [380, 3, 3, 3],
    [1000, 4, 3, 3],
    [1000, 0, 3, 1],
    [200, 4, 4, 2],
    [600, 2, 6, 2],
  ])('%d wide, %d wanted, %d tiles -> %d columns', (width, wanted, tiles, columns) => {
    expect(statGridColumns(width, wanted, tiles)).toBe(columns);
  });
});
