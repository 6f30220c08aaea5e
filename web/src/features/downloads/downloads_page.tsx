// The downloads page: every unfinished task as a card, queued tasks in queue order, with the
// batch import and "Pause all" in the app bar. It acts only through the engine's controls and
// shows only what the task list says; a task leaves as soon as it is finished one way or
// another (the history page shows it then).
//
// Downloads report progress many times a second, so the frame redraws only for a change of
// whether anything is downloading; the list redraws for every change, and in it only the
// cards whose task changed.

import AddRounded from '@mui/icons-material/AddRounded';
import DownloadDoneRounded from '@mui/icons-material/DownloadDoneRounded';
import PauseCircleOutlineRounded from '@mui/icons-material/PauseCircleOutlineRounded';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Button, IconButton, Tooltip } from '@mui/material';
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useTexts } from '../../core/l10n/localizations_scope.js';
import { EmptyState } from '../../core/widgets/empty_state.js';
import { VelquinScaffold } from '../../core/widgets/velquin_scaffold.js';
import { useTaskList, useTaskListNotifier, useTaskListValue } from '../../providers/task_list.js';
import { bottomBarBelow } from '../shell/destinations.js';
import { CancelDialog } from './cancel_dialog.js';
import { downloadsTexts } from './downloads_texts.js';
import { countDownloading, downloadingIds, shownTasks } from './downloads_view.js';
import { TaskCard } from './task_card.js';
import { useTaskControl, type TaskControl } from './task_control.js';

export function DownloadsPage(): ReactNode {
  const texts = useTexts(downloadsTexts);
  const navigate = useNavigate();
  const notifier = useTaskListNotifier();
  const control = useTaskControl();
  const active = useTaskListValue(countDownloading);
  const [cancelling, setCancelling] = useState<string | undefined>(undefined);
  const askCancel = useCallback((id: string) => setCancelling(id), []);

  const pauseAll = (): void => {
    // The list as it is at the press: tasks that start later are not touched.
    for (const id of downloadingIds(notifier.state)) control.pauseTask(id);
  };
  const answer = (yes: boolean): void => {
    if (yes && cancelling !== undefined) control.cancelTask(cancelling);
    setCancelling(undefined);
  };

  const actions = [
    <AppBarAction
      key="batch"
      label={texts.batchImport}
      icon={PlaylistAddRounded}
      onClick={() => void navigate('/batch')}
    />,
  ];
  if (active > 0) {
    actions.push(
      <AppBarAction
        key="pause-all"
        label={texts.pauseAll}
        icon={PauseCircleOutlineRounded}
        onClick={pauseAll}
      />,
    );
  }

  return (
    <>
      <VelquinScaffold
        title={texts.title}
        actions={actions}
        body={<TaskCards control={control} onCancel={askCancel} />}
        maxWidth={960}
      />
      <CancelDialog open={cancelling !== undefined} onAnswer={answer} />
    </>
  );
}

const TaskCards = memo(function TaskCards(props: {
  readonly control: TaskControl;
  readonly onCancel: (id: string) => void;
}): ReactNode {
  const texts = useTexts(downloadsTexts);
  const navigate = useNavigate();
  const list = useTaskList();
  const shown = useMemo(() => shownTasks(list), [list]);
  if (shown.length === 0) {
    return (
      <EmptyState
        icon={DownloadDoneRounded}
        title={texts.emptyTitle}
        message={texts.emptyMessage}
        action={
          <Button
            variant="contained"
            startIcon={<AddRounded />}
            onClick={() => void navigate('/new')}
          >
            {texts.newDownload}
          </Button>
        }
      />
    );
  }
  return (
    <Box
      component="section"
      aria-label={texts.title}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        // Under the bottom bar's floating button the last card's controls would be hidden
        // once the list is scrolled to its end.
        [`@media (max-width: ${bottomBarBelow - 0.02}px)`]: { pb: '72px' },
      }}
    >
      {shown.map((task) => (
        <TaskCard key={task.id} task={task} control={props.control} onCancel={props.onCancel} />
      ))}
    </Box>
  );
});

function AppBarAction(props: {
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly onClick: () => void;
}): ReactNode {
  const Icon = props.icon;
  return (
    <Tooltip title={props.label}>
      <IconButton aria-label={props.label} onClick={props.onClick}>
        <Icon />
      </IconButton>
    </Tooltip>
  );
}
