// Small rounded labels: a pill in a faint wash of its colour, with an icon or a (pulsing) dot;
// the status badge takes its colour and icon from the task state.

import { Box, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ReactNode } from 'react';
import type { TaskState } from '../../../../src/engine/task/task_state.js';
import { Dot } from './dot.js';
import { taskStateStyleOf } from './task_state_style.js';

export function PillBadge(props: {
  readonly label: string;
  readonly color: string;
  readonly pulse?: boolean;
  readonly icon?: SvgIconComponent;
}): ReactNode {
  const Icon = props.icon;
  return (
    <Box
      role="status"
      aria-label={props.label}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '5px',
        height: 22,
        px: 1,
        borderRadius: 999,
        bgcolor: alpha(props.color, 0.13),
        color: props.color,
        flexShrink: 0,
        whiteSpace: 'nowrap',
      }}
    >
      {Icon !== undefined ? (
        <Icon aria-hidden sx={{ fontSize: 12 }} />
      ) : (
        <Dot color={props.color} pulse={props.pulse} />
      )}
      <Typography variant="labelMedium" aria-hidden>
        {props.label}
      </Typography>
    </Box>
  );
}

export function StatusBadge(props: {
  readonly state: TaskState;
  readonly label: string;
}): ReactNode {
  const style = taskStateStyleOf(useTheme(), props.state);
  return <PillBadge label={props.label} color={style.color} icon={style.icon} />;
}
