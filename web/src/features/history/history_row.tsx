// One record of the history page: state tile, title, detail line, the file's state and how far
// it was watched, and the row menu with what the record allows. Every step after a wait is
// skipped once the row has left the screen.

import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DriveFileRenameOutlineRounded from '@mui/icons-material/DriveFileRenameOutlineRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import {
  Box,
  ButtonBase,
  IconButton,
  LinearProgress,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { TaskState } from '../../../../src/engine/task/task_state.js';
import { useTexts } from '../../core/l10n/localizations_scope.js';
import { velquinColorsOf } from '../../core/theme/app_theme.js';
import { formatBytes, formatTimestamp } from '../../core/utils/formatters.js';
import { taskStateStyleOf } from '../../core/widgets/task_state_style.js';
import { VelquinCard } from '../../core/widgets/velquin_card.js';
import type { TaskViewModel } from '../../providers/task_list.js';
import { DeleteConfirmDialog, RenameDialog } from './history_dialogs.js';
import { formatPosition, watchedFraction } from './history_list.js';
import {
  rowMenuActions,
  unawaited,
  type HistoryRowHandlers,
  type MenuKey,
} from './history_steps.js';
import { historyTexts } from './history_texts.js';

/**
 * A single value covers both dialogs, so rename and delete can never be open at once; undefined
 * means that neither is.
 */
type RowDialog = 'rename' | 'delete' | undefined;

/**
 * memo compares the props shallowly, so a row skips its redraw only while task, filePresent and
 * handlers keep the same references. A parent that builds a new handlers object on each render
 * would make every row redraw. The row owns the dialog state and the shown flag, and passes the
 * real work on to handlers.
 */
export const HistoryRow = memo(function HistoryRow(props: {
  readonly task: TaskViewModel;
  readonly filePresent: boolean;
  readonly handlers: HistoryRowHandlers;
}): ReactNode {
  const { task, filePresent, handlers } = props;
  const texts = useTexts(historyTexts);
  const [dialog, setDialog] = useState<RowDialog>(undefined);
  // A ref and not state: a step that resumes after a wait must read the value of that moment, not
  // the one from the render that started it, and a change here needs no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // The initial value is not enough, because React's strict mode runs effect, cleanup and effect
    // again on mount in development. Without this line the flag would stay false for a row that is
    // on screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isShown = (): boolean => shown.current;
  // The action table is built at the moment of choice, so it works on the task of the current
  // render. setDialog serves directly as the dialog opener, which is how 'rename' and 'delete' end
  // up in this row's state.
  const choose = (key: MenuKey): void => rowMenuActions(task, handlers, isShown, setDialog)[key]();

  // Built once and placed either in a button that plays the file or, with no file present, in a
  // plain box that does not react. RowMenu stays outside that button in both cases, since a button
  // must not contain another button.
  const body = <RowBody task={task} filePresent={filePresent} />;
  return (
    <Box
      component="article"
      aria-label={task.title}
      data-task-id={task.id}
      data-state={TaskState[task.state]}
      data-file-present={filePresent}
    >
      <VelquinCard padding="12px 8px 12px 12px">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          {filePresent ? (
            <ButtonBase
              onClick={() => handlers.play(task)}
              aria-label={`${texts.play} ${task.title}`}
              sx={(t) => ({
                flex: 1,
                minWidth: 0,
                justifyContent: 'flex-start',
                textAlign: 'inherit',
                borderRadius: '10px',
                '&.Mui-focusVisible': {
                  outline: `2px solid ${t.scheme.primary}`,
                  outlineOffset: 2,
                },
              })}
            >
              {body}
            </ButtonBase>
          ) : (
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>{body}</Box>
          )}
          <RowMenu task={task} filePresent={filePresent} onChoose={choose} />
        </Box>
      </VelquinCard>
      {dialog === 'rename' && (
        <RenameDialog
          title={task.title}
          onAnswer={(title) => {
            // The dialog goes away before the rename starts, so a slow or failing rename does not
            // hold it open. An undefined title means that nothing is to be renamed.
            setDialog(undefined);
            if (title !== undefined) void unawaited(handlers.rename(task, title));
          }}
        />
      )}
      {dialog === 'delete' && (
        <DeleteConfirmDialog
          title={texts.deleteTitle}
          message={texts.deleteMessage}
          onAnswer={(deleteFiles) => {
            // The comparison with undefined matters: false is a real answer that removes the
            // record with deleteFiles off, and a plain truth test would drop it.
            setDialog(undefined);
            if (deleteFiles !== undefined) void unawaited(handlers.remove(task, deleteFiles));
          }}
        />
      )}
    </Box>
  );
});

/**
 * Draws the part of the row that may sit inside the play button, so it must hold nothing clickable
 * of its own.
 */
