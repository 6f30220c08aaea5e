// An icon on a faint rounded square of its own colour, leading a result or status line.

import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ReactNode } from 'react';

export function IconSquare(props: {
  readonly icon: SvgIconComponent;
  readonly color: string;
  /** Side of the square in pixels; 40 unless given. */
  readonly size?: number;
}): ReactNode {
  const Icon = props.icon;
  const size = props.size ?? 40;
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '12px',
        display: 'grid',
        placeItems: 'center',
        bgcolor: alpha(props.color, 0.13),
        color: props.color,
      }}
    >
      <Icon sx={{ fontSize: Math.round(size * 0.55) }} />
    </Box>
  );
}
