// View models for the history page's tests: an end-state task with only the fields a case
// cares about given.

import type { TaskState } from '../../../../src/engine/task/task_state.js';
import { TaskViewModel } from '../../providers/task_list.js';

export type TaskFields = Partial<
  Pick<
    TaskViewModel,
    'title' | 'createdAt' | 'downloadedBytes' | 'outputPath' | 'playbackMs' | 'durationMs'
  >
>;

export function historyTask(id: string, state: TaskState, fields: TaskFields = {}): TaskViewModel {
  return new TaskViewModel({
    id,
    title: fields.title ?? id,
    url: 'https://media.example/a.m3u8',
    state,
    doneSegments: 0,
    totalSegments: 0,
    downloadedBytes: fields.downloadedBytes ?? 0,
    totalBytes: 0,
    bytesPerSecond: 0,
    mergeFraction: 0,
    outputPath: fields.outputPath,
    errorMsg: undefined,
    playbackMs: fields.playbackMs ?? 0,
    durationMs: fields.durationMs ?? 0,
    queueOrder: 0,
    createdAt: fields.createdAt ?? 0,
  });
}
