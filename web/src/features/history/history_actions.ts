// The engine operations the history page calls, over the server's task routes, and the
// diagnostics report of a failed task. Each operation resolves once the engine is done with
// it; what changed reaches the page through the task list.

import { FailureDiagnosis } from '../../../../src/engine/failure_diagnostics.js';
import { TaskState } from '../../../../src/engine/task/task_state.js';
import type { ApiClient } from '../../providers/api_client.js';
import type { TaskViewModel } from '../../providers/task_list.js';
import { randomTaskId } from '../new_download/task_id.js';

export interface HistoryActions {
  removeTask(id: string, deleteFiles: boolean): Promise<void>;
  renameTask(id: string, title: string): Promise<void>;
  /** A completed task is downloaded again as a new task; any other one is retried. */
  downloadAgain(task: TaskViewModel): Promise<void>;
  /** The completed tasks whose output file is on disk now. */
  presentFiles(): Promise<ReadonlySet<string>>;
}

const taskPath = (id: string): string => `/api/tasks/${encodeURIComponent(id)}`;

export function historyActions(api: ApiClient): HistoryActions {
  return {
    removeTask: (id, deleteFiles) => api.delete(taskPath(id) + `?deleteFiles=${deleteFiles}`),
    renameTask: (id, title) => api.put(`${taskPath(id)}/title`, { title }),
    async downloadAgain(task) {
      if (task.state === TaskState.completed) {
        await api.post(`${taskPath(task.id)}/redownload`, { newId: randomTaskId() });
      } else {
        await api.post(`${taskPath(task.id)}/retry`);
      }
    },
    async presentFiles() {
      return new Set((await api.get<{ ids: string[] }>('/api/files/present')).ids);
    },
  };
}

/** The redacted report of a failed task: its id, the host of its address and the diagnosis. */
export function diagnosticsReport(task: TaskViewModel): string {
  return FailureDiagnosis.fromError(task.errorMsg).report(task.id, task.url);
}

/** The address of a task's output file, offered as a download. */
export function fileDownloadPath(id: string): string {
  return `/api/files/${encodeURIComponent(id)}?download=true`;
}
