// The task list as the screens see it, and how it moves: the table's rows are the truth about
// which tasks exist and their stored counters; engine events carry what changes faster than the
// table is written (speed, merge progress) and state changes as they happen. Every change makes
// a new map, so watchers tell a change by identity; an event that changes nothing gives back
// the very same map.

import { TaskState, taskStateAt } from '../../../src/engine/task/task_state.js';
import type { EngineEventWire, TaskRowWire } from '../../../src/server/wire.js';

/** The fields an event may change; everything else is fixed by the row. */
export interface TaskViewModelChanges {
  readonly state?: TaskState;
  readonly doneSegments?: number;
  readonly totalSegments?: number;
  readonly downloadedBytes?: number;
  readonly totalBytes?: number;
  readonly bytesPerSecond?: number;
  readonly mergeFraction?: number;
  readonly outputPath?: string;
  readonly errorMsg?: string;
}

export interface TaskViewModelFields extends Required<
  Omit<TaskViewModelChanges, 'outputPath' | 'errorMsg'>
> {
  readonly id: string;
  readonly title: string;
  /** The media playlist address the task downloads. */
  readonly url: string;
  readonly outputPath: string | undefined;
  readonly errorMsg: string | undefined;
  readonly playbackMs: number;
  readonly durationMs: number;
  readonly queueOrder: number;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
}

/** One task as the screens show it: the stored row plus live speed and merge progress. */
export class TaskViewModel implements TaskViewModelFields {
  readonly id: string;
  readonly title: string;
  readonly url: string;
  readonly state: TaskState;
  readonly doneSegments: number;
  readonly totalSegments: number;
  readonly downloadedBytes: number;
  readonly totalBytes: number;
  readonly bytesPerSecond: number;
  /** 0 to 1. */
  readonly mergeFraction: number;
  readonly outputPath: string | undefined;
  readonly errorMsg: string | undefined;
  readonly playbackMs: number;
  readonly durationMs: number;
  readonly queueOrder: number;
  readonly createdAt: number;

  constructor(fields: TaskViewModelFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.url = fields.url;
    this.state = fields.state;
    this.doneSegments = fields.doneSegments;
    this.totalSegments = fields.totalSegments;
    this.downloadedBytes = fields.downloadedBytes;
    this.totalBytes = fields.totalBytes;
    this.bytesPerSecond = fields.bytesPerSecond;
    this.mergeFraction = fields.mergeFraction;
    this.outputPath = fields.outputPath;
    this.errorMsg = fields.errorMsg;
    this.playbackMs = fields.playbackMs;
    this.durationMs = fields.durationMs;
    this.queueOrder = fields.queueOrder;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /** A row as delivered: live values that only events carry start at 0. */
  static fromRow(row: TaskRowWire): TaskViewModel {
    return new TaskViewModel({
      id: row.id,
      title: row.title,
      url: row.url,
      state: taskStateAt(row.state),
      doneSegments: row.doneSegments,
      totalSegments: row.totalSegments,
      downloadedBytes: row.downloadedBytes,
      totalBytes: row.totalBytes,
      bytesPerSecond: 0,
      mergeFraction: 0,
      outputPath: row.outputPath ?? undefined,
      errorMsg: row.errorMsg ?? undefined,
      playbackMs: row.playbackMs,
      durationMs: row.durationMs,
      queueOrder: row.queueOrder,
      createdAt: row.createdAt,
    });
  }

  /**
   * Each given field takes its value and the others keep theirs, except `errorMsg`: an error
   * text belongs to the event that reported it, so a copy without one has none.
   */
  copyWith(changes: TaskViewModelChanges): TaskViewModel {
    return new TaskViewModel({
      ...this,
      state: changes.state ?? this.state,
      doneSegments: changes.doneSegments ?? this.doneSegments,
      totalSegments: changes.totalSegments ?? this.totalSegments,
      downloadedBytes: changes.downloadedBytes ?? this.downloadedBytes,
      totalBytes: changes.totalBytes ?? this.totalBytes,
      bytesPerSecond: changes.bytesPerSecond ?? this.bytesPerSecond,
      mergeFraction: changes.mergeFraction ?? this.mergeFraction,
      outputPath: changes.outputPath ?? this.outputPath,
      errorMsg: changes.errorMsg,
    });
  }
}

/** Task id to view model, in the order of the last delivered rows: newest first. */
export type TaskList = ReadonlyMap<string, TaskViewModel>;

export const emptyTaskList: TaskList = new Map();

function sameFields(a: TaskViewModel, b: TaskViewModel): boolean {
  for (const key of Object.keys(a) as (keyof TaskViewModelFields)[]) {
    if (a[key] !== b[key]) return false;
  }
  return true;
}

/**
 * A fresh list from a delivery of the table, in row order. Every write delivers every row, so
 * a view model that the row would make again is kept from `previous`: the map is new, but
 * screens that compare entries by identity redraw only the tasks that changed.
 */
export function taskListFromRows(
  rows: readonly TaskRowWire[],
  previous: TaskList = emptyTaskList,
): TaskList {
  return new Map(
    rows.map((row) => {
      const fresh = TaskViewModel.fromRow(row);
      const kept = previous.get(row.id);
      return [row.id, kept !== undefined && sameFields(kept, fresh) ? kept : fresh];
    }),
  );
}

function changedBy(task: TaskViewModel, event: EngineEventWire): TaskViewModel | undefined {
  switch (event.kind) {
    case 'state':
      return task.copyWith({
        state: taskStateAt(event.state),
        errorMsg: event.error ?? undefined,
      });
    case 'progress':
      return task.copyWith({
        doneSegments: event.doneSegments,
        totalSegments: event.totalSegments,
        downloadedBytes: event.downloadedBytes,
        totalBytes: event.totalBytes,
        bytesPerSecond: event.bytesPerSecond,
      });
    case 'merge':
      return task.copyWith({ mergeFraction: event.total > 0 ? event.merged / event.total : 0 });
    case 'completed':
      return task.copyWith({ state: TaskState.completed, outputPath: event.outputPath });
    case 'error':
      return task.copyWith({ errorMsg: event.message });
    default:
      return undefined;
  }
}

/**
 * The list after one engine event: the task's entry replaced in place (order unchanged), or
 * `list` itself when the event is for a task the list does not hold (not delivered yet, or
 * removed) or of a kind the list does not follow.
 */
export function applyEngineEvent(list: TaskList, event: EngineEventWire): TaskList {
  const task = list.get(event.taskId);
  if (task === undefined) return list;
  const changed = changedBy(task, event);
  if (changed === undefined) return list;
  const next = new Map(list);
  next.set(event.taskId, changed);
  return next;
}
