/*
 * Checks how segment counts become a capped row of ticks, how each tick index then maps to one
 * state, and how fractions are clamped and printed.
 */
import { describe, expect, it } from 'vitest';
import {
  TickState,
  clampFraction,
  percentText,
  segmentTicks,
  tickState,
  type SegmentTicks,
} from './segment_ticks.js';

function states(ticks: SegmentTicks): TickState[] {
  return Array.from({ length: ticks.count }, (_, i) => tickState(ticks, i));
}

describe('segmentTicks', () => {
  // The 1000-segment row pins the order of the divisions: 500 / (1000 / 60) comes out just under
  // 30 and floors to 29, whereas 500 * 60 / 1000 would give 30. The 10 of 10 row shows that a
  // finished bar has no active tick even when active is true.
  it.each([
    // total, done, active, count, filled, activeIndex
    [120, 60, false, 60, 30, -1],
    [120, 60, true, 60, 30, 30],
    [1000, 500, false, 60, 29, -1],
    [10, 10, true, 10, 10, -1],
    [10, 0, true, 10, 0, 0],
    [1, 0, false, 1, 0, -1],
    [60, 59, true, 60, 59, 59],
    [7, 3, false, 7, 3, -1],
    [100, 250, false, 60, 60, -1],
    [100, -4, true, 60, 0, 0],
  ])('%d segments, %d done, active %s', (total, done, active, count, filled, activeIndex) => {
    expect(segmentTicks(total, done, active)).toEqual({ count, filled, activeIndex });
  });

  it('gives each tick one state: done before the fill, the pulsing one at it, pending after', () => {
    // Two segments share each tick here, so 60 done fill ticks 0 to 29 and leave 30 to pulse.
    const ticks = segmentTicks(120, 60, true);
    const all = states(ticks);
    expect(all.filter((s) => s === TickState.done)).toHaveLength(30);
    expect(all[30]).toBe(TickState.active);
    expect(all.slice(31).every((s) => s === TickState.pending)).toBe(true);
  });

  it('never draws more than 60 ticks', () => {
    expect(segmentTicks(1_000_000, 3, true).count).toBe(60);
  });
});

describe('percentText and clampFraction', () => {
  it.each([
    [0, '0%'],
    [0.005, '1%'],
    [0.333, '33%'],
    [1, '100%'],
  ])('%d -> %s', (fraction, text) => {
    expect(percentText(fraction)).toBe(text);
  });

  it.each([
    [-0.5, 0],
    [0.25, 0.25],
    [1.5, 1],
    [Number.NaN, 0],
  ])('clamps %d to %d', (fraction, clamped) => {
    expect(clampFraction(fraction)).toBe(clamped);
  });
});
