/*
 * Pins the defaults and the copy rules of the configuration. Every comparison of whole
 * configurations goes through a plain object of the four fields, so a fifth field would go
 * unchecked until added there.
 */
import { describe, expect, it } from 'vitest';
import { EngineConfig } from './engine_config.js';

const fields = (c: EngineConfig) => ({
  taskConcurrency: c.taskConcurrency,
  segmentConcurrency: c.segmentConcurrency,
  preferMp4: c.preferMp4,
  ffmpegPath: c.ffmpegPath,
});

describe('EngineConfig', () => {
  it('has the built-in defaults', () => {
    expect(fields(new EngineConfig())).toEqual({
      taskConcurrency: 3,
      segmentConcurrency: 8,
      preferMp4: true,
      ffmpegPath: undefined,
    });
  });

  it('copies with only the given fields replaced', () => {
    const base = new EngineConfig({ segmentConcurrency: 4, preferMp4: false, ffmpegPath: '/ff' });
    // The base holds preferMp4 false, so this also shows that an omitted change keeps false
    // instead of falling back to the default true.
    expect(fields(base.copyWith())).toEqual(fields(base));
    expect(base.copyWith()).not.toBe(base);
    expect(fields(base.copyWith({ taskConcurrency: 1 }))).toEqual({
      ...fields(base),
      taskConcurrency: 1,
    });
    expect(base.copyWith({ preferMp4: true }).preferMp4).toBe(true);
  });

  it('cannot clear a present ffmpeg path with an absent one', () => {
    const base = new EngineConfig({ ffmpegPath: '/usr/bin/ffmpeg' });
    // Undefined means "not given" to copyWith, so a path can be replaced but not removed this way.
    expect(base.copyWith({ ffmpegPath: undefined }).ffmpegPath).toBe('/usr/bin/ffmpeg');
    expect(base.copyWith({ ffmpegPath: '/opt/ff' }).ffmpegPath).toBe('/opt/ff');
  });
});
