// Which records the history page lists, in which order, and the small figures of a row. Pure,
// so the page only feeds it the task list and its own search, filter and sort.

import { TaskState } from '../../../../src/engine/task/task_state.js';
import type { TaskList, TaskViewModel } from '../../providers/task_list.js';

export type HistoryFilter = 'all' | 'completed' | 'failed';
export type HistorySort = 'newest' | 'oldest' | 'size' | 'title';

export const historyFilters: readonly HistoryFilter[] = ['all', 'completed', 'failed'];
export const historySorts: readonly HistorySort[] = ['newest', 'oldest', 'size', 'title'];

export interface HistoryQuery {
  readonly search: string;
  readonly filter: HistoryFilter;
  readonly sort: HistorySort;
}

export const defaultHistoryQuery: HistoryQuery = { search: '', filter: 'all', sort: 'newest' };

const endStates: ReadonlySet<TaskState> = new Set([
  TaskState.completed,
  TaskState.failed,
  TaskState.canceled,
]);

const compare: Record<HistorySort, (a: TaskViewModel, b: TaskViewModel) => number> = {
  newest: (a, b) => b.createdAt - a.createdAt,
  oldest: (a, b) => a.createdAt - b.createdAt,
  size: (a, b) => b.downloadedBytes - a.downloadedBytes,
  title: (a, b) => {
    const x = a.title.toLowerCase();
    const y = b.title.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  },
};

/** The listed records: end states only, then the search, the filter and the sort. */
export function historyTasks(list: TaskList, query: HistoryQuery): TaskViewModel[] {
  const needle = query.search.toLowerCase();
  const shown = [...list.values()].filter(
    (t) =>
      endStates.has(t.state) &&
      t.title.toLowerCase().includes(needle) &&
      (query.filter === 'all' ||
        (query.filter === 'completed') === (t.state === TaskState.completed)),
  );
  return shown.sort(compare[query.sort]);
}

/** The identifiers of every completed task of the list, whatever the page shows. */
export function completedIds(list: TaskList): string[] {
  return [...list.values()].filter((t) => t.state === TaskState.completed).map((t) => t.id);
}

/** A completed task with an output path whose file the server saw on disk. */
export function isFilePresent(task: TaskViewModel, presentIds: ReadonlySet<string>): boolean {
  return (
    task.state === TaskState.completed && task.outputPath !== undefined && presentIds.has(task.id)
  );
}

/** How far a file was watched, 0 to 1; undefined when there is nothing to show. */
export function watchedFraction(task: TaskViewModel): number | undefined {
  if (task.durationMs <= 0 || task.playbackMs <= 0) return undefined;
  return Math.min(1, Math.max(0, task.playbackMs / task.durationMs));
}

/** A position as hours:minutes:seconds, hours without leading zero, fractions dropped. */
export function formatPosition(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${Math.floor(total / 3600)}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}
