// The one place screens learn which tasks exist and how far each has come, fed by the server's
// live stream: every delivery of the task table rebuilds the list from nothing, every engine
// event replaces one entry. Resuming unfinished tasks after a start is the server's job; the
// browser only watches.

import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { EngineEventWire } from '../../../src/server/wire.js';
import { openLiveStream, type LiveStreamHandlers } from './api_client.js';
import {
  applyEngineEvent,
  emptyTaskList,
  taskListFromRows,
  type TaskList,
} from './task_list_model.js';

export type { TaskList };
export { TaskViewModel } from './task_list_model.js';

/** Opens the feed of rows and events; returns the function that closes it. */
export type TaskFeed = (handlers: LiveStreamHandlers) => () => void;

/** Runs `flush` once, later; the default waits for the browser's next frame. */
export type FlushScheduler = (flush: () => void) => void;

const nextFrame: FlushScheduler = (flush) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(flush);
  else setTimeout(flush, 16);
};

export class TaskListNotifier {
  private _state: TaskList = emptyTaskList;
  private readonly _listeners = new Set<() => void>();
  private readonly _eventListeners = new Set<(event: EngineEventWire) => void>();
  private _close: (() => void) | undefined;
  private _flushPending = false;

  /**
   * Watchers hear of replacements once per `schedule`d flush, not once per event: 8 downloads
   * report hundreds of events a second, a screen can show one state per frame, and a hidden tab
   * shows none. The state itself is replaced at every event, so a reader always gets the latest.
   */
  constructor(
    private readonly _feed: TaskFeed = (handlers) => openLiveStream(handlers),
    private readonly _schedule: FlushScheduler = nextFrame,
  ) {}

  /** The current map; replaced as a whole on every change. */
  get state(): TaskList {
    return this._state;
  }

  /** Starts watching (again, dropping an earlier feed) and returns the initial, empty state. */
  build(): TaskList {
    this._close?.();
    this._replace(emptyTaskList);
    this._close = this._feed({
      onRows: (rows) => this._replace(taskListFromRows(rows, this._state)),
      onEngine: (event) => {
        this._replace(applyEngineEvent(this._state, event));
        for (const listener of [...this._eventListeners]) listener(event);
      },
    });
    return this._state;
  }

  dispose(): void {
    this._close?.();
    this._close = undefined;
  }

  /** For `useSyncExternalStore`: called after replacements, at most once per flush. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): TaskList => this._state;

  /**
   * Every engine event as it arrives, unthrottled (a hidden tab draws no frames but still
   * hears of completions); the services that react to events share this one stream.
   */
  readonly onEngineEvent = (listener: (event: EngineEventWire) => void): (() => void) => {
    this._eventListeners.add(listener);
    return () => this._eventListeners.delete(listener);
  };

  private _replace(next: TaskList): void {
    if (next === this._state) return;
    this._state = next;
    if (this._flushPending) return;
    this._flushPending = true;
    this._schedule(() => {
      this._flushPending = false;
      for (const listener of [...this._listeners]) listener();
    });
  }
}

const TaskListContext = createContext<TaskListNotifier | undefined>(undefined);

/** Keeps one task list watching for as long as it is mounted (the whole run, at the root). */
export function TaskListScope(props: {
  readonly notifier?: TaskListNotifier;
  readonly children: ReactNode;
}): ReactNode {
  const [own] = useState(() => props.notifier ?? new TaskListNotifier());
  useEffect(() => {
    own.build();
    return () => own.dispose();
  }, [own]);
  return <TaskListContext.Provider value={own}>{props.children}</TaskListContext.Provider>;
}

export function useTaskListNotifier(): TaskListNotifier {
  const notifier = useContext(TaskListContext);
  if (notifier === undefined) throw new Error('The task list needs a TaskListScope above it');
  return notifier;
}

/** The current task list; the component redraws on every replacement. */
export function useTaskList(): TaskList {
  const notifier = useTaskListNotifier();
  return useSyncExternalStore(notifier.subscribe, notifier.getState);
}

/**
 * One value derived from the task list (a count, a flag); the component redraws only when the
 * value changes. `select` must give equal values as `===` for lists that agree on it.
 */
export function useTaskListValue<T extends string | number | boolean | undefined>(
  select: (list: TaskList) => T,
): T {
  const notifier = useTaskListNotifier();
  return useSyncExternalStore(notifier.subscribe, () => select(notifier.getState()));
}
