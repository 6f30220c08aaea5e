// What the downloads page derives from the task list on every change: which tasks it shows and
// in what order, how many run and how many are paused, and each card's progress figures.

import { TaskState } from '../../../../src/engine/task/task_state.js';
import { formatEta } from '../../core/utils/formatters.js';
import type { TaskList, TaskViewModel } from '../../providers/task_list.js';
import type { ShownState } from './downloads_texts.js';

const endStates: ReadonlySet<TaskState> = new Set([
  TaskState.completed,
  TaskState.failed,
  TaskState.canceled,
]);

export type ShownTask = TaskViewModel & { readonly state: ShownState };

export function isShown(task: TaskViewModel): task is ShownTask {
  return !endStates.has(task.state);
}

const newestFirst = (a: TaskViewModel, b: TaskViewModel): number => b.createdAt - a.createdAt;

/**
 * The unfinished tasks, newest first, except that queued tasks stand in queue order among
 * themselves. Comparing pairwise ("both queued: by queue order, otherwise by creation") is not
 * a consistent order once another task was created between two queued ones, and a sort fed
 * with it may leave the later queued task on top. So the queued tasks take the places that
 * creation order gives them as a group, and fill those places in queue order.
 */
export function shownTasks(list: TaskList): ShownTask[] {
  const byCreation = [...list.values()].filter(isShown).sort(newestFirst);
  const queued = byCreation
    .filter((t) => t.state === TaskState.queued)
    .sort((a, b) => a.queueOrder - b.queueOrder);
  let next = 0;
  return byCreation.map((t) => (t.state === TaskState.queued ? (queued[next++] ?? t) : t));
}

/** `active`: how many shown tasks are downloading (the pause-all button shows while any is). */
export function countDownloading(list: TaskList): number {
  let active = 0;
  for (const task of list.values()) if (task.state === TaskState.downloading) active += 1;
  return active;
}

/** The tasks "Pause all" stops: the downloading ones, queued ones left alone. */
export function downloadingIds(list: TaskList): string[] {
  return [...list.values()].filter((t) => t.state === TaskState.downloading).map((t) => t.id);
}

/** The merge's share while merging, otherwise the share of the bytes (0 while unknown). */
export function progressFraction(task: TaskViewModel): number {
  if (task.state === TaskState.merging) return task.mergeFraction;
  if (task.totalBytes <= 0) return 0;
  return Math.min(Math.max(task.downloadedBytes / task.totalBytes, 0), 1);
}

export function percentOf(fraction: number): number {
  return Math.round(fraction * 100);
}

/** The remaining time of a downloading task, or undefined when there is none to tell. */
export function remainingTime(task: TaskViewModel): string | undefined {
  const remaining = task.totalBytes - task.downloadedBytes;
  if (task.state !== TaskState.downloading || !(task.bytesPerSecond > 0) || remaining < 1) {
    return undefined;
  }
  return formatEta(remaining, task.bytesPerSecond);
}
