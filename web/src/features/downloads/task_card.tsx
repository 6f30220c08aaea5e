// One unfinished task on the downloads page: its title and state, the segmented bar, the live
// figures, and the controls its state allows. A card redraws only when its own view model is
// replaced, so progress of one task leaves the other cards alone.

import CloseRounded from '@mui/icons-material/CloseRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import VerticalAlignBottomRounded from '@mui/icons-material/VerticalAlignBottomRounded';
import VerticalAlignTopRounded from '@mui/icons-material/VerticalAlignTopRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Button, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import { TaskState } from '../../../../src/engine/task/task_state.js';
import { textOf } from '../../core/l10n/app_localizations.js';
import { useLocalizations, useText, useTexts } from '../../core/l10n/localizations_scope.js';
import { formatBytes, formatSpeed } from '../../core/utils/formatters.js';
import { StatusBadge } from '../../core/widgets/pill_badge.js';
import { SegmentProgressBar } from '../../core/widgets/segment_progress_bar.js';
import { taskStateStyleOf } from '../../core/widgets/task_state_style.js';
import { VelquinCard } from '../../core/widgets/velquin_card.js';
import {
  downloadsTexts,
  progressLabel,
  segmentCount,
  statusLabels,
  timeLeft,
  type ShownState,
} from './downloads_texts.js';
import { percentOf, progressFraction, remainingTime, type ShownTask } from './downloads_view.js';
import type { TaskControl } from './task_control.js';

/**
 * TaskCard is wrapped in React's memo, which compares props by identity. A caller has to hand over
 * the same control and onCancel on each render, as a fresh inline function would redraw every card
 * on every progress update.
 */
export interface TaskCardProps {
  readonly task: ShownTask;
  readonly control: TaskControl;
  /** Asks for confirmation before the task is canceled. */
  readonly onCancel: (id: string) => void;
}

/**
 * The task's state and figures are turned into shared values once here and passed down, so the
 * bar, its spoken label and the metrics row agree within a render. The head and the buttons get
 * only the few props they need, which lets their own memo skip them while just the byte counts
 * move.
 */
export const TaskCard = memo(function TaskCard(props: TaskCardProps): ReactNode {
  const { task } = props;
  const l10n = useLocalizations();
  const theme = useTheme();
  // The color is worked out for every state, but the card itself takes it only while downloading
  // or merging; a paused or queued card passes undefined.
  const accent = taskStateStyleOf(theme, task.state).color;
  const downloading = task.state === TaskState.downloading;
  const merging = task.state === TaskState.merging;
  // One fraction serves two readers: the percentage in the bar's label and, during a merge, the
  // percentage in the metrics row.
  const fraction = progressFraction(task);
  // The label can be undefined, and then the bar gets no semantic label; textOf is called only
  // when there is a text to resolve.
  const label = progressLabel(percentOf(fraction), task.doneSegments, task.totalSegments);
  return (
    // Cards out of sight are neither laid out nor painted, so a long queue costs the frames of
    // the few cards on screen.
    <Box sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 150px' }}>
      <VelquinCard accentColor={downloading || merging ? accent : undefined}>
        <Box
          component="article"
          aria-label={task.title}
          data-task-id={task.id}
          data-state={TaskState[task.state]}
        >
          <CardHead title={task.title} state={task.state} />
          <Box sx={{ mt: 1.5 }}>
            <SegmentProgressBar
              totalSegments={task.totalSegments}
              doneSegments={task.doneSegments}
              active={downloading}
              merging={merging}
              mergeFraction={task.mergeFraction}
              semanticLabel={label === undefined ? undefined : textOf(l10n, label)}
            />
          </Box>
          <MetricsRow
            task={task}
            merging={merging}
            downloading={downloading}
            fraction={fraction}
            accentColor={accent}
          />
          <CardActions
            id={task.id}
            state={task.state}
            control={props.control}
            onCancel={props.onCancel}
          />
        </Box>
      </VelquinCard>
    </Box>
  );
});

/** The title on one line and the state's badge beside it. */
const CardHead = memo(function CardHead(props: {
  /**
   * Both props are primitives, so a new view model with the same title and state leaves the head
   * as it is.
   */
  readonly title: string;
  readonly state: ShownState;
}): ReactNode {
  const l10n = useLocalizations();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <Typography
        variant="titleMedium"
        component="h2"
        noWrap
        title={props.title}
        sx={{ minWidth: 0 }}
      >
        {props.title}
      </Typography>
      <StatusBadge state={props.state} label={textOf(l10n, statusLabels[props.state])} />
    </Box>
  );
});

