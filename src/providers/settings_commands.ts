// Reading every user setting at once, and changing one: each change is stored first and then
// handed to the service it concerns, so it takes effect without a restart (the engine's limit
// and MP4 preference, the engine's default folder, the queue policies, the board nickname).

import { settingKeys, type SettingsRepository } from '../data/repositories/settings_repository.js';
import type { SettingsSnapshot } from './settings_snapshot.js';
import {
  effectiveTaskConcurrency,
  prefersMp4,
  type ConfigurableEngine,
} from './engine_settings.js';

export type { SettingsSnapshot };

/** The settings a client may change, by their stored keys, with the value type each takes. */
export interface SettingValues {
  task_concurrency: number;
  merge_preference: 'prefer_mp4' | 'ts_only';
  default_save_dir: string;
  wifi_only: boolean;
  charging_only: boolean;
  sequential_queue: boolean;
  completion_notifications: boolean;
  theme_mode: 'system' | 'light' | 'dark';
  board_nick: string;
}

export type SettingName = keyof SettingValues;

export interface SettingsEffects {
  readonly engine: ConfigurableEngine;
  /** Re-evaluates the queue policies (the coordinator's refresh). */
  readonly refreshQueuePolicy: () => Promise<void>;
  /** Makes the next read of the stored nickname read it again. */
  readonly nicknameChanged: () => Promise<void>;
}

export class SettingsCommands {
  constructor(
    private readonly _settings: SettingsRepository,
    private readonly _effects: SettingsEffects,
  ) {}

  async readAll(): Promise<SettingsSnapshot> {
    const s = this._settings;
    const [
      taskConcurrency,
      mergePreference,
      defaultSaveDir,
      wifiOnly,
      chargingOnly,
      sequentialQueue,
      completionNotifications,
      themeMode,
      boardNick,
    ] = await Promise.all([
      s.taskConcurrency(),
      s.mergePreference(),
      s.defaultSaveDir(),
      s.flag(settingKeys.wifiOnly),
      s.flag(settingKeys.chargingOnly),
      s.flag(settingKeys.sequentialQueue),
      s.flag(settingKeys.completionNotifications),
      s.themeMode(),
      s.boardNick(),
    ]);
    return {
      taskConcurrency,
      mergePreference,
      defaultSaveDir: defaultSaveDir ?? null,
      wifiOnly,
      chargingOnly,
      sequentialQueue,
      completionNotifications,
      themeMode,
      boardNick: boardNick ?? '',
    };
  }

  write<K extends SettingName>(name: K, value: SettingValues[K]): Promise<void> {
    return this._writers[name](value);
  }

  private readonly _writers: { [K in SettingName]: (value: SettingValues[K]) => Promise<void> } = {
    task_concurrency: async (n) => {
      await this._settings.setTaskConcurrency(n);
      const sequential = await this._settings.flag(settingKeys.sequentialQueue);
      const engine = this._effects.engine;
      engine.updateConfig(
        engine.config.copyWith({ taskConcurrency: effectiveTaskConcurrency(n, sequential) }),
      );
    },
    merge_preference: async (text) => {
      await this._settings.setMergePreference(text);
      const engine = this._effects.engine;
      engine.updateConfig(engine.config.copyWith({ preferMp4: prefersMp4(text) }));
    },
    default_save_dir: async (dir) => {
      await this._settings.setDefaultSaveDir(dir);
      this._effects.engine.defaultSaveDir = dir;
    },
    wifi_only: (on) => this._policyFlag(settingKeys.wifiOnly, on),
    charging_only: (on) => this._policyFlag(settingKeys.chargingOnly, on),
    sequential_queue: (on) => this._policyFlag(settingKeys.sequentialQueue, on),
    completion_notifications: (on) =>
      this._settings.setFlag(settingKeys.completionNotifications, on),
    theme_mode: (mode) => this._settings.setThemeMode(mode),
    board_nick: async (nick) => {
      await this._settings.setBoardNick(nick);
      await this._effects.nicknameChanged();
    },
  };

  private async _policyFlag(key: string, on: boolean): Promise<void> {
    await this._settings.setFlag(key, on);
    await this._effects.refreshQueuePolicy();
  }
}
