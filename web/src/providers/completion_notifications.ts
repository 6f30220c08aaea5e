// Completion notifications: a notification for every completed download while the setting is
// on, a tap that opens the task's player, and a "share" action that shares the output file.
// The browser's parts (the service worker, the Web Share API, the router) are injected; this
// module holds the rules.

/** What the service reads of a finished task. */
export interface NotifiedTask {
  readonly title: string;
  readonly outputPath: string | null;
}

export interface CompletionNotification {
  /** Stable per task, so a second notification of one task replaces the first. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The task id. */
  readonly payload: string;
  readonly actions: readonly { readonly id: NotificationActionId; readonly label: string }[];
}

export type NotificationActionId = 'play' | 'share';

/** A tap on a notification: `action` is undefined for its body. */
export interface NotificationTap {
  readonly action: string | undefined;
  readonly payload: string | undefined;
}

/** The platform's local notifications. */
export interface NotificationFacility {
  /** Sets the facility up; `onTap` hears every later tap until the result is called. */
  initialize(onTap: (tap: NotificationTap) => void): Promise<() => void>;
  /** The tap that launched the application, if one did. */
  launchTap(): Promise<NotificationTap | undefined>;
  show(notification: CompletionNotification): Promise<void>;
  /** Asks the user; true only when granted. */
  requestPermission(): Promise<boolean>;
}

export interface CompletionNotificationsDeps {
  /** Subscribes to the engine's completions; the result unsubscribes. */
  readonly onTaskCompleted: (listener: (taskId: string) => void) => () => void;
  readonly loadTask: (taskId: string) => Promise<NotifiedTask | undefined>;
  /** Whether the setting "completion_notifications" is on. */
  readonly enabled: () => Promise<boolean>;
  readonly outputExists: (taskId: string) => Promise<boolean>;
  /** Shares the task's output file; rejects when sharing fails. */
  readonly shareFile: (taskId: string, task: NotifiedTask) => Promise<void>;
  /** Replaces the current location with `path`. */
  readonly go: (path: string) => void;
  readonly facility: NotificationFacility;
}

export const notificationTitle = 'Velquin · 下载完成';
export const notificationActions = [
  { id: 'play', label: '播放' },
  { id: 'share', label: '分享' },
] as const satisfies CompletionNotification['actions'];

/** A non-negative 31-bit hash of the task id (FNV-1a over its UTF-16 code units). */
export function notificationIdOf(taskId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < taskId.length; i++) {
    hash ^= taskId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}

export function completionNotificationOf(
  taskId: string,
  task: NotifiedTask,
): CompletionNotification {
  return {
    id: notificationIdOf(taskId),
    title: notificationTitle,
    body: task.title,
    payload: taskId,
    actions: notificationActions,
  };
}

export class CompletionNotifications {
  private _initialized = false;
  private _unsubscribe: (() => void) | undefined;
  private _stopTaps: (() => void) | undefined;
  private _disposed = false;

  constructor(private readonly _deps: CompletionNotificationsDeps) {}

  get initialized(): boolean {
    return this._initialized;
  }

  async start(): Promise<void> {
    try {
      const stopTaps = await this._deps.facility.initialize((tap) => this._onTap(tap));
      if (this._disposed) return stopTaps();
      this._stopTaps = stopTaps;
      this._initialized = true;
      const launch = await this._deps.facility.launchTap();
      if (launch !== undefined && !this._disposed) this._onTap(launch);
    } catch {
      this._initialized = false;
    }
    if (this._disposed) return;
    this._unsubscribe = this._deps.onTaskCompleted((taskId) => void this._notify(taskId));
  }

  async requestPermission(): Promise<boolean> {
    if (!this._initialized) return false;
    try {
      return await this._deps.facility.requestPermission();
    } catch {
      return false;
    }
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._stopTaps?.();
    this._stopTaps = undefined;
  }

  private _onTap(tap: NotificationTap): void {
    const payload = tap.payload;
    if (payload === undefined || payload === '') return;
    if (tap.action === 'share') void this._share(payload);
    else this._deps.go(`/player/${payload}`);
  }

  private async _notify(taskId: string): Promise<void> {
    if (!this._initialized) return;
    try {
      if (!(await this._deps.enabled())) return;
      const task = await this._deps.loadTask(taskId);
      if (task === undefined || this._disposed) return;
      await this._deps.facility.show(completionNotificationOf(taskId, task));
    } catch {
      // A notification that cannot be shown is simply not shown.
    }
  }

  private async _share(taskId: string): Promise<void> {
    try {
      const task = await this._deps.loadTask(taskId);
      if (
        task === undefined ||
        task.outputPath === null ||
        !(await this._deps.outputExists(taskId))
      )
        return this._deps.go('/history');
      await this._deps.shareFile(taskId, task);
    } catch (e) {
      // The user closing the share sheet is no failure of sharing.
      if (e instanceof Error && e.name === 'AbortError') return;
      this._deps.go('/history');
    }
  }
}
