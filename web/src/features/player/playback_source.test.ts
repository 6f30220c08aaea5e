/*
 * Checks that the final extension, in either letter case, picks the playback kind, and that task
 * ids are percent-encoded in the address.
 */
import { describe, expect, it } from 'vitest';
import { playbackSource } from './playback_source.js';

describe('playbackSource', () => {
  it.each([
    ['/v/a.ts', 'mpegts'],
    ['/v/a.TS', 'mpegts'],
    ['/v/a.mp4', 'native'],
    ['/v/a.MP4', 'native'],
    ['/v/a.mp4.ts', 'mpegts'],
  ] as const)('%s plays through %s', (file, kind) => {
    expect(playbackSource('id 1/x', file)).toEqual({ url: '/api/files/id%201%2Fx', kind });
  });
});
