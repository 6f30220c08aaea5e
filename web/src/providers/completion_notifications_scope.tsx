// Keeps the completion notifications running for the whole run, under the root, and hands the
// service to the screens that need it (the settings screen asks it for the permission). The
// completions come from the task list's live stream: a second stream per tab would spend the
// browser's few connections per server.

import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { SettingsSnapshot } from '../../../src/providers/settings_snapshot.js';
import type { ApiClient } from './api_client.js';
import { useApi } from './api_scope.js';
import { CompletionNotifications } from './completion_notifications.js';
import { serviceWorkerFacility } from './notification_facility.js';
import { outputExists, shareOutputFile, taskRow } from './output_files.js';
import { useTaskListNotifier, type TaskListNotifier } from './task_list.js';

/** The part of the application's router the service navigates with. */
export interface NotificationRouter {
  navigate(to: string, options: { replace: true }): unknown;
}

function browserCompletionNotifications(
  api: ApiClient,
  taskList: TaskListNotifier,
  router: NotificationRouter,
): CompletionNotifications {
  return new CompletionNotifications({
    onTaskCompleted: (listener) =>
      taskList.onEngineEvent((event) => {
        if (event.kind === 'completed') listener(event.taskId);
      }),
    loadTask: (taskId) => taskRow(api, taskId),
    enabled: async () => (await api.get<SettingsSnapshot>('/api/settings')).completionNotifications,
    outputExists,
    shareFile: (taskId, task) => shareOutputFile(taskId, task.outputPath ?? ''),
    go: (path) => void router.navigate(path, { replace: true }),
    facility: serviceWorkerFacility(),
  });
}

const CompletionNotificationsContext = createContext<CompletionNotifications | undefined>(
  undefined,
);

export function CompletionNotificationsScope(props: {
  readonly router: NotificationRouter;
  readonly children: ReactNode;
}): ReactNode {
  const api = useApi();
  const taskList = useTaskListNotifier();
  const [service, setService] = useState<CompletionNotifications | undefined>(undefined);
  useEffect(() => {
    const s = browserCompletionNotifications(api, taskList, props.router);
    let live = true;
    void s.start().then(() => {
      if (live) setService(s);
    });
    return () => {
      live = false;
      s.dispose();
    };
  }, [api, taskList, props.router]);
  return (
    <CompletionNotificationsContext.Provider value={service}>
      {props.children}
    </CompletionNotificationsContext.Provider>
  );
}

/** The running service; undefined until it has started. */
export function useCompletionNotifications(): CompletionNotifications | undefined {
  return useContext(CompletionNotificationsContext);
}
