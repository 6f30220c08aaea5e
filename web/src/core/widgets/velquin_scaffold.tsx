// The page frame every screen shares: a flat app bar with the title, an optional leading button
// and the actions, and a body centred at the screen's own maximum width.

import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { usePlatformProfile } from '../platform/platform_scope.js';

export interface VelquinScaffoldProps {
  readonly title: string;
  readonly actions?: readonly ReactNode[];
  readonly body: ReactNode;
  /** The body's maximum width in pixels. */
  readonly maxWidth: number;
  readonly floatingActionButton?: ReactNode;
  readonly leading?: ReactNode;
}

export function VelquinScaffold(props: VelquinScaffoldProps): ReactNode {
  const actions = props.actions ?? [];
  const pad = usePlatformProfile().pagePadding;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flex: 1, minWidth: 0 }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 0.5, pr: actions.length === 0 ? undefined : 1 }}>
          {props.leading}
          <Typography component="h1" variant="titleLarge" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {props.title}
          </Typography>
          {actions.map((action, i) => (
            <Box key={i} sx={{ mr: '4px', display: 'flex' }}>
              {action}
            </Box>
          ))}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
        <Box
          sx={{
            width: '100%',
            maxWidth: props.maxWidth,
            p: `${pad}px ${pad}px 32px`,
            minWidth: 0,
          }}
        >
          {props.body}
        </Box>
      </Box>
      {props.floatingActionButton}
    </Box>
  );
}
