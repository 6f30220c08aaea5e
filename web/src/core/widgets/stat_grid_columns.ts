// How many columns a grid of statistic tiles gets: two on narrow widths, otherwise the count
// wanted, but never more than there are tiles.

export const narrowGridBelow = 380;

export function statGridColumns(width: number, wanted: number, tiles: number): number {
  if (width < narrowGridBelow) return 2;
  return Math.min(Math.max(wanted, 1), Math.max(tiles, 1));
}
