// Which tasks the wide rail lists as in progress: every task not yet finished one way or
// another (and not a bare preview), newest first, at most four.

import { TaskState } from '../../../../src/engine/task/task_state.js';

export interface ActiveTaskFields {
  readonly id: string;
  readonly title: string;
  readonly state: TaskState;
  readonly createdAt: number;
}

const notActive = new Set([
  TaskState.completed,
  TaskState.failed,
  TaskState.canceled,
  TaskState.previewReady,
]);

export const activeSummaryLimit = 4;

export function activeTasks<T extends ActiveTaskFields>(tasks: Iterable<T>): T[] {
  return [...tasks]
    .filter((task) => !notActive.has(task.state))
    .sort((a, b) => b.createdAt - a.createdAt)
    .slice(0, activeSummaryLimit);
}
