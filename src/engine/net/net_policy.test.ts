import { describe, expect, it } from 'vitest';
import { RangeError } from '../errors.js';
import { defaultNetPolicy, netPolicy } from './net_policy.js';

describe('net policy', () => {
  it('declares the production values', () => {
    expect(defaultNetPolicy).toEqual({
      segmentAttempts: 4,
      segmentRetryWaitsMs: [1000, 3000, 9000],
      segmentReceiveTimeoutMs: 300_000,
      playlistReceiveTimeoutMs: 30_000,
      probeReceiveTimeoutMs: 8_000,
      keyReceiveTimeoutMs: 30_000,
    });
    expect(Object.isFrozen(defaultNetPolicy)).toBe(true);
  });

  it('replaces only the given values', () => {
    const policy = netPolicy({ segmentRetryWaitsMs: [1, 2, 3], probeReceiveTimeoutMs: 50 });
    expect(policy).toEqual({
      ...defaultNetPolicy,
      segmentRetryWaitsMs: [1, 2, 3],
      probeReceiveTimeoutMs: 50,
    });
  });

  it.each([
    [{ segmentAttempts: 0 }, 'segmentAttempts must be a positive integer: 0'],
    [{ segmentAttempts: 1.5 }, 'segmentAttempts must be a positive integer: 1.5'],
    [{ segmentAttempts: 5 }, 'segmentRetryWaitsMs needs 4 waits, has 3'],
  ])('refuses %o', (changes, message) => {
    expect(() => netPolicy(changes)).toThrow(RangeError);
    expect(() => netPolicy(changes)).toThrow(message);
  });
});
