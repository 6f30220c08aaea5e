// A button whose icon gives way to a spinner while the work it started runs.

import { Button, CircularProgress, type ButtonProps } from '@mui/material';
import type { ReactNode } from 'react';

export interface BusyButtonProps extends Omit<ButtonProps, 'startIcon'> {
  readonly busy: boolean;
  readonly icon: ReactNode;
}

export function BusyButton({ busy, icon, ...button }: BusyButtonProps): ReactNode {
  return (
    <Button
      {...button}
      startIcon={busy ? <CircularProgress size={16} thickness={5.5} color="inherit" /> : icon}
    />
  );
}
