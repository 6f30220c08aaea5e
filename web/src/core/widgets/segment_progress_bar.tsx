// The progress bar of a download: one tick per share of the segments (at most 60), the one
// being fetched pulsing; an indeterminate bar while the segments are unknown; a plain filling
// bar while the output is assembled.

import { Box, LinearProgress } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import { usePlatformProfile } from '../platform/platform_scope.js';
import { velquinColorsOf } from '../theme/app_theme.js';
import { pulseAnimation } from './pulse.js';
import { TickState, clampFraction, percentText, segmentTicks, tickState } from './segment_ticks.js';

export interface SegmentProgressBarProps {
  readonly totalSegments: number;
  readonly doneSegments: number;
  /** A segment is being fetched now. */
  readonly active: boolean;
  readonly merging: boolean;
  /** 0 to 1. */
  readonly mergeFraction: number;
  readonly semanticLabel?: string;
}

export function SegmentProgressBar(props: SegmentProgressBarProps): ReactNode {
  const theme = useTheme();
  const colors = velquinColorsOf(theme);
  const height = usePlatformProfile().density === 'compact' ? 6 : 8;
  if (props.merging) {
    const fraction = clampFraction(props.mergeFraction);
    return (
      <Box
        role="progressbar"
        aria-label={props.semanticLabel}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
        aria-valuetext={percentText(fraction)}
        sx={{ height, borderRadius: height / 2, bgcolor: colors.track, overflow: 'hidden' }}
      >
        {fraction > 0 && (
          <Box
            sx={{
              height: '100%',
              width: `${fraction * 100}%`,
              borderRadius: height / 2,
              bgcolor: colors.progress,
            }}
          />
        )}
      </Box>
    );
  }
  if (props.totalSegments < 1) {
    return (
      <LinearProgress
        aria-label={props.semanticLabel}
        sx={{
          height,
          borderRadius: height / 2,
          '& .MuiLinearProgress-bar': { borderRadius: height / 2 },
        }}
      />
    );
  }
  const ticks = segmentTicks(props.totalSegments, props.doneSegments, props.active);
  const fraction = props.doneSegments / props.totalSegments;
  return (
    <Box
      role="progressbar"
      aria-label={props.semanticLabel}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      aria-valuetext={percentText(fraction)}
      data-ticks={ticks.count}
      data-filled={ticks.filled}
      sx={{
        display: 'flex',
        gap: '2px',
        height,
        '& > [data-tick="active"]': { animation: pulseAnimation },
      }}
    >
      <TickRow
        count={ticks.count}
        filled={ticks.filled}
        activeIndex={ticks.activeIndex}
        radius={height <= 6 ? 2 : 4}
        done={colors.progress}
        active={colors.info}
        pending={colors.track}
      />
    </Box>
  );
}

// A bar redraws at every finished segment but its ticks change only every 1/60 of the way, and
// a page of downloads draws thousands of them: plain elements with inline colours, redrawn only
// when a tick changes.
const TickRow = memo(function TickRow(props: {
  readonly count: number;
  readonly filled: number;
  readonly activeIndex: number;
  readonly radius: number;
  readonly done: string;
  readonly active: string;
  readonly pending: string;
}): ReactNode {
  const fill: Record<TickState, string> = {
    [TickState.done]: props.done,
    [TickState.active]: props.active,
    [TickState.pending]: props.pending,
  };
  const ticks = { count: props.count, filled: props.filled, activeIndex: props.activeIndex };
  return Array.from({ length: props.count }, (_, i) => {
    const state = tickState(ticks, i);
    return (
      <div
        key={i}
        data-tick={TickState[state]}
        style={{ flex: 1, minWidth: 0, borderRadius: props.radius, background: fill[state] }}
      />
    );
  });
});
