// A query whose result is delivered again after every change that may affect it. At most one
// run is in flight; changes reported meanwhile are folded into one further run, so a burst of
// writes costs two queries, not one per write, and the last delivery always follows the last
// change.

import type { Unsubscribe } from '../../engine/event_stream.js';
import { Logger } from '../../engine/logging.js';

export interface LiveQuery<T> {
  /**
   * Delivers the current result soon after the call and a new one after every change, until
   * the returned function is called. A failed run goes to `onError` (or the log); later changes
   * run the query again.
   */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

interface Subscriber<T> {
  readonly onData: (value: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  /** Still waiting for its first result. */
  fresh: boolean;
}

const log = new Logger('AppDatabase');

export class LiveQueryHub<T> {
  private readonly _subscribers = new Set<Subscriber<T>>();
  private _stale = false;
  private _running = false;
  private _queued = false;
  private _closed = false;

  /** `copy` gives each subscriber its own value, so one cannot disturb another's. */
  constructor(
    private readonly _query: () => Promise<T>,
    private readonly _copy: (value: T) => T,
  ) {}

  readonly stream: LiveQuery<T> = {
    listen: (onData, onError) => {
      if (this._closed) return () => {};
      const subscriber: Subscriber<T> = { onData, onError, fresh: true };
      this._subscribers.add(subscriber);
      this._schedule();
      return () => {
        this._subscribers.delete(subscriber);
      };
    },
  };

  /** Reports a change: every subscriber gets a new result. */
  invalidate(): void {
    if (this._closed || this._subscribers.size === 0) return;
    this._stale = true;
    this._schedule();
  }

  /** Stops all delivery, including that of a run in flight. */
  close(): void {
    this._closed = true;
    this._subscribers.clear();
  }

  /** Runs soon, so that listeners and changes of the same moment share one run. */
  private _schedule(): void {
    if (this._queued) return;
    this._queued = true;
    queueMicrotask(() => {
      this._queued = false;
      this._run();
    });
  }

  private _run(): void {
    if (this._running || this._closed) return;
    const recipients = [...this._subscribers].filter((s) => this._stale || s.fresh);
    if (recipients.length === 0) return;
    this._stale = false;
    for (const s of recipients) s.fresh = false;
    this._running = true;
    this._query().then(
      (value) => this._finish(recipients, (s) => s.onData(this._copy(value))),
      (error: unknown) =>
        this._finish(recipients, (s) => {
          if (s.onError === undefined) log.warning('A watched query failed', error);
          else s.onError(error);
        }),
    );
  }

  private _finish(recipients: Subscriber<T>[], deliver: (s: Subscriber<T>) => void): void {
    this._running = false;
    for (const s of recipients) {
      if (!this._subscribers.has(s)) continue;
      try {
        deliver(s);
      } catch (error) {
        log.severe('A listener of a watched query failed', error);
      }
    }
    this._schedule();
  }
}
