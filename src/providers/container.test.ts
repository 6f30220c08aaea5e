/*
 * Exercises the container with small providers whose factories count creations or push a label
 * into an array when disposed, so that both number and order can be asserted. The cases build
 * their own containers, so no service carries over. Dependencies arise solely from the ref.read
 * calls inside factories, and the order in which those factories finish decides the order of
 * disposal.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../engine/errors.js';
import { Container, override, provider } from './container.js';

describe('Container', () => {
  it('creates a service on its first read only, and shares it afterwards', () => {
    let created = 0;
    const p = provider('p', () => ({ n: ++created }));
    const c = new Container();
    expect(created).toBe(0);
    const first = c.read(p);
    // toBe compares identity, so a second object would fail here even if its n were equal.
    expect(c.read(p)).toBe(first);
    expect(created).toBe(1);
  });

  it('disposes services in reverse creation order, dependants before their dependencies', async () => {
    const order: string[] = [];
    const db = provider('db', (ref) => {
      ref.onDispose(() => order.push('db'));
      return 'db';
    });
    const store = provider('store', (ref) => {
      ref.read(db);
      ref.onDispose(() => order.push('store'));
      return 'store';
    });
    const engine = provider('engine', (ref) => {
      ref.read(store);
      ref.onDispose(async () => {
        // The engine's label arrives 5 ms late, so it comes first only because dispose awaits a
        // step before starting the next.
        await new Promise((r) => setTimeout(r, 5));
        order.push('engine');
      });
      return 'engine';
    });
    const c = new Container();
    // Reading engine alone creates the whole chain: db finishes first, then store, then engine.
    c.read(engine);
    await c.dispose();
    expect(order).toEqual(['engine', 'store', 'db']);
    expect(c.isDisposed).toBe(true);
    expect(() => c.read(db)).toThrow(StateError);
  });

  it('keeps disposing after a failing step', async () => {
    const order: string[] = [];
    const a = provider('a', (ref) => ref.onDispose(() => order.push('a')));
    const b = provider('b', (ref) => {
      ref.read(a);
      ref.onDispose(() => {
        throw new Error('boom');
      });
    });
    const c = new Container();
    c.read(b);
    // b goes first and throws; the error is caught per step, so dispose still resolves and reaches
    // a.
    await c.dispose();
    expect(order).toEqual(['a']);
  });

  it('invalidate disposes the service and the next read builds it anew', async () => {
    let created = 0;
    const disposed: number[] = [];
    const p = provider('p', (ref) => {
      const n = ++created;
      // Capturing n shows which instance was disposed, not merely that one was.
      ref.onDispose(() => disposed.push(n));
      return n;
    });
    const c = new Container();
    expect(c.read(p)).toBe(1);
    await c.invalidate(p);
    expect(disposed).toEqual([1]);
    expect(c.read(p)).toBe(2);
  });

  it('uses an override instead of the provider factory', () => {
    const dir = provider('dir', () => '/real');
    const c = new Container([override(dir, () => '/tmp/x')]);
    expect(c.read(dir)).toBe('/tmp/x');
  });

  it('refuses a circular dependency with a state error', () => {
    // The explicit types are needed because a and b refer to each other, which type inference
    // cannot resolve.
    const a: ReturnType<typeof provider<number>> = provider('a', (ref) => ref.read(b) + 1);
    const b: ReturnType<typeof provider<number>> = provider('b', (ref) => ref.read(a) + 1);
    // The message names a because a is the provider met again while still being created: a reads
    // b, b reads a.
    expect(() => new Container().read(a)).toThrow('Circular dependency while creating a');
  });
});
