// The message board: the conduct notice, the board's comments as threads, paging,
// pull-to-refresh, the error row with its retry, and the composer for messages and replies.

import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import GavelRounded from '@mui/icons-material/GavelRounded';
import { Box, Button, CircularProgress, Fab, Typography, useMediaQuery } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import type { WalineComment } from '../../../../src/data/remote/waline_comment.js';
import { useLocalizations, useTexts } from '../../core/l10n/localizations_scope.js';
import { velquinColorsOf } from '../../core/theme/app_theme.js';
import { BusyButton } from '../../core/widgets/busy_button.js';
import { EmptyState } from '../../core/widgets/empty_state.js';
import { VelquinScaffold } from '../../core/widgets/velquin_scaffold.js';
import { useApi } from '../../providers/api_scope.js';
import { useScreenState } from '../new_download/view_state.js';
import { bottomBarBelow } from '../shell/destinations.js';
import { createBoardServices } from './board_services.js';
import { repliesOf, topLevelComments } from './board_threads.js';
import { CommentThread } from './comment_thread.js';
import { CommunityController, type CommunityState } from './community_controller.js';
import { communityTexts, pagerText } from './community_texts.js';
import { ComposerSheet } from './composer_sheet.js';
import { PullToRefresh } from './pull_to_refresh.js';

/**
 * Shows the text of the last failure next to a retry button. Retrying fetches page 1 whichever
 * step failed, so after a failed `loadMore` the list shrinks back to the first page. The row
 * vanishes as soon as the retry starts, because a refresh clears the error first. The message may
 * shrink and break anywhere, so a long unbroken text wraps instead of pushing the button out.
 */
function ErrorRetry(props: { readonly message: string; readonly onRetry: () => void }): ReactNode {
  const t = useTexts(communityTexts);
  return (
    <Box
      role="alert"
      sx={(th) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mb: 1.5,
        color: velquinColorsOf(th).danger,
      })}
    >
      <CloudOffRounded sx={{ fontSize: 20, flexShrink: 0 }} />
      <Typography
        variant="bodyMedium"
        sx={{ flex: 1, minWidth: 0, color: 'inherit', overflowWrap: 'anywhere' }}
      >
        {props.message}
      </Typography>
      <Button size="small" onClick={props.onRetry} sx={{ flexShrink: 0 }}>
        {t.retry}
      </Button>
    </Box>
  );
}

/**
 * Stands above the list in every state of the board, including while it is loading or empty.
 */
function BoardWarning(): ReactNode {
  const t = useTexts(communityTexts);
  return (
    <Box
      sx={(th) => {
        // Text, fill and border all derive from the theme's one warning colour, at full strength,
        // 10 % and 35 %, so they change together with the theme.
        const warning = velquinColorsOf(th).warning;
        return {
          display: 'flex',
          gap: 1.25,
          alignItems: 'flex-start',
          p: '12px 14px',
          borderRadius: '14px',
          bgcolor: alpha(warning, 0.1),
          border: `1px solid ${alpha(warning, 0.35)}`,
          color: warning,
        };
      }}
    >
      <GavelRounded sx={{ fontSize: 18, mt: '1px', flexShrink: 0 }} />
      <Typography variant="bodySmall" sx={{ color: 'inherit' }}>
        {t.warning}
      </Typography>
    </Box>
  );
}

/**
 * Shown only while the list has comments and pages remain, so it disappears once the last page is
 * in. Disabling the button during a load matters: `loadMore` has no guard of its own and
 * `state.page` changes only when the answer arrives. Two quick calls on page 1 would both fetch
 * page 2 and append it twice.
 */
function Pager(props: {
  readonly state: CommunityState;
  readonly onLoadMore: () => void;
}): ReactNode {
  const t = useTexts(communityTexts);
  const l10n = useLocalizations();
  const { state } = props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 1 }}>
      <Typography variant="labelSmall" sx={{ color: 'text.secondary' }}>
        {pagerText(l10n.localeName, state.page, state.totalPages)}
      </Typography>
      <BusyButton
        variant="outlined"
        disabled={state.loading}
        onClick={props.onLoadMore}
        busy={state.loading}
        icon={<ExpandMoreRounded />}
      >
        {t.loadMore}
      </BusyButton>
    </Box>
  );
}

