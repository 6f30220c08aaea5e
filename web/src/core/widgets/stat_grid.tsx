// Statistic tiles (an icon, a label, a value with tabular figures) and the grid that lays
// them out at a fixed 1.85 aspect ratio.

import { Box, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { statGridColumns } from './stat_grid_columns.js';

export interface StatTileProps {
  readonly label: string;
  readonly value: string;
  readonly icon: SvgIconComponent;
  /**
   * Falls back to the theme's text.primary when left out.
   */
  readonly valueColor?: string;
}

export function StatTile(props: StatTileProps): ReactNode {
  const Icon = props.icon;
  return (
    <Box
      sx={(t) => ({
        height: '100%',
        borderRadius: '12px',
        bgcolor: t.scheme.surfaceContainer,
        p: '11px 12px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: '5px',
        minWidth: 0,
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '5px', minWidth: 0 }}>
        <Icon sx={{ fontSize: 13, color: 'text.secondary', flexShrink: 0 }} />
        <Typography variant="bodySmall" noWrap sx={{ fontSize: 11.5, color: 'text.secondary' }}>
          {props.label}
        </Typography>
      </Box>
      <Typography
        variant="titleMedium"
        component="span"
        noWrap
        sx={{ color: props.valueColor ?? 'text.primary' }}
      >
        {props.value}
      </Typography>
    </Box>
  );
}

/** The width of an element, kept current as it is resized. */
export function useElementWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  // The caller must put this ref on an element that exists at first mount. The effect has no
  // dependencies and so runs once per mount; an element attached later is not measured.
  const ref = useRef<T>(null);
  // Stays 0 through the first render, so StatGrid starts with the two-column narrow layout until
  // the effect has measured.
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the measured width replaces the 0 without a
  // visible jump in columns.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => {
      const entry = entries[0];
      // contentRect leaves out padding and border, while getBoundingClientRect includes them. The
      // two agree for StatGrid because its grid box sets neither.
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export function StatGrid(props: {
  /**
   * Labels serve as React keys, so they must be unique within one grid.
   */
  readonly tiles: readonly StatTileProps[];
  /** The column count wanted on wide layouts. */
  readonly columns: number;
}): ReactNode {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // A 1000 px grid with 4 columns wanted and 3 tiles gets 3, so no empty column is left at the
  // end.
  const columns = statGridColumns(width, props.columns, props.tiles.length);
  return (
    <Box
      ref={ref}
      data-columns={columns}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: '10px',
      }}
    >
      {props.tiles.map((tile) => (
        <Box key={tile.label} sx={{ aspectRatio: '1.85', minWidth: 0 }}>
          <StatTile {...tile} />
        </Box>
      ))}
    </Box>
  );
}
