// The navigation rail of wide windows: collapsed (labels under the icons, a square
// new-download button as its head) or extended (labels beside the icons, the brand header).

import AddRounded from '@mui/icons-material/AddRounded';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import { Box, Button, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { textOf } from '../../core/l10n/app_localizations.js';
import { useLocalizations, useText } from '../../core/l10n/localizations_scope.js';
import { destinationIcons } from './destination_icons.js';
import { destinations, newDownloadText } from './destinations.js';

export function NavigationRail(props: {
  readonly extended: boolean;
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}): ReactNode {
  const l10n = useLocalizations();
  return (
    <Box
      component="nav"
      sx={{
        flexShrink: 0,
        minWidth: props.extended ? 216 : 76,
        bgcolor: (t) => t.scheme.surfaceContainerLow,
        borderRight: 1,
        borderColor: 'divider',
        display: 'flex',
        flexDirection: 'column',
        alignItems: props.extended ? 'flex-start' : 'center',
        px: props.extended ? '12px' : 0,
        pt: 1.5,
        overflowY: 'auto',
      }}
    >
      {props.extended ? <BrandHeader /> : <NewDownloadIconButton />}
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: props.extended ? 0.5 : 1.5,
          mt: 3,
          width: props.extended ? 192 : undefined,
        }}
      >
        {destinations.map((d, i) => (
          <RailItem
            key={d.path}
            label={textOf(l10n, d.label)}
            icon={destinationIcons[i]}
            selected={i === props.selected}
            extended={props.extended}
            onClick={() => props.onSelect(i)}
          />
        ))}
      </Box>
    </Box>
  );
}

function RailItem(props: {
  readonly label: string;
  readonly icon: ReactNode;
  readonly selected: boolean;
  readonly extended: boolean;
  readonly onClick: () => void;
}): ReactNode {
  const color = props.selected ? 'primary.main' : 'text.secondary';
  const indicator = props.selected
    ? (t: { scheme: { primaryContainer: string } }) => t.scheme.primaryContainer
    : 'transparent';
  return (
    <ButtonBase
      onClick={props.onClick}
      aria-current={props.selected ? 'page' : undefined}
      sx={{
        display: 'flex',
        flexDirection: props.extended ? 'row' : 'column',
        justifyContent: 'flex-start',
        gap: props.extended ? 1.5 : 0.5,
        borderRadius: props.extended ? 999 : 2,
        width: props.extended ? '100%' : 64,
        minHeight: props.extended ? 48 : 56,
        px: props.extended ? 2 : 0,
        color,
        bgcolor: props.extended ? indicator : 'transparent',
        '& svg': { fontSize: 20 },
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 56,
          height: 32,
          borderRadius: 999,
          bgcolor: props.extended ? 'transparent' : indicator,
          ...(props.extended ? { width: 'auto' } : {}),
        }}
      >
        {props.icon}
      </Box>
      <Typography variant="labelMedium" sx={{ fontSize: 12 }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

function NewDownloadIconButton(): ReactNode {
  const navigate = useNavigate();
  const label = useText(newDownloadText);
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={() => void navigate('/new')}
        sx={{
          width: 40,
          height: 40,
          borderRadius: '12px',
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          '&:hover': { bgcolor: 'primary.dark' },
        }}
      >
        <AddRounded />
      </IconButton>
    </Tooltip>
  );
}

function BrandHeader(): ReactNode {
  const navigate = useNavigate();
  return (
    <Box sx={{ width: 192, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 0.5 }}>
        <Box
          sx={{
            width: 30,
            height: 30,
            borderRadius: '9px',
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ArrowDownwardRounded sx={{ fontSize: 17 }} />
        </Box>
        <Typography variant="titleMedium" component="span">
          Velquin
        </Typography>
      </Box>
      <Button
        variant="outlined"
        startIcon={<AddRounded />}
        onClick={() => void navigate('/new')}
        sx={{ height: 38, minHeight: 38 }}
      >
        新建
      </Button>
    </Box>
  );
}
