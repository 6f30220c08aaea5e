// A 6 by 6 dot in a state's colour, optionally breathing; decoration only.

import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { pulseAnimation } from './pulse.js';

export function Dot(props: { readonly color: string; readonly pulse?: boolean }): ReactNode {
  return (
    <Box
      aria-hidden
      sx={{
        width: 6,
        height: 6,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: props.color,
        animation: props.pulse === true ? pulseAnimation : undefined,
      }}
    />
  );
}
