// The navigation rail of wide windows: collapsed (labels under the icons, a square
// new-download button as its head) or extended (labels beside the icons, the brand header and
// the tasks in progress).

import AddRounded from '@mui/icons-material/AddRounded';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import { Box, Button, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { textOf } from '../../core/l10n/app_localizations.js';
import { useLocalizations, useText } from '../../core/l10n/localizations_scope.js';
import { useTaskList } from '../../providers/task_list.js';
import { ActiveTaskSummary } from './active_task_summary.js';
import { destinationIcons } from './destination_icons.js';
import { destinations, newDownloadText } from './destinations.js';
import { NavIndicator } from './nav_indicator.js';

/**
 * Both forms draw the same destinations in the same order and differ in head, spacing and the task
 * list at the end. The rail holds no selection: it reports a click by index and waits for the
 * parent to pass a new `selected`. The new-download buttons bypass `onSelect` and navigate by
 * themselves, adding a history entry, so the back button returns from `/new` to the page before.
 */
export function NavigationRail(props: {
  readonly extended: boolean;
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}): ReactNode {
  const l10n = useLocalizations();
  const { extended } = props;
  // The rail keeps its width while the page beside it shrinks, and scrolls on its own when its
  // content is taller than the window. Icons are matched to destinations by position, so
  // `destinationIcons` must keep the order of `destinations`.
  return (
    <Box
      component="nav"
      sx={(t) => ({
        flexShrink: 0,
        minWidth: extended ? 216 : 76,
        bgcolor: t.scheme.surfaceContainerLow,
        borderRight: 1,
        borderColor: 'divider',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: 2,
        pb: 2,
        overflowY: 'auto',
      })}
    >
      {extended ? <BrandHeader /> : <NewDownloadIconButton />}
      {/* Grouped near the top rather than centred. */}
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: extended ? 0.5 : 1.5,
          mt: 3,
          width: extended ? 192 : 76,
          alignItems: 'center',
        }}
      >
        {destinations.map((d, i) => (
          <RailItem
            key={d.path}
            label={textOf(l10n, d.label)}
            icon={destinationIcons[i]}
            selected={i === props.selected}
            extended={extended}
            onClick={() => props.onSelect(i)}
          />
        ))}
      </Box>
      {extended && <RailTaskSummary />}
    </Box>
  );
}

/**
 * One button in two layouts. Extended, the button itself is the pill and takes the selected
 * background; collapsed, it stays transparent because `NavIndicator` draws a pill behind the icon
 * alone.
 */
function RailItem(props: {
  readonly label: string;
  readonly icon: ReactNode;
  readonly selected: boolean;
  readonly extended: boolean;
  readonly onClick: () => void;
}): ReactNode {
  const { selected, extended } = props;
  // The focus outline has a negative offset, which puts it inside the button's edge, where the
  // scrolling rail cannot clip it.
  return (
    <ButtonBase
      onClick={props.onClick}
      aria-current={selected ? 'page' : undefined}
      sx={(t) => ({
        display: 'flex',
        flexDirection: extended ? 'row' : 'column',
        justifyContent: 'flex-start',
        gap: extended ? 1.5 : 0.5,
        borderRadius: extended ? 999 : '12px',
        width: extended ? '100%' : 72,
        minHeight: extended ? 48 : 56,
        px: extended ? 2 : 0,
        py: extended ? 0 : 0.5,
        color: selected ? t.scheme.primary : t.scheme.onSurfaceVariant,
        bgcolor: extended && selected ? t.scheme.primaryContainer : 'transparent',
        '& .MuiSvgIcon-root': { fontSize: 20 },
        '&.Mui-focusVisible': { outline: `2px solid ${t.scheme.primary}`, outlineOffset: -2 },
      })}
    >
      {extended ? props.icon : <NavIndicator selected={selected}>{props.icon}</NavIndicator>}
      <Typography variant="labelMedium" sx={{ fontSize: 12 }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Head of the collapsed rail. The button shows only an icon, so the label serves both as its
 * accessible name and as the tooltip, which opens to the right, away from the window's edge.
 */
function NewDownloadIconButton(): ReactNode {
  const navigate = useNavigate();
  const label = useText(newDownloadText);
  // The hover style repeats the background colour because the icon button's own hover background
  // would otherwise replace it; the slight brightening is then the hover cue.
  return (
    <Tooltip title={label} placement="right">
      <IconButton
        aria-label={label}
        onClick={() => void navigate('/new')}
        sx={(t) => ({
          width: 40,
          height: 40,
          minWidth: 40,
          minHeight: 40,
          borderRadius: '12px',
          bgcolor: t.scheme.primary,
          color: t.scheme.onPrimary,
          '&:hover': { bgcolor: t.scheme.primary, filter: 'brightness(1.08)' },
          '&.Mui-focusVisible': { outline: `2px solid ${t.scheme.onSurface}`, outlineOffset: 2 },
        })}
      >
        <AddRounded />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Head of the extended rail, in place of the square button. The arrow tile is hidden from screen
 * readers since it is decoration and the name beside it is already read out.
 */
function BrandHeader(): ReactNode {
  const navigate = useNavigate();
  return (
    <Box sx={{ width: 192, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 0.5 }}>
        <Box
          aria-hidden
          sx={(t) => ({
            width: 30,
            height: 30,
            borderRadius: '9px',
            bgcolor: t.scheme.primary,
            color: t.scheme.onPrimary,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          })}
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

/**
 * A component of its own so that `useTaskList` runs only while the rail is extended: called
 * conditionally inside `NavigationRail`, the hook would break React's rule of a fixed hook order.
 * Updates to the list also render just this part again, not the whole rail.
 */
function RailTaskSummary(): ReactNode {
  return <ActiveTaskSummary tasks={useTaskList()} />;
}
