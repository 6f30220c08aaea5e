// A page enters by fading in while rising from 1.2 % of its height below its place, on an
// ease-out-cubic curve. Keyed by location, so every navigation plays it for the new page.

import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { pageEnterAnimation } from '../theme/app_theme.js';
import { easeOutCubic } from '../theme/motion.js';

export const pageEnterMs = 300;

export function PageTransition(props: { readonly children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        animation: `${pageEnterAnimation} ${pageEnterMs}ms ${easeOutCubic} both`,
      }}
    >
      {props.children}
    </Box>
  );
}
