// A screen's own state outside React: an immutable snapshot replaced on every change, watched
// through useSyncExternalStore, so the screen's asynchronous steps can be driven and checked
// without a browser.

import { useEffect, useState, useSyncExternalStore } from 'react';

export class ViewState<S extends object> {
  private _state: S;
  private readonly _listeners = new Set<() => void>();
  private _mounts = 0;

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** Whether the screen is shown; asynchronous steps check it after every wait. */
  get shown(): boolean {
    return this._mounts > 0;
  }

  /**
   * The screen appears; returns the function for when it goes. Counted, because React's strict
   * mode mounts a component twice.
   */
  attach(): () => void {
    this._mounts += 1;
    this.onShown();
    let attached = true;
    return () => {
      if (attached) this._mounts -= 1;
      attached = false;
    };
  }

  /** What a screen starts when it appears. */
  protected onShown(): void {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): S => this._state;

  protected update(patch: Partial<S>): void {
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }
}

/** A screen's state holder, made once, shown while the screen is mounted, and its state. */
export function useScreenState<C extends ViewState<object>>(
  create: () => C,
): readonly [C, ReturnType<C['getState']>] {
  const [holder] = useState(create);
  useEffect(() => holder.attach(), [holder]);
  const state = useSyncExternalStore(holder.subscribe, holder.getState);
  return [holder, state as ReturnType<C['getState']>];
}
