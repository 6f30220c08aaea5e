import { afterEach, describe, expect, it } from 'vitest';
import { Broadcaster } from './event_stream.js';
import { onLogRecord, type LogRecord } from './logging.js';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('Broadcaster', () => {
  let detach: (() => void) | undefined;
  afterEach(() => detach?.());

  it('delivers after the emitting call, in order, including events emitted by listeners', async () => {
    const b = new Broadcaster<number>();
    const seen: number[] = [];
    b.listen((n) => {
      seen.push(n);
      if (n === 1) b.emit(3);
    });
    b.emit(1);
    b.emit(2);
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([1, 2, 3]);
  });

  it('keeps delivering to other listeners when one throws, and logs the failure', async () => {
    const records: LogRecord[] = [];
    detach = onLogRecord((r) => records.push(r));
    const b = new Broadcaster<string>();
    const seen: string[] = [];
    b.listen(() => {
      throw new Error('boom');
    });
    b.listen((e) => seen.push(e));
    b.emit('a');
    await flush();
    expect(seen).toEqual(['a']);
    expect(records.map((r) => r.message)).toEqual(['Listener failed: Error: boom']);
  });

  it('stops delivery on unsubscribe and on close', async () => {
    const b = new Broadcaster<number>();
    const first: number[] = [];
    const second: number[] = [];
    const off = b.listen((n) => first.push(n));
    b.listen((n) => second.push(n));
    b.emit(1);
    await flush();
    off();
    b.emit(2);
    await flush();
    b.close();
    b.emit(3);
    await flush();
    expect(first).toEqual([1]);
    expect(second).toEqual([1, 2]);
  });
});
