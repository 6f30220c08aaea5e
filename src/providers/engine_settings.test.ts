/*
 * Checks how stored settings reach the engine and how the default save folder is chosen. Settings
 * are written as raw text to a test database and read back through the real SettingsRepository, so
 * its parsing and defaults are covered along with the functions under test. A recording engine
 * then shows the resulting configuration, the number of updates and the folder.
 */
import { describe, expect, it } from 'vitest';
import { testDatabase } from '../../test/temp_database.js';
import { SettingsRepository } from '../data/repositories/settings_repository.js';
import { EngineConfig } from '../engine/engine_config.js';
import {
  applyStoredSettings,
  resolveDefaultSaveDir,
  type ConfigurableEngine,
} from './engine_settings.js';

/**
 * Counts updates as well as keeping the last configuration, because the final values alone would
 * not reveal several partial updates.
 */
class RecordingEngine implements ConfigurableEngine {
  config = new EngineConfig();
  updates = 0;
  defaultSaveDir: string | undefined = undefined;
  updateConfig(config: EngineConfig): void {
    this.config = config;
    this.updates++;
  }
}

const engine = () => new RecordingEngine();

async function settingsWith(values: Record<string, string>): Promise<SettingsRepository> {
  const { db } = await testDatabase();
  for (const [key, value] of Object.entries(values)) await db.setSetting(key, value);
  return new SettingsRepository(db);
}

describe('applyStoredSettings', () => {
  // The rows name just the fields they are about. With sequential_queue 'true' a stored 5 becomes
  // 1, while 'TRUE' does not count as set and leaves 5; '2.5' and 'many' fall back to 3 and 8.
  it.each([
    [
      'an empty settings table',
      {},
      { taskConcurrency: 3, segmentConcurrency: 8, preferMp4: true, ffmpegPath: undefined },
    ],
    [
      'sequential with 5 tasks stored',
      { sequential_queue: 'true', task_concurrency: '5' },
      { taskConcurrency: 1 },
    ],
    [
      'sequential stored as TRUE',
      { sequential_queue: 'TRUE', task_concurrency: '5' },
      { taskConcurrency: 5 },
    ],
    [
      'numbers that are not whole',
      { task_concurrency: '2.5', segment_concurrency: 'many' },
      { taskConcurrency: 3, segmentConcurrency: 8 },
    ],
    [
      'numbers with blanks around them',
      { task_concurrency: ' 4 ', segment_concurrency: '16' },
      { taskConcurrency: 4, segmentConcurrency: 16 },
    ],
    ['ts_only', { merge_preference: 'ts_only' }, { preferMp4: false }],
    ['an unknown merge preference', { merge_preference: 'PREFER_MP4' }, { preferMp4: false }],
    ['a converter path', { ffmpeg_path: '/usr/bin/ffmpeg' }, { ffmpegPath: '/usr/bin/ffmpeg' }],
  ])('with %s', async (_name, stored, expected) => {
    const e = engine();
    await applyStoredSettings(e, await settingsWith(stored), Promise.resolve('/videos'));
    expect(e.config).toMatchObject(expected);
    expect(e.updates).toBe(1);
    expect(e.defaultSaveDir).toBe('/videos');
  });

  it('leaves the built-in configuration when a read fails', async () => {
    const e = engine();
    const settings = await settingsWith({});
    // Created after the last await, so applyStoredSettings passes it to Promise.all in the same
    // turn and the rejection gets a handler before it could be reported as unhandled.
    const failing = Promise.reject(new Error('no documents folder'));
    await expect(applyStoredSettings(e, settings, failing)).rejects.toThrow('no documents folder');
    // All six reads must succeed before the engine is touched, so one rejection leaves both
    // configuration and folder as they were.
    expect(e.updates).toBe(0);
    expect(e.defaultSaveDir).toBeUndefined();
  });
});

describe('resolveDefaultSaveDir', () => {
  const documents = async () => '/home/u/Documents';
  // The columns are the stored setting, the shared storage folder, and the expected result. An
  // empty stored text counts as nothing stored, so it falls through to the next choice.
  it.each([
    ['a stored folder', { default_save_dir: '/media/videos' }, undefined, '/media/videos'],
    ['a stored empty text', { default_save_dir: '' }, undefined, '/home/u/Documents'],
    ['nothing stored, no shared storage', {}, undefined, '/home/u/Documents'],
    ['nothing stored, with shared storage', {}, '/sdcard/Velquin', '/sdcard/Velquin'],
  ])('with %s', async (_name, stored, external, expected) => {
    const settings = await settingsWith(stored);
    expect(await resolveDefaultSaveDir(settings, async () => external, documents)).toBe(expected);
  });
});
