// The small heading above a group of cards.

import { Typography } from '@mui/material';
import type { ReactNode } from 'react';

export function SectionHeader(props: { readonly title: string }): ReactNode {
  return (
    <Typography
      variant="titleSmall"
      component="h2"
      sx={{ display: 'block', width: '100%', color: 'text.secondary', p: '20px 0 12px 4px' }}
    >
      {props.title}
    </Typography>
  );
}
