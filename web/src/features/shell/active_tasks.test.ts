/*
 * Checks which tasks `activeTasks` keeps, in what order and how many, on plain objects built by
 * `task`, without a server or rendering.
 */
import { describe, expect, it } from 'vitest';
import { TaskState } from '../../../../src/engine/task/task_state.js';
import { activeTasks, type ActiveTaskFields } from './active_tasks.js';

function task(id: string, state: TaskState, createdAt: number): ActiveTaskFields {
  return { id, title: `title ${id}`, state, createdAt };
}

describe('activeTasks', () => {
  it('is empty when nothing is unfinished', () => {
    expect(activeTasks([])).toEqual([]);
    expect(
      activeTasks([
        task('a', TaskState.completed, 1),
        task('b', TaskState.failed, 2),
        task('c', TaskState.canceled, 3),
        task('d', TaskState.previewReady, 4),
      ]),
    ).toEqual([]);
  });

  it('lists the four newest of six active tasks by creation time', () => {
    // The input is deliberately out of order. `done` is the newest at 99 but completed, so it
    // drops out; the rest sort to p 60, m 50, s 40, d 30, c 20, q 10, and the limit of four cuts
    // off c and q.
    const tasks = [
      task('q', TaskState.queued, 10),
      task('p', TaskState.paused, 60),
      task('d', TaskState.downloading, 30),
      task('m', TaskState.merging, 50),
      task('c', TaskState.created, 20),
      task('s', TaskState.parsing, 40),
      task('done', TaskState.completed, 99),
    ];
    expect(activeTasks(tasks).map((t) => t.id)).toEqual(['p', 'm', 's', 'd']);
  });

  it.each([TaskState.queued, TaskState.paused, TaskState.downloading, TaskState.merging])(
    'counts state %s as active',
    (state) => {
      expect(activeTasks([task('x', state, 1)])).toHaveLength(1);
    },
  );
});