function RowBody(props: {
  readonly task: TaskViewModel;
  readonly filePresent: boolean;
}): ReactNode {
  const { task, filePresent } = props;
  const texts = useTexts(historyTexts);
  const theme = useTheme();
  const style = taskStateStyleOf(theme, task.state);
  // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised name
  // before it can be drawn.
  const Icon = style.icon;
  // Undefined hides both the bar and the position text, and a missing file forces it. A fraction
  // of 0 would still draw an empty bar, because the check below is against undefined. The bar
  // counts from 0 to 100, so 0.25 is passed on as 25.
  const watched = filePresent ? watchedFraction(task) : undefined;
  // The size is joined on only when bytes were downloaded; with 0 the line is the timestamp alone,
  // without a dangling separator.
  const detail =
    formatTimestamp(task.createdAt) +
    (task.downloadedBytes > 0 ? `  ·  ${formatBytes(task.downloadedBytes)}` : '');
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0, flex: 1 }}>
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '10px',
          bgcolor: alpha(style.color, 0.12),
          color: style.color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 18 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" component="h2" noWrap>
          {task.title}
        </Typography>
        {/* The detail's separator keeps its double blanks. */}
        <Typography
          variant="bodySmall"
          sx={{
            color: 'text.secondary',
            mt: 0.25,
            whiteSpace: 'pre',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {detail}
          {task.state === TaskState.failed && (
            <Box component="span" sx={{ ml: 1, color: velquinColorsOf(theme).danger }}>
              {texts.failed}
            </Box>
          )}
        </Typography>
        {task.state === TaskState.completed && !filePresent && (
          <Typography variant="bodySmall" sx={{ color: theme.scheme.error, mt: 0.25 }}>
            {texts.fileMissing}
          </Typography>
        )}
        {watched !== undefined && (
          <Box sx={{ mt: 0.75 }}>
            <LinearProgress
              variant="determinate"
              value={watched * 100}
              aria-label={texts.continuePrefix + formatPosition(task.playbackMs)}
              sx={{ height: 3, borderRadius: 2 }}
            />
            <Typography
              variant="labelSmall"
              component="p"
              sx={{ mt: 0.5, color: 'text.secondary' }}
            >
              {texts.continuePrefix + formatPosition(task.playbackMs)}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The order here is the order in the menu. A failed task without a file gets redownload, recover,
 * diagnostic, rename and delete; a completed one with its file gets play, redownload, share,
 * rename and delete. Each key also names the action in rowMenuActions and the label in
 * historyTexts, so a new entry needs all three.
 */
const entries: readonly {
  readonly key: MenuKey;
  readonly icon: SvgIconComponent;
  readonly when: (task: TaskViewModel, filePresent: boolean) => boolean;
}[] = [
  { key: 'play', icon: PlayArrowRounded, when: (_t, present) => present },
  { key: 'redownload', icon: ReplayRounded, when: () => true },
  { key: 'recover', icon: LinkRounded, when: (t) => t.state === TaskState.failed },
  { key: 'diagnostic', icon: ContentCopyRounded, when: (t) => t.state === TaskState.failed },
  { key: 'share', icon: ShareRounded, when: (_t, present) => present },
  { key: 'rename', icon: DriveFileRenameOutlineRounded, when: () => true },
  { key: 'delete', icon: DeleteOutlineRounded, when: () => true },
];

/**
 * Keeps only the open or closed state of the menu; what a choice does is left to onChoose.
 */
function RowMenu(props: {
  readonly task: TaskViewModel;
  readonly filePresent: boolean;
  readonly onChoose: (key: MenuKey) => void;
}): ReactNode {
  const texts = useTexts(historyTexts);
  const theme = useTheme();
  const danger = velquinColorsOf(theme).danger;
  // The anchor doubles as the open flag: the clicked button while the menu is open, undefined
  // while it is closed.
  const [anchor, setAnchor] = useState<HTMLElement | undefined>(undefined);
  // Many rows share the page, so each menu needs its own id for aria-controls to point at the
  // right one.
  const menuId = useId();
  const choose = (key: MenuKey): void => {
    // MUI calls onClose for Escape or a click outside, not for a click on an item, so the menu has
    // to be closed here for each choice.
    setAnchor(undefined);
    props.onChoose(key);
  };
  return (
    <>
      <Tooltip title={texts.menu}>
        <IconButton
          aria-label={texts.menu}
          aria-haspopup="menu"
          aria-controls={anchor === undefined ? undefined : menuId}
          aria-expanded={anchor !== undefined}
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <MoreHorizRounded />
        </IconButton>
      </Tooltip>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== undefined}
        onClose={() => setAnchor(undefined)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {entries
          .filter((e) => e.when(props.task, props.filePresent))
          .map((e) => {
            const Icon = e.icon;
            // Undefined leaves the text of the other entries in the theme's colour. The icon then
            // falls back to 'inherit', because ListItemIcon would otherwise apply a colour of its
            // own.
            const color = e.key === 'delete' ? danger : undefined;
            return (
              <MenuItem
                key={e.key}
                data-key={e.key}
                onClick={() => choose(e.key)}
                sx={{ minHeight: 48, color }}
              >
                <ListItemIcon sx={{ color: color ?? 'inherit' }}>
                  <Icon sx={{ fontSize: 17 }} />
                </ListItemIcon>
                <ListItemText>{texts[e.key]}</ListItemText>
              </MenuItem>
            );
          })}
      </Menu>
    </>
  );
}
