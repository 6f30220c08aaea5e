// The pill behind the selected destination's icon in the bottom bar and the collapsed rail.

import { Box } from '@mui/material';
import type { ReactNode } from 'react';

export function NavIndicator(props: {
  readonly selected: boolean;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <Box
      sx={(t) => ({
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 56,
        height: 32,
        borderRadius: 999,
        bgcolor: props.selected ? t.scheme.primaryContainer : 'transparent',
        transition: 'background-color 200ms',
      })}
    >
      {props.children}
    </Box>
  );
}
