// The engine's configuration from the stored settings: once when the engine is created, and
// again, one value at a time, whenever the user changes a setting the engine depends on.

import type { EngineConfig } from '../engine/engine_config.js';
import { settingKeys, type SettingsRepository } from '../data/repositories/settings_repository.js';

/** What the settings change on the engine. */
export interface ConfigurableEngine {
  readonly config: EngineConfig;
  updateConfig(config: EngineConfig): void;
  defaultSaveDir: string | undefined;
}

export type EngineSettingsSource = Pick<
  SettingsRepository,
  'taskConcurrency' | 'segmentConcurrency' | 'mergePreference' | 'ffmpegPath' | 'flag'
>;

/** The admission limit in force: one task at a time while the sequential policy is on. */
export function effectiveTaskConcurrency(stored: number, sequential: boolean): number {
  return sequential ? 1 : stored;
}

export function prefersMp4(mergePreference: string): boolean {
  return mergePreference === 'prefer_mp4';
}

/**
 * The settings step of the engine's creation: six reads together, then one configuration
 * update, then the default save folder. Segment concurrency and the converter path are applied
 * only here, at start-up.
 */
export async function applyStoredSettings(
  engine: ConfigurableEngine,
  settings: EngineSettingsSource,
  defaultSaveDir: Promise<string>,
): Promise<void> {
  const [taskConcurrency, segmentConcurrency, mergePreference, ffmpegPath, saveDir, sequential] =
    await Promise.all([
      settings.taskConcurrency(),
      settings.segmentConcurrency(),
      settings.mergePreference(),
      settings.ffmpegPath(),
      defaultSaveDir,
      settings.flag(settingKeys.sequentialQueue),
    ]);
  engine.updateConfig(
    engine.config.copyWith({
      taskConcurrency: effectiveTaskConcurrency(taskConcurrency, sequential),
      segmentConcurrency,
      preferMp4: prefersMp4(mergePreference),
      ffmpegPath,
    }),
  );
  engine.defaultSaveDir = saveDir;
}

/** Where tasks that name no folder go: the stored folder, else shared storage, else documents. */
export async function resolveDefaultSaveDir(
  settings: Pick<SettingsRepository, 'defaultSaveDir'>,
  externalStorageDirectory: () => Promise<string | undefined>,
  documentsDirectory: () => Promise<string>,
): Promise<string> {
  const stored = await settings.defaultSaveDir();
  if (stored !== undefined && stored !== '') return stored;
  return (await externalStorageDirectory()) ?? (await documentsDirectory());
}
