// What the live stream and the task routes put on the wire. A task row carries every column a
// screen shows and nothing secret: the playlist snapshot, the request headers, the custom key
// and IV never leave the server this way. Absent values are null, members in a fixed order.
// No Node built-ins here: the web UI imports these types and encoders.

import {
  ErrorOccurredEvent,
  MergeProgressEvent,
  ProgressEvent,
  TaskCompletedEvent,
  TaskStateChangedEvent,
  type EngineEvent,
} from '../engine/engine_events.js';

/** The columns of a `tasks` row that the wire form is made of (a `Task` or `TaskSummary`). */
export interface TaskRowSource {
  readonly id: string;
  readonly url: string;
  readonly sourceUrl: string | null;
  readonly title: string;
  readonly status: number;
  readonly saveDir: string;
  readonly outputPath: string | null;
  readonly totalSegments: number;
  readonly doneSegments: number;
  readonly totalBytes: number;
  readonly downloadedBytes: number;
  readonly errorMsg: string | null;
  readonly playbackMs: number;
  readonly durationMs: number;
  readonly queueOrder: number;
  readonly createdAt: number;
  readonly updatedAt: number;
}

/** A task row as sent: the source columns, with `status` under the view model's name `state`. */
export type TaskRowWire = Omit<TaskRowSource, 'status'> & {
  /** The `TaskState` position. */
  readonly state: number;
};

export function taskRowToWire(row: TaskRowSource): TaskRowWire {
  return {
    id: row.id,
    url: row.url,
    sourceUrl: row.sourceUrl,
    title: row.title,
    state: row.status,
    saveDir: row.saveDir,
    outputPath: row.outputPath,
    totalSegments: row.totalSegments,
    doneSegments: row.doneSegments,
    totalBytes: row.totalBytes,
    downloadedBytes: row.downloadedBytes,
    errorMsg: row.errorMsg,
    playbackMs: row.playbackMs,
    durationMs: row.durationMs,
    queueOrder: row.queueOrder,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

export type EngineEventWire =
  | { kind: 'state'; taskId: string; state: number; error: string | null }
  | {
      kind: 'progress';
      taskId: string;
      doneSegments: number;
      totalSegments: number;
      downloadedBytes: number;
      totalBytes: number;
      bytesPerSecond: number;
    }
  | { kind: 'merge'; taskId: string; merged: number; total: number }
  | { kind: 'completed'; taskId: string; outputPath: string }
  | { kind: 'error'; taskId: string; message: string };

/** The wire form of an engine event; undefined for a kind this server does not know. */
export function engineEventToWire(event: EngineEvent): EngineEventWire | undefined {
  const taskId = event.taskId;
  if (event instanceof TaskStateChangedEvent) {
    return { kind: 'state', taskId, state: event.state, error: event.error ?? null };
  }
  if (event instanceof ProgressEvent) {
    return {
      kind: 'progress',
      taskId,
      doneSegments: event.doneSegments,
      totalSegments: event.totalSegments,
      downloadedBytes: event.downloadedBytes,
      totalBytes: event.totalBytes,
      bytesPerSecond: event.bytesPerSecond,
    };
  }
  if (event instanceof MergeProgressEvent) {
    return { kind: 'merge', taskId, merged: event.merged, total: event.total };
  }
  if (event instanceof TaskCompletedEvent) {
    return { kind: 'completed', taskId, outputPath: event.outputPath };
  }
  if (event instanceof ErrorOccurredEvent) return { kind: 'error', taskId, message: event.message };
  return undefined;
}

/** The names of the live stream's server-sent events. */
export const streamEventNames = { rows: 'rows', engine: 'engine' } as const;
