// The one table of how a task state looks: its colour role and its icon. The badge, the task
// card, the history rows and the shell's active-task summary all read it.

import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import CallMergeRounded from '@mui/icons-material/CallMergeRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import type { Theme } from '@mui/material/styles';
import { TaskState } from '../../../../src/engine/task/task_state.js';
import { velquinColorsOf } from '../theme/app_theme.js';

export interface TaskStateStyle {
  readonly color: string;
  readonly icon: SvgIconComponent;
}

/**
 * The first two names are looked up in theme.scheme, the other four in the result of
 * velquinColorsOf. A role added here must also be sent to the right source in taskStateStyleOf.
 */
type Role = 'onSurfaceVariant' | 'primary' | 'info' | 'warning' | 'success' | 'danger';

/**
 * Keyed by the whole enum, so a new TaskState fails to compile until it has a row. Created,
 * parsing and previewReady share both role and icon and look the same; queued and canceled share
 * their colour and differ by icon alone.
 */
const looks: Record<TaskState, { readonly role: Role; readonly icon: SvgIconComponent }> = {
  [TaskState.created]: { role: 'onSurfaceVariant', icon: ScheduleRounded },
  [TaskState.parsing]: { role: 'onSurfaceVariant', icon: ScheduleRounded },
  [TaskState.previewReady]: { role: 'onSurfaceVariant', icon: ScheduleRounded },
  [TaskState.queued]: { role: 'onSurfaceVariant', icon: HourglassEmptyRounded },
  [TaskState.downloading]: { role: 'info', icon: ArrowDownwardRounded },
  [TaskState.paused]: { role: 'warning', icon: PauseRounded },
  [TaskState.merging]: { role: 'primary', icon: CallMergeRounded },
  [TaskState.completed]: { role: 'success', icon: CheckCircleRounded },
  [TaskState.failed]: { role: 'danger', icon: ErrorRounded },
  [TaskState.canceled]: { role: 'onSurfaceVariant', icon: CancelRounded },
};

/**
 * The table holds role names rather than colours, so each call resolves against the theme it is
 * given and a theme change needs no new table.
 */
export function taskStateStyleOf(theme: Theme, state: TaskState): TaskStateStyle {
  const look = looks[state];
  const colors = velquinColorsOf(theme);
  // Comparing the role also narrows its type, which lets each branch index its own source: merging
  // reads theme.scheme.primary, failed reads colors.danger.
  const color =
    look.role === 'onSurfaceVariant' || look.role === 'primary'
      ? theme.scheme[look.role]
      : colors[look.role];
  return { color, icon: look.icon };
}
