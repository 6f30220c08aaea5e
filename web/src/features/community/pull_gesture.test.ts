/*
 * Checks that the indicator moves half the finger's travel, stays between 0 and `maxPull`, and
 * refreshes from `refreshPull` on but not at 63.5 px.
 */
import { describe, expect, it } from 'vitest';
import { maxPull, pullDistance, pullRefreshes, refreshPull } from './pull_gesture.js';

describe('pull gesture', () => {
  it.each([
    [-40, 0, false],
    [0, 0, false],
    [2 * refreshPull - 1, refreshPull - 0.5, false],
    [2 * refreshPull, refreshPull, true],
    [1000, maxPull, true],
  ])('a finger %d px down moves the indicator %d px; refreshes: %s', (dy, distance, refreshes) => {
    expect(pullDistance(dy)).toBe(distance);
    expect(pullRefreshes(pullDistance(dy))).toBe(refreshes);
  });
});
