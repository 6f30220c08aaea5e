// A value the operating system does not announce changes of (network interfaces, battery), turned
// into a change stream by reading it periodically. Polling runs only while someone listens, so
// an unwatched monitor costs nothing and a disposed one leaves no timer behind.

import { Broadcaster, type Unsubscribe } from '../engine/event_stream.js';

export const defaultPollIntervalMs = 5_000;

/** A platform value with its current reading and a stream of its changes. */
export interface Monitor<T> {
  current(): Promise<T>;
  listen(listener: (value: T) => void): Unsubscribe;
  dispose(): void;
}

export class PolledValue<T> implements Monitor<T> {
  private readonly _changes = new Broadcaster<T>();
  private _listeners = 0;
  private _timer: NodeJS.Timeout | undefined;
  /** Bumped whenever polling stops, so a read still in flight from an earlier round is dropped. */
  private _generation = 0;
  private _last: { value: T } | undefined;
  private _disposed = false;

  constructor(
    private readonly _read: () => Promise<T>,
    private readonly _same: (a: T, b: T) => boolean,
    private readonly _intervalMs: number = defaultPollIntervalMs,
  ) {}

  /** A fresh reading from the source; failures propagate to the caller. */
  current(): Promise<T> {
    return this._read();
  }

  /**
   * Calls `listener` with each new value that differs from the previous reading. The first
   * reading after the first listener arrives is the baseline and is not reported.
   */
  listen(listener: (value: T) => void): Unsubscribe {
    if (this._disposed) return () => {};
    const unsubscribe = this._changes.listen(listener);
    this._listeners++;
    if (this._listeners === 1) void this._poll(this._generation);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      unsubscribe();
      this._listeners--;
      if (this._listeners === 0) this._stop();
    };
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = 0;
    this._stop();
    this._changes.close();
  }

  private _stop(): void {
    this._generation++;
    this._last = undefined;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private async _poll(generation: number): Promise<void> {
    let reading: { value: T } | undefined;
    try {
      reading = { value: await this._read() };
    } catch {
      // A failed reading tells nothing about a change; the next round tries again.
    }
    if (generation !== this._generation) return;
    if (reading !== undefined) {
      const previous = this._last;
      this._last = reading;
      if (previous !== undefined && !this._same(previous.value, reading.value)) {
        this._changes.emit(reading.value);
      }
    }
    this._timer = setTimeout(() => void this._poll(generation), this._intervalMs);
    this._timer.unref();
  }
}
