// The engine's retry and timeout policy in one place. Production code uses `defaultNetPolicy`;
// tests build a policy with short waits and timeouts through `netPolicy`.

import { RangeError } from '../errors.js';

export interface NetPolicy {
  /** Tries of one segment fetch for network failures and error statuses. */
  readonly segmentAttempts: number;
  /** Milliseconds to wait after the failed attempt of the same index before the next one. */
  readonly segmentRetryWaitsMs: readonly number[];
  /** Receive timeout of a segment request (the head, then between two pieces of the body). */
  readonly segmentReceiveTimeoutMs: number;
  /** Receive timeout of a playlist request. */
  readonly playlistReceiveTimeoutMs: number;
  /** Receive timeout of a size-estimate HEAD probe. */
  readonly probeReceiveTimeoutMs: number;
  /** Receive timeout of a key request, so one hung key server cannot stall a task forever. */
  readonly keyReceiveTimeoutMs: number;
}

export const defaultNetPolicy: NetPolicy = Object.freeze({
  segmentAttempts: 4,
  segmentRetryWaitsMs: Object.freeze([1000, 3000, 9000]),
  segmentReceiveTimeoutMs: 300_000,
  playlistReceiveTimeoutMs: 30_000,
  probeReceiveTimeoutMs: 8_000,
  keyReceiveTimeoutMs: 30_000,
});

/** The default policy with some values replaced; the waits must cover every retry. */
export function netPolicy(changes: Partial<NetPolicy> = {}): NetPolicy {
  const policy = { ...defaultNetPolicy, ...changes };
  if (!Number.isSafeInteger(policy.segmentAttempts) || policy.segmentAttempts < 1) {
    throw new RangeError(`segmentAttempts must be a positive integer: ${policy.segmentAttempts}`);
  }
  const waits = policy.segmentRetryWaitsMs.length;
  if (waits < policy.segmentAttempts - 1) {
    throw new RangeError(
      `segmentRetryWaitsMs needs ${policy.segmentAttempts - 1} waits, has ${waits}`,
    );
  }
  return Object.freeze(policy);
}
