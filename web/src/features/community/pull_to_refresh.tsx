// A list that can be pulled down from its top to refresh it: a touch that starts while the
// scrolling container is at its top and moves down draws a spinner that fills as it travels;
// letting go far enough runs the refresh, and the spinner turns until it finishes.

import { Box, CircularProgress } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { maxPull, pullDistance, pullRefreshes, refreshPull } from './pull_gesture.js';

/** The nearest ancestor that scrolls vertically, or the document's scroller. */
function scrollParentOf(element: HTMLElement): Element {
  // The walk starts at the parent, so the element itself is not considered. An ancestor styled to
  // scroll whose content fits is passed over: it cannot move, so its scrollTop would read 0
  // however far the page around it has scrolled.
  for (let e = element.parentElement; e !== null; e = e.parentElement) {
    const overflow = getComputedStyle(e).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && e.scrollHeight > e.clientHeight) {
      return e;
    }
  }
  return document.scrollingElement ?? document.documentElement;
}

export function PullToRefresh(props: {
  readonly onRefresh: () => Promise<void>;
  readonly children: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The touch listeners are attached once and would keep the first render's callback. Reading it
  // through this ref lets them call the current one without being attached again.
  const onRefresh = useRef(props.onRefresh);
  useEffect(() => {
    onRefresh.current = props.onRefresh;
  }, [props.onRefresh]);

  useEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    let startY: number | undefined;
    let travelled = 0;
    const start = (e: TouchEvent) => {
      const touch = e.touches[0];
      // Only a single finger at the top begins a pull. The test is <= 0 because some browsers
      // report a negative scrollTop while the page bounces past its edge.
      startY =
        e.touches.length === 1 && touch !== undefined && scrollParentOf(element).scrollTop <= 0
          ? touch.clientY
          : undefined;
      // Without this reset, a tap that never moves would be judged in end by the distance of the
      // previous pull and could start a refresh.
      travelled = 0;
    };
    const move = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (startY === undefined || touch === undefined) return;
      travelled = pullDistance(touch.clientY - startY);
      setDistance(travelled);
    };
    const end = () => {
      if (startY === undefined) return;
      startY = undefined;
      setDistance(0);
      if (!pullRefreshes(travelled)) return;
      setRefreshing(true);
      // finally clears the flag on failure as well as success, so a rejected refresh does not
      // leave the spinner turning.
      void onRefresh.current().finally(() => setRefreshing(false));
    };
    // Neither handler calls preventDefault, so passive lets the browser scroll without waiting for
    // them.
    element.addEventListener('touchstart', start, { passive: true });
    element.addEventListener('touchmove', move, { passive: true });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    return () => {
      element.removeEventListener('touchstart', start);
      element.removeEventListener('touchmove', move);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
    };
  }, []);

  // During a refresh the height stays at refreshPull, which keeps the spinner visible although end
  // has already set the distance to 0.
  const shown = refreshing ? refreshPull : distance;
  return (
    <Box ref={ref} data-pull-to-refresh sx={{ position: 'relative' }}>
      <Box
        aria-hidden
        sx={{
          height: shown,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: distance === 0 ? 'height 160ms ease-out' : 'none',
        }}
      >
        {shown > 0 && (
          <CircularProgress
            size={24}
            thickness={5}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : (100 * Math.min(distance, refreshPull)) / refreshPull}
            sx={{ opacity: refreshing ? 1 : Math.min(1, distance / maxPull + 0.3) }}
          />
        )}
      </Box>
      {props.children}
    </Box>
  );
}
