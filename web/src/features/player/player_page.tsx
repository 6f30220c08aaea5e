// The player page for one finished download, by task id: the spinner while the task and its
// file are checked, then the video on black, or the error view instead of it.

import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { AppBar, Box, CircularProgress, Toolbar, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { useParams } from 'react-router';
import { useTexts } from '../../core/l10n/localizations_scope.js';
import { BackButton } from '../../core/widgets/back_button.js';
import { VelquinScaffold } from '../../core/widgets/velquin_scaffold.js';
import { useApi } from '../../providers/api_scope.js';
import { PlayerController, type PlayerFailure, type PlayerViewState } from './player_controller.js';
import { browserPlayerServices } from './player_services.js';
import { playerTexts } from './player_texts.js';
import type { VideoElementPlayer } from './video_player.js';

/** Opened outside the app (a notification, a pasted address), back leads to the history. */
const backFallback = '/history';

/**
 * Runs one controller per task id and mirrors its state into React. A change of `api` or `taskId`
 * closes the old controller, which saves its position and disposes of its player, before the next
 * one is made.
 */
function usePlayerController(taskId: string): PlayerViewState<VideoElementPlayer> {
  const api = useApi();
  // The state is stored with the id it belongs to. Right after a change of task id, a render
  // happens before the effect has made the new controller, and the former task's title and player
  // must not show in it.
  const [shown, setShown] = useState<{
    readonly taskId: string;
    readonly state: PlayerViewState<VideoElementPlayer>;
  }>({ taskId, state: initial });
  useEffect(() => {
    const c = new PlayerController(taskId, browserPlayerServices(api));
    // Subscribed before resolve() starts, because the controller does not replay its current state
    // to a late listener.
    c.subscribe(() => setShown({ taskId, state: c.state }));
    void c.resolve();
    // A closing tab never unmounts the page; its last position is saved all the same.
    const onPageHide = () => c.close();
    // The page may see both this event and the unmount; close() does its work only the first time,
    // so the position is not saved twice.
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      // Closing also clears the controller's listeners, so a load that finishes later cannot set
      // state for a page that has gone.
      c.close();
    };
  }, [api, taskId]);
  // A new task id shows the spinner until its own controller reports.
  return shown.taskId === taskId ? shown.state : initial;
}

/**
 * Declared below the hook that uses it, which works because the hook reads it only while
 * rendering, after the module has been evaluated.
 */
const initial: PlayerViewState<VideoElementPlayer> = {
  title: undefined,
  failure: undefined,
  loaded: false,
  player: undefined,
};

/**
 * The alert role makes screen readers announce the message when it takes the place of the spinner
 * or the video.
 */
function PlayerError(props: { readonly message: string }): ReactNode {
  const theme = useTheme();
  const error = theme.scheme.error;
  return (
    <Box
      role="alert"
      sx={{
        minHeight: '60vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
      }}
    >
      <Box
        sx={{
          width: 64,
          height: 64,
          borderRadius: '16px',
          bgcolor: alpha(error, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ErrorOutlineRounded sx={{ fontSize: 30, color: error }} />
      </Box>
      <Typography variant="bodyMedium" sx={{ textAlign: 'center' }} data-testid="player-error">
        {props.message}
      </Typography>
    </Box>
  );
}

/** Mounts the player's own `<video>` element, letter-boxed on black. */
function VideoView(props: { readonly player: VideoElementPlayer }): ReactNode {
  // Kept in state and not in a ref object, so that the arrival of the div causes a render and the
  // effect below runs with the real node.
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (host === null) return undefined;
    const video = props.player.element;
    // React does not know this element, so it is added and removed by hand. The cleanup only
    // detaches it, which also makes room when the player changes; stopping and disposing belong to
    // the controller.
    host.appendChild(video);
    return () => video.remove();
  }, [host, props.player]);
  return (
    <Box
      ref={setHost}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: '#000',
        '& video': {
          width: '100%',
          height: '100%',
          maxHeight: 'calc(100dvh - 64px)',
          objectFit: 'contain',
          bgcolor: '#000',
          display: 'block',
        },
      }}
    />
  );
}

/**
 * A failure without detail shows the text of its kind alone; an `unplayable` one with detail
 * DEMUXER_ERROR shows that text followed by ": DEMUXER_ERROR".
 */
function failureText(texts: Record<keyof typeof playerTexts, string>, f: PlayerFailure): string {
  const text = texts[f.kind];
  return f.detail === undefined ? text : `${text}: ${f.detail}`;
}

export function PlayerPage(): ReactNode {
  const taskId = useParams().taskId ?? '';
  const texts = useTexts(playerTexts);
  const state = usePlayerController(taskId);
  // The controller sets a title only after it has found the output file, so the spinner and the
  // errors for a missing output or file appear under the fallback text.
  const title = state.title ?? texts.play;

  // The failure is tested as well as the player because an unplayable file leaves the player set;
  // the error view must still win, and the video is then unmounted.
  if (state.failure !== undefined || state.player === undefined) {
    return (
      <VelquinScaffold
        title={title}
        maxWidth={760}
        leading={<BackButton fallback={backFallback} />}
        body={
          state.failure !== undefined ? (
            <PlayerError message={failureText(texts, state.failure)} />
          ) : (
            <Box sx={{ minHeight: '60vh', display: 'grid', placeItems: 'center' }}>
              <CircularProgress aria-label={texts.loading} />
            </Box>
          )
        }
      />
    );
  }
  // Shown as soon as a player exists, before its media has loaded; `data-loaded` carries that
  // later step into the DOM.
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#000', color: '#fff' }}
      data-loaded={state.loaded}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{
          bgcolor: '#000',
          color: '#fff',
          boxShadow: 'none',
          borderBottom: 'none',
          '& .MuiIconButton-root': { color: '#fff' },
        }}
      >
        <Toolbar sx={{ gap: 0.5 }}>
          <BackButton fallback={backFallback} />
          <Typography
            component="h1"
            variant="titleMedium"
            noWrap
            sx={{ flex: 1, minWidth: 0, color: '#fff' }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <VideoView player={state.player} />
    </Box>
  );
}
