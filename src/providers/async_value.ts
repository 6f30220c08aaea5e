// An asynchronous value of the service container: the work starts when the provider is first
// read, and the value keeps its result or its error until the provider is invalidated.

export type AsyncValueState = 'loading' | 'data' | 'error';

export class AsyncValue<T> {
  /** Settles with the work's result or its error; may be awaited any number of times. */
  readonly future: Promise<T>;
  private _state: AsyncValueState = 'loading';

  constructor(work: Promise<T>) {
    this.future = work.then(
      (value) => {
        this._state = 'data';
        return value;
      },
      (error: unknown) => {
        this._state = 'error';
        throw error;
      },
    );
    // Readers may ignore the outcome (the start-up prefetch does); a failure kept here for the
    // next reader is not an unhandled rejection.
    this.future.catch(() => undefined);
  }

  get state(): AsyncValueState {
    return this._state;
  }
}
