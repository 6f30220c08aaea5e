/*
 * Checks that an `AsyncValue` moves from loading to data or error and hands the same outcome to
 * repeated readers.
 */
import { describe, expect, it } from 'vitest';

import { AsyncValue } from './async_value.js';

describe('AsyncValue', () => {
  it('is loading until its work resolves, then holds the result', async () => {
    let finish: (value: number) => void = () => undefined;
    const value = new AsyncValue(new Promise<number>((resolve) => (finish = resolve)));
    expect(value.state).toBe('loading');
    finish(7);
    // The state is set in the handler that produces `future`, so it is up to date once the await
    // returns.
    expect(await value.future).toBe(7);
    expect(value.state).toBe('data');
    expect(await value.future).toBe(7);
  });

  it('keeps a failure for every reader without an unhandled rejection', async () => {
    const error = new Error('down');
    // No handler is attached here; only the constructor's own `catch` keeps the rejection from
    // being reported as unhandled.
    const value = new AsyncValue(Promise.reject(error));
    // Nobody reads it for a while, as after the start-up prefetch.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(value.state).toBe('error');
    await expect(value.future).rejects.toBe(error);
    await expect(value.future).rejects.toBe(error);
  });
});
