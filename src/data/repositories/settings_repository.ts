// Typed access to the `settings` table. Stateless: every read is one query and every write one
// upsert, so a value written anywhere is seen by the next read everywhere.

import type { AppDatabase } from '../db/app_database.js';
import { RangeError } from '../../engine/errors.js';
import { parseInteger } from '../../engine/text_rules.js';

export const settingKeys = {
  defaultSaveDir: 'default_save_dir',
  ffmpegPath: 'ffmpeg_path',
  mergePreference: 'merge_preference',
  segmentConcurrency: 'segment_concurrency',
  taskConcurrency: 'task_concurrency',
  themeMode: 'theme_mode',
  boardNick: 'board_nick',
  wifiOnly: 'wifi_only',
  chargingOnly: 'charging_only',
  sequentialQueue: 'sequential_queue',
  completionNotifications: 'completion_notifications',
  policyPausedIds: 'policy_paused_ids',
  recentUrls: 'recent_urls',
  sourceTemplates: 'source_templates',
} as const;

const k = settingKeys;

export type SettingsStorage = Pick<AppDatabase, 'settingValue' | 'setSetting'>;

export class SettingsRepository {
  constructor(private readonly _db: SettingsStorage) {}

  defaultSaveDir(): Promise<string | undefined> {
    return this._db.settingValue(k.defaultSaveDir);
  }

  setDefaultSaveDir(dir: string): Promise<void> {
    return this._db.setSetting(k.defaultSaveDir, dir);
  }

  /** Read only: nothing in the program writes this key. */
  ffmpegPath(): Promise<string | undefined> {
    return this._db.settingValue(k.ffmpegPath);
  }

  /** "prefer_mp4" or "ts_only"; any other stored text is returned as it is. */
  async mergePreference(): Promise<string> {
    return (await this._db.settingValue(k.mergePreference)) ?? 'prefer_mp4';
  }

  setMergePreference(value: string): Promise<void> {
    return this._db.setSetting(k.mergePreference, value);
  }

  /** Read only: nothing in the program writes this key. Not clamped. */
  async segmentConcurrency(): Promise<number> {
    return parseInteger(await this._db.settingValue(k.segmentConcurrency)) ?? 8;
  }

  /** Not clamped: the settings screen only stores values in its own range. */
  async taskConcurrency(): Promise<number> {
    return parseInteger(await this._db.settingValue(k.taskConcurrency)) ?? 3;
  }

  setTaskConcurrency(value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      throw new RangeError(`Invalid value: task concurrency must be an integer: ${value}`);
    }
    return this._db.setSetting(k.taskConcurrency, String(value));
  }

  /** "light", "dark" or "system". */
  async themeMode(): Promise<string> {
    return (await this._db.settingValue(k.themeMode)) ?? 'system';
  }

  setThemeMode(value: string): Promise<void> {
    return this._db.setSetting(k.themeMode, value);
  }

  boardNick(): Promise<string | undefined> {
    return this._db.settingValue(k.boardNick);
  }

  setBoardNick(nick: string): Promise<void> {
    return this._db.setSetting(k.boardNick, nick);
  }

  /** True only when the stored text is exactly "true". */
  async flag(key: string): Promise<boolean> {
    return (await this._db.settingValue(key)) === 'true';
  }

  setFlag(key: string, value: boolean): Promise<void> {
    return this._db.setSetting(key, value ? 'true' : 'false');
  }

  raw(key: string): Promise<string | undefined> {
    return this._db.settingValue(key);
  }

  /** Stores `value` unchanged. */
  setRaw(key: string, value: string): Promise<void> {
    return this._db.setSetting(key, value);
  }
}
