// A typed broadcaster: each event reaches each listener asynchronously (never inside the
// emitter's call), in emission order, so an emitter's own state is settled before anyone reacts.

import { errorText } from './errors.js';
import { Logger } from './logging.js';

const log = new Logger('Broadcaster');

export type Unsubscribe = () => void;

export class Broadcaster<T> {
  private readonly _listeners = new Set<(event: T) => void>();
  private readonly _pending: T[] = [];
  private _scheduled = false;
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: (event: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(event: T): void {
    if (this._closed) return;
    this._pending.push(event);
    if (!this._scheduled) {
      this._scheduled = true;
      queueMicrotask(() => this._flush());
    }
  }

  /** Stops delivery; events not yet delivered are dropped, listeners are released. */
  close(): void {
    this._closed = true;
    this._pending.length = 0;
    this._listeners.clear();
  }

  private _flush(): void {
    this._scheduled = false;
    // Events emitted by a listener during the flush are delivered in the same flush, in order.
    for (let i = 0; i < this._pending.length; i++) {
      const event = this._pending[i] as T;
      for (const listener of [...this._listeners]) {
        try {
          listener(event);
        } catch (error) {
          // A failing listener must not starve the others, nor end the process.
          log.severe(`Listener failed: ${errorText(error)}`, error);
        }
      }
    }
    this._pending.length = 0;
  }
}