/**
 * Groups the flat comment list into top-level comments with their replies. The full list is handed
 * to each thread as well.
 */
function Threads(props: {
  readonly comments: readonly WalineComment[];
  readonly onReply: (c: WalineComment) => void;
}): ReactNode {
  // Recomputed only when the array itself is a different one, so typing in the composer does not
  // regroup the board. This relies on the controller putting a new array into the state for new
  // comments; a change made inside the existing array would go unnoticed.
  const threads = useMemo(
    () =>
      topLevelComments(props.comments).map((top) => ({
        top,
        replies: repliesOf(props.comments, top),
      })),
    [props.comments],
  );
  // The index keeps keys unique when an identifier occurs twice. `loadMore` appends without
  // removing duplicates: if a new comment pushes b from page 1 to page 2 between two fetches, the
  // list holds a, b, b.
  return threads.map(({ top, replies }, i) => (
    <CommentThread
      key={`${top.objectId}:${i}`}
      top={top}
      replies={replies}
      all={props.comments}
      onReply={props.onReply}
    />
  ));
}

/**
 * Connects the controller's state to the board's widgets. User actions call methods on `screen`,
 * and what they change comes back through `state`. The composer sheet is always rendered and opens
 * by `state.composerOpen`.
 */
export function CommunityPage(): ReactNode {
  const api = useApi();
  const t = useTexts(communityTexts);
  // True on windows narrower than `bottomBarBelow`, where the floating button sits at 80 px
  // instead of 16 px. With `noSsr` the first render already has the real answer; otherwise it
  // would start from no match and the button could jump on wide windows.
  const aboveBottomBar = !useMediaQuery(`(min-width:${bottomBarBelow}px)`, { noSsr: true });
  // The second argument receives the failures that are not shown on the screen, such as an
  // unreadable cache or nickname.
  const [screen, state] = useScreenState(
    () => new CommunityController(createBoardServices(api), (error) => console.error(error)),
  );
  // Not awaited, because the sheet opens through the state, possibly only after the stored
  // nickname has been read.
  const compose = (replyTo: WalineComment | undefined): void => {
    void screen.openComposer(replyTo);
  };
  // Chooses the body: with no comments, a spinner while loading and the empty notice otherwise.
  // With comments the threads stay visible during a refresh. A failed first load shows the error
  // row and the empty notice together.
  const empty = state.comments.length === 0;

  return (
    <VelquinScaffold
      title={t.title}
      maxWidth={760}
      floatingActionButton={
        <Fab
          variant="extended"
          color="primary"
          onClick={() => compose(undefined)}
          sx={{ position: 'fixed', right: 16, bottom: aboveBottomBar ? 64 + 16 : 16, gap: 1 }}
        >
          <EditRounded />
          {t.post}
        </Fab>
      }
      body={
        <>
          {state.error !== undefined && (
            <ErrorRetry message={state.error} onRetry={() => void screen.manualRefresh()} />
          )}
          <PullToRefresh onRefresh={() => screen.manualRefresh()}>
            <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: 'minmax(0, 1fr)', pb: 10 }}>
              <BoardWarning />
              {empty && state.loading && (
                <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
                  <CircularProgress size={32} />
                </Box>
              )}
              {empty && !state.loading && (
                <EmptyState
                  icon={ChatBubbleOutlineRounded}
                  title={t.emptyTitle}
                  message={t.emptyMessage}
                  action={
                    <Button
                      variant="contained"
                      startIcon={<EditRounded />}
                      onClick={() => compose(undefined)}
                    >
                      {t.post}
                    </Button>
                  }
                />
              )}
              {!empty && <Threads comments={state.comments} onReply={compose} />}
              {!empty && screen.canLoadMore && (
                <Pager state={state} onLoadMore={() => void screen.loadMore()} />
              )}
            </Box>
          </PullToRefresh>
          <ComposerSheet screen={screen} state={state} />
        </>
      }
    />
  );
}
