// The arithmetic of the segmented progress bar: at most 60 ticks, each standing for an equal
// share of the segments, filled in the same floating-point order the bar has always used (so a
// quotient just under a whole number leaves that tick unfilled).

export const maxTicks = 60;

export enum TickState {
  done,
  active,
  pending,
}

export interface SegmentTicks {
  readonly count: number;
  readonly filled: number;
  /** The pulsing tick, or -1 when none is shown. */
  readonly activeIndex: number;
}

/** Only for `totalSegments` >= 1: with no known segments the bar is indeterminate. */
export function segmentTicks(
  totalSegments: number,
  doneSegments: number,
  active: boolean,
): SegmentTicks {
  const count = Math.min(totalSegments, maxTicks);
  const filled = Math.min(Math.max(Math.floor(doneSegments / (totalSegments / count)), 0), count);
  const showsActive = active && doneSegments < totalSegments;
  return { count, filled, activeIndex: showsActive ? filled : -1 };
}

export function tickState(ticks: SegmentTicks, index: number): TickState {
  if (index < ticks.filled) return TickState.done;
  return index === ticks.activeIndex ? TickState.active : TickState.pending;
}

/** The announced value: the share of segments done, or of the merge, as a whole percent. */
export function percentText(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}

export function clampFraction(fraction: number): number {
  if (Number.isNaN(fraction)) return 0;
  return Math.min(Math.max(fraction, 0), 1);
}
