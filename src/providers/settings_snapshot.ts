// Every user setting as one record, as the settings API reports it. No imports: the web UI reads
// the same type.

export interface SettingsSnapshot {
  readonly taskConcurrency: number;
  readonly mergePreference: string;
  readonly defaultSaveDir: string | null;
  readonly wifiOnly: boolean;
  readonly chargingOnly: boolean;
  readonly sequentialQueue: boolean;
  readonly completionNotifications: boolean;
  readonly themeMode: string;
  /** "" when none is stored. */
  readonly boardNick: string;
}
