// What a list shows when it has nothing to show: an icon on a faint tile, a title, a line of
// explanation and, when there is an obvious next step, its button.

import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ReactNode } from 'react';

export function EmptyState(props: {
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly message: string;
  /** A filled button. */
  readonly action?: ReactNode;
}): ReactNode {
  const Icon = props.icon;
  return (
    <Box
      sx={{
        p: 4,
        overflow: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Box
        sx={(t) => ({
          width: 64,
          height: 64,
          borderRadius: '16px',
          bgcolor: alpha(t.scheme.primary, 0.1),
          color: t.scheme.primary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        })}
      >
        <Icon sx={{ fontSize: 30 }} />
      </Box>
      <Typography variant="titleMedium" component="h2" sx={{ mt: 2.5 }}>
        {props.title}
      </Typography>
      <Typography variant="bodySmall" sx={{ mt: 1, maxWidth: 320, color: 'text.secondary' }}>
        {props.message}
      </Typography>
      {props.action !== undefined && <Box sx={{ mt: 2.5 }}>{props.action}</Box>}
    </Box>
  );
}