/** Pause or resume and cancel for a running or paused task; the queue buttons for a queued one. */
const CardActions = memo(function CardActions(props: {
  /**
   * None of these four props changes with progress. A tick that only raises downloadedBytes
   * redraws the card and its figures but not the buttons, provided control and onCancel keep their
   * identity.
   */
  readonly id: string;
  readonly state: ShownState;
  readonly control: TaskControl;
  readonly onCancel: (id: string) => void;
}): ReactNode {
  const { id, control } = props;
  const texts = useTexts(downloadsTexts);
  // Cancel goes through the page's callback and not through control.cancelTask, because the
  // confirmation has to come first. The other buttons call the control directly.
  const cancel = (): void => props.onCancel(id);
  switch (props.state) {
    // Pause and resume share one row and swap in its first place. React sees the same component at
    // the same position and updates it, so the button keeps keyboard focus when the state flips.
    case TaskState.downloading:
    case TaskState.paused:
      return (
        <ActionRow>
          {props.state === TaskState.downloading ? (
            <Action label={texts.pause} icon={PauseRounded} onClick={() => control.pauseTask(id)} />
          ) : (
            <Action
              label={texts.resume}
              icon={PlayArrowRounded}
              onClick={() => control.resumeTask(id)}
            />
          )}
          <Action label={texts.cancel} icon={CloseRounded} muted onClick={cancel} />
        </ActionRow>
      );
    // The boolean is toFront: true moves the task to the head of the queue, false to its end.
    // Cancel is not muted here, so it has the same color as its two neighbors.
    case TaskState.queued:
      return (
        <ActionRow gap="8px">
          <Action
            label={texts.prioritize}
            icon={VerticalAlignTopRounded}
            onClick={() => control.moveQueuedTask(id, true)}
          />
          <Action
            label={texts.moveToEnd}
            icon={VerticalAlignBottomRounded}
            onClick={() => control.moveQueuedTask(id, false)}
          />
          <Action label={texts.cancel} icon={CloseRounded} onClick={cancel} />
        </ActionRow>
      );
    // Any other state, merging among them, gets no buttons, so a task cannot be canceled from its
    // card once merging has begun.
    default:
      return null;
  }
});

/** Figures in the muted small style: counts, bytes and time left, and the speed on the right. */
function MetricsRow(props: {
  /**
   * This row takes the whole task and is not memoized, since its figures change with nearly every
   * update that reaches the card.
   */
  readonly task: ShownTask;
  readonly merging: boolean;
  readonly downloading: boolean;
  readonly fraction: number;
  readonly accentColor: string;
}): ReactNode {
  const { task } = props;
  const l10n = useLocalizations();
  // Read before the merging branch although only that branch shows it: hooks must run in the same
  // order on each render, and a task moves from downloading to merging while its card stays
  // mounted.
  const mergingText = useText(downloadsTexts.merging);
  const strong = { color: props.accentColor, fontWeight: 600, whiteSpace: 'nowrap' } as const;
  // A merge shows its own percentage in place of segments, bytes, time left and speed.
  if (props.merging) {
    return (
      <Row>
        <Typography variant="bodySmall" noWrap sx={{ minWidth: 0, flex: '0 1 auto' }}>
          {mergingText}
        </Typography>
        <Typography variant="bodySmall" component="span" sx={{ ...strong, ml: 1 }}>
          {`${percentOf(props.fraction)}%`}
        </Typography>
      </Row>
    );
  }
  // Undefined when no estimate can be given, and the time is then left out. Time and speed also
  // need the downloading state, so a paused task shows only its bytes and, once the total is above
  // 0, its segment count.
  const eta = remainingTime(task);
  return (
    <Row>
      {task.totalSegments > 0 && (
        <Typography variant="bodySmall" component="span" sx={{ whiteSpace: 'nowrap', mr: 1.5 }}>
          {textOf(l10n, segmentCount(task.doneSegments, task.totalSegments))}
        </Typography>
      )}
      <Typography variant="bodySmall" component="span" sx={{ whiteSpace: 'nowrap' }}>
        {formatBytes(task.downloadedBytes)}
      </Typography>
      {props.downloading && eta !== undefined && (
        <Typography variant="bodySmall" component="span" noWrap sx={{ ml: 1.5, minWidth: 0 }}>
          {textOf(l10n, timeLeft(eta))}
        </Typography>
      )}
      <Box sx={{ flex: 1, minWidth: 8 }} />
      {props.downloading && (
        <Typography variant="bodySmall" component="span" data-speed sx={strong}>
          {`${formatSpeed(task.bytesPerSecond)}/s`}
        </Typography>
      )}
    </Row>
  );
}

/**
 * Only texts with a zero minimum width, such as the time left, shrink to an ellipsis on a narrow
 * card; the segment count and the bytes keep their full width.
 */
function Row(props: { readonly children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        mt: '10px',
        display: 'flex',
        alignItems: 'baseline',
        minWidth: 0,
        color: 'text.secondary',
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * The gap prop sets the margin above the row, 12px when omitted. The space between the buttons is
 * fixed, and they wrap onto another line when the card is too narrow.
 */
function ActionRow(props: { readonly children: ReactNode; readonly gap?: string }): ReactNode {
  return (
    <Box
      sx={{
        mt: props.gap ?? '12px',
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'flex-end',
        gap: 1,
      }}
    >
      {props.children}
    </Box>
  );
}

function Action(props: {
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly onClick: () => void;
  /**
   * Left out, it counts as false and the button takes the primary color.
   */
  readonly muted?: boolean;
}): ReactNode {
  // JSX reads a lowercase tag as an HTML element, so the component needs a capitalized name.
  const Icon = props.icon;
  return (
    <Button
      variant="text"
      onClick={props.onClick}
      startIcon={<Icon sx={{ fontSize: '16px !important' }} />}
      sx={(t) => ({
        ...t.typography.bodyMedium,
        color: props.muted === true ? t.scheme.onSurfaceVariant : t.scheme.primary,
        minHeight: 34,
        px: '10px',
        '& .MuiButton-startIcon': { mr: '6px', ml: 0 },
      })}
    >
      {props.label}
    </Button>
  );
}
