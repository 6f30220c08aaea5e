// Task and segment lifecycles. Both are stored by position, so the declaration order is part of
// the database format and must never change.

import { RangeError } from '../errors.js';

export enum TaskState {
  created,
  parsing,
  previewReady,
  queued,
  downloading,
  paused,
  merging,
  completed,
  failed,
  canceled,
}

export enum SegmentStatus {
  pending,
  downloading,
  done,
  failed,
}

const S = TaskState;

const transitions: Record<TaskState, readonly TaskState[]> = {
  [S.created]: [S.parsing, S.canceled],
  [S.parsing]: [S.previewReady, S.failed, S.canceled],
  [S.previewReady]: [S.queued, S.canceled],
  [S.queued]: [S.downloading, S.paused, S.canceled],
  [S.downloading]: [S.paused, S.merging, S.failed, S.canceled],
  [S.paused]: [S.queued, S.downloading, S.canceled],
  [S.merging]: [S.completed, S.failed],
  [S.failed]: [S.queued, S.canceled],
  [S.canceled]: [S.queued],
  [S.completed]: [],
};

export function canTransition(from: TaskState, to: TaskState): boolean {
  return transitions[from].includes(to);
}

/** "TaskState.downloading" */
export function taskStateText(state: TaskState): string {
  return `TaskState.${TaskState[state]}`;
}

/** "SegmentStatus.done" */
export function segmentStatusText(status: SegmentStatus): string {
  return `SegmentStatus.${SegmentStatus[status]}`;
}

export const taskStateCount = 10;
export const segmentStatusCount = 4;

/** The state stored at `position`; a position outside the enumeration is a range error. */
export function taskStateAt(position: number): TaskState {
  if (!Number.isInteger(position) || position < 0 || position >= taskStateCount) {
    throw new RangeError(`Invalid value: Not in inclusive range 0..9: ${position}`);
  }
  return position as TaskState;
}

export function segmentStatusAt(position: number): SegmentStatus {
  if (!Number.isInteger(position) || position < 0 || position >= segmentStatusCount) {
    throw new RangeError(`Invalid value: Not in inclusive range 0..3: ${position}`);
  }
  return position as SegmentStatus;
}
