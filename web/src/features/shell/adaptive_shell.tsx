// The frame around the five main destinations: a bottom bar on narrow windows, a navigation
// rail on wider ones, extended with the brand header and the active tasks from 1024 px.

import AddRounded from '@mui/icons-material/AddRounded';
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Fab,
  Tooltip,
  useMediaQuery,
} from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { textOf } from '../../core/l10n/app_localizations.js';
import { useLocalizations, useText } from '../../core/l10n/localizations_scope.js';
import { destinationIcons } from './destination_icons.js';
import {
  NavForm,
  bottomBarBelow,
  destinations,
  extendedRailFrom,
  indexFor,
  newDownloadText,
  showsNewDownloadFab,
} from './destinations.js';
import { NavIndicator } from './nav_indicator.js';
import { NavigationRail } from './navigation_rail.js';

/**
 * Picks the form by the same two thresholds as `navFormFor`, but through media queries, so the
 * shell renders again when the window crosses one. Both hooks run before the first return because
 * React needs the same hooks in the same order on every render. At 800 px `wide` holds and
 * `extended` does not, which gives the collapsed rail.
 */
function useNavForm(): NavForm {
  // With `noSsr` the first render already has the real match; without it the query would start as
  // false and a wide window would briefly get the bottom bar.
  const wide = useMediaQuery(`(min-width:${bottomBarBelow}px)`, { noSsr: true });
  const extended = useMediaQuery(`(min-width:${extendedRailFrom}px)`, { noSsr: true });
  if (!wide) return NavForm.bottomBar;
  return extended ? NavForm.railExtended : NavForm.railCollapsed;
}

/** `location` is the current path without query; `children` the current destination's page. */
export function AdaptiveShell(props: {
  readonly location: string;
  readonly children: ReactNode;
}): ReactNode {
  const form = useNavForm();
  const navigate = useNavigate();
  // A path outside the five destinations, such as `/new`, falls back to index 0 and so highlights
  // Downloads.
  const selected = indexFor(props.location);
  // Switching destinations replaces the location: the back button leaves the app's sections
  // rather than walking through them.
  const onSelect = (index: number): void => {
    const destination = destinations[index];
    if (destination !== undefined) void navigate(destination.path, { replace: true });
  };
  // The two layouts have different root elements, so crossing 640 px mounts the page anew and its
  // local state starts over. Switching between the collapsed and extended rail keeps the same root
  // and the page's state.
  if (form === NavForm.bottomBar) {
    return (
      <BottomBarLayout location={props.location} selected={selected} onSelect={onSelect}>
        {props.children}
      </BottomBarLayout>
    );
  }
  return (
    <Box data-nav-form={NavForm[form]} sx={{ display: 'flex', height: '100dvh' }}>
      <NavigationRail
        extended={form === NavForm.railExtended}
        selected={selected}
        onSelect={onSelect}
      />
      <Box sx={{ flex: 1, minWidth: 0, overflow: 'auto', display: 'flex' }}>{props.children}</Box>
    </Box>
  );
}

/**
 * The column fills the window and only the page area scrolls, so the bar stays in view. The button
 * is fixed to the window, above the bar. The navigation items set no value of their own, so
 * `onChange` reports their position, which is the index `onSelect` expects.
 */
function BottomBarLayout(props: {
  readonly location: string;
  readonly selected: number;
  readonly onSelect: (index: number) => void;
  readonly children: ReactNode;
}): ReactNode {
  const l10n = useLocalizations();
  const navigate = useNavigate();
  const newDownload = useText(newDownloadText);
  return (
    <Box
      data-nav-form={NavForm[NavForm.bottomBar]}
      sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex' }}>{props.children}</Box>
      {showsNewDownloadFab(props.location) && (
        <Tooltip title={newDownload}>
          <Fab
            aria-label={newDownload}
            onClick={() => void navigate('/new')}
            sx={{ position: 'fixed', right: 16, bottom: 64 + 16 }}
          >
            <AddRounded />
          </Fab>
        </Tooltip>
      )}
      <Box component="nav" sx={{ borderTop: 1, borderColor: 'divider', flexShrink: 0 }}>
        <BottomNavigation
          showLabels
          value={props.selected}
          onChange={(_event, index: number) => props.onSelect(index)}
        >
          {destinations.map((d, i) => (
            <BottomNavigationAction
              key={d.path}
              label={textOf(l10n, d.label)}
              aria-current={i === props.selected ? 'page' : undefined}
              icon={
                <NavIndicator selected={i === props.selected}>{destinationIcons[i]}</NavIndicator>
              }
            />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}
