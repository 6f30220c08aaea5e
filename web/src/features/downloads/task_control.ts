// The engine's task controls as the downloads page uses them: each one starts the request and
// returns at once. Their effects come back through the task list, so nothing waits for them;
// a refusal (a task that finished in the meantime, say) is only logged.

import { useMemo } from 'react';
import type { ApiClient } from '../../providers/api_client.js';
import { useApi } from '../../providers/api_scope.js';

export interface TaskControl {
  pauseTask(id: string): void;
  resumeTask(id: string): void;
  cancelTask(id: string): void;
  moveQueuedTask(id: string, toFront: boolean): void;
}

export function taskControl(api: ApiClient): TaskControl {
  const send = (id: string, operation: string, body?: unknown): void => {
    void api.post(`/api/tasks/${encodeURIComponent(id)}/${operation}`, body).catch((e: unknown) => {
      console.warn(`Task ${operation} failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  };
  return {
    pauseTask: (id) => send(id, 'pause'),
    resumeTask: (id) => send(id, 'resume'),
    cancelTask: (id) => send(id, 'cancel'),
    moveQueuedTask: (id, toFront) => send(id, 'move', { toFront }),
  };
}

export function useTaskControl(): TaskControl {
  const api = useApi();
  return useMemo(() => taskControl(api), [api]);
}
