// The card every list and form section sits on: low surface container, hairline border,
// radius 16, an optional accent stripe on the left edge, and optionally one tap target.

import { Box, ButtonBase } from '@mui/material';
import { alpha, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { velquinColorsOf } from '../theme/app_theme.js';
import { easeOutCubic } from '../theme/motion.js';

export interface VelquinCardProps {
  readonly children: ReactNode;
  readonly accentColor?: string;
  readonly onTap?: () => void;
  /** CSS padding of the content; 16 px on every side unless given. */
  readonly padding?: string;
  /** The accessible name of a tappable card. */
  readonly label?: string;
}

function frame(t: Theme) {
  const look = `120ms ${easeOutCubic}`;
  return {
    position: 'relative',
    display: 'flex',
    width: '100%',
    overflow: 'hidden',
    borderRadius: '16px',
    backgroundColor: t.scheme.surfaceContainerLow,
    border: `1px solid ${velquinColorsOf(t).hairline}`,
    transition: `background-color ${look}, border-color ${look}, background-image ${look}`,
  } as const;
}

export function VelquinCard(props: VelquinCardProps): ReactNode {
  const content = (
    <>
      {props.accentColor !== undefined && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width: 3,
            bgcolor: props.accentColor,
            transition: `background-color 120ms ${easeOutCubic}`,
          }}
        />
      )}
      <Box sx={{ p: props.padding ?? '16px', width: '100%', minWidth: 0 }}>{props.children}</Box>
    </>
  );
  if (props.onTap === undefined) return <Box sx={frame}>{content}</Box>;
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={props.label}
      sx={(t) => {
        const highlight = alpha(t.scheme.primary, 0.04);
        return {
          ...frame(t),
          textAlign: 'inherit',
          justifyContent: 'flex-start',
          alignItems: 'stretch',
          color: 'inherit',
          font: 'inherit',
          '&:hover': { backgroundImage: `linear-gradient(${highlight}, ${highlight})` },
          // The ripple draws at 30 % opacity: 0.2 of primary makes the 6 % splash.
          '& .MuiTouchRipple-root': { color: alpha(t.scheme.primary, 0.2) },
          '&.Mui-focusVisible': { outline: `2px solid ${t.scheme.primary}`, outlineOffset: 2 },
        };
      }}
    >
      {content}
    </ButtonBase>
  );
}
