// The route table: five destinations inside the shell, three full-screen pages above it, and
// "/" opening the downloads page.

import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { Navigate, Outlet, createBrowserRouter, useLocation } from 'react-router';
import { BatchImportPage } from '../../features/batch_download/batch_import_page.js';
import { CommunityPage } from '../../features/community/community_page.js';
import { DownloadsPage } from '../../features/downloads/downloads_page.js';
import { HistoryPage } from '../../features/history/history_page.js';
import { MergePage } from '../../features/merge/merge_page.js';
import { NewDownloadPage } from '../../features/new_download/new_download_page.js';
import { PlayerPage } from '../../features/player/player_page.js';
import { SettingsPage } from '../../features/settings/settings_page.js';
import { AdaptiveShell } from '../../features/shell/adaptive_shell.js';
import { PageTransition } from './page_transition.js';

function ShellRoute(): ReactNode {
  // The path is the key of PageTransition, so moving to another page remounts the content while
  // the shell around it stays mounted. A change of query alone, such as /history gaining a
  // parameter, keeps the page and its state.
  const location = useLocation();
  return (
    <AdaptiveShell location={location.pathname}>
      <PageTransition key={location.pathname}>
        <Outlet />
      </PageTransition>
    </AdaptiveShell>
  );
}

/** The pages above the shell fill the window on their own. */
function FullScreenRoute(): ReactNode {
  // The parameter is part of the path, so going from /player/a to /player/b mounts a new player
  // page.
  const location = useLocation();
  return (
    <Box sx={{ display: 'flex', minHeight: '100dvh' }}>
      <PageTransition key={location.pathname}>
        <Outlet />
      </PageTransition>
    </Box>
  );
}

/**
 * Shared by the redirects for "/" and for unknown addresses, so both lead to the same page.
 */
export const initialLocation = '/downloads';

/**
 * Builds a new router on each call, so the caller must keep the result; the app root holds it in
 * state across renders.
 */
export function createAppRouter(): ReturnType<typeof createBrowserRouter> {
  // The two parent routes have no path and only supply the frame around their children. Both
  // redirects use `replace`, so Back does not return to an address that would redirect again.
  return createBrowserRouter([
    { path: '/', element: <Navigate to={initialLocation} replace /> },
    {
      element: <ShellRoute />,
      children: [
        { id: 'downloads', path: '/downloads', element: <DownloadsPage /> },
        { id: 'history', path: '/history', element: <HistoryPage /> },
        { id: 'merge', path: '/merge', element: <MergePage /> },
        { id: 'community', path: '/community', element: <CommunityPage /> },
        { id: 'settings', path: '/settings', element: <SettingsPage /> },
      ],
    },
    {
      element: <FullScreenRoute />,
      children: [
        { id: 'new_download', path: '/new', element: <NewDownloadPage /> },
        { id: 'batch_download', path: '/batch', element: <BatchImportPage /> },
        { id: 'player', path: '/player/:taskId', element: <PlayerPage /> },
      ],
    },
    { path: '*', element: <Navigate to={initialLocation} replace /> },
  ]);
}
