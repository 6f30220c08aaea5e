// The five events the engine publishes. Subscribers tell them apart with `instanceof` or by
// `kind` (the live stream to the browser carries `kind`).

import type { TaskState } from './task/task_state.js';

/**
 * Holds the task id once for all events; subclasses take taskId as a plain parameter and pass it
 * to super, so it is not declared twice.
 */
export abstract class EngineEvent {
  abstract readonly kind: string;
  constructor(readonly taskId: string) {}
}

export class TaskStateChangedEvent extends EngineEvent {
  /**
   * Without a type annotation, a readonly string initialiser keeps its literal type, so a check on
   * kind can narrow a union of these classes.
   */
  readonly kind = 'state';
  constructor(
    taskId: string,
    readonly state: TaskState,
    readonly error?: string,
  ) {
    super(taskId);
  }
}

export class ProgressEvent extends EngineEvent {
  readonly kind = 'progress';
  constructor(
    taskId: string,
    readonly doneSegments: number,
    readonly totalSegments: number,
    readonly downloadedBytes: number,
    readonly totalBytes: number,
    readonly bytesPerSecond: number,
  ) {
    super(taskId);
  }
}

export class MergeProgressEvent extends EngineEvent {
  readonly kind = 'merge';
  constructor(
    taskId: string,
    readonly merged: number,
    readonly total: number,
  ) {
    super(taskId);
  }
}

export class TaskCompletedEvent extends EngineEvent {
  readonly kind = 'completed';
  constructor(
    taskId: string,
    readonly outputPath: string,
  ) {
    super(taskId);
  }
}

/**
 * Here the message is required, whereas a state change may carry no error text at all.
 */
export class ErrorOccurredEvent extends EngineEvent {
  readonly kind = 'error';
  constructor(
    taskId: string,
    readonly message: string,
  ) {
    super(taskId);
  }
}
