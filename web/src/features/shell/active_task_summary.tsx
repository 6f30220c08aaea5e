// The extended rail's list of tasks in progress: a dot in each task's state colour and its
// title; nothing at all while no task is in progress.

import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { useText } from '../../core/l10n/localizations_scope.js';
import { Dot } from '../../core/widgets/dot.js';
import { taskStateStyleOf } from '../../core/widgets/task_state_style.js';
import { activeTasks, type ActiveTaskFields } from './active_tasks.js';

/** `tasks`: the task list, by task id. */
export function ActiveTaskSummary(props: {
  readonly tasks: ReadonlyMap<string, ActiveTaskFields>;
}): ReactNode {
  const theme = useTheme();
  const caption = useText({ en: 'In progress', zh: '进行中' });
  const shown = useMemo(() => activeTasks(props.tasks.values()), [props.tasks]);
  if (shown.length === 0) return null;
  return (
    <Box component="section" aria-label={caption} sx={{ width: 192, mt: 2.5, px: 1 }}>
      <Typography variant="labelSmall" component="h2" sx={{ display: 'block', mb: 1 }}>
        {caption}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {shown.map((task) => (
          <Box
            component="li"
            key={task.id}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, minWidth: 0 }}
          >
            <Dot color={taskStateStyleOf(theme, task.state).color} />
            <Typography variant="bodySmall" noWrap title={task.title} sx={{ minWidth: 0 }}>
              {task.title}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
