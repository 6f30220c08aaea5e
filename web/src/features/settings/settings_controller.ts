// The settings page's state and steps: a copy of the stored settings loaded when the page
// opens; each control moves at once and its value is then stored, the server applying it to
// the service concerned. Writes go out one after another in the order the user made them, so a
// dragged slider ends with its last value stored.

import { textOf, type AppLocalizations } from '../../core/l10n/app_localizations.js';
import {
  pickWritableDirectory,
  type DirectoryPickerPlatform,
  type StorageAccess,
} from '../../core/widgets/directory_choice.js';
import { ViewState } from '../new_download/view_state.js';
import type { SettingName, SettingValues, SettingsServices } from './settings_services.js';
import { settingsTexts } from './settings_texts.js';

export interface SettingsState {
  readonly loaded: boolean;
  readonly taskConcurrency: number;
  readonly mergePreference: string;
  readonly saveDir: string | undefined;
  readonly wifiOnly: boolean;
  readonly chargingOnly: boolean;
  readonly sequential: boolean;
  readonly notifications: boolean;
}

export interface SettingsPlatform extends DirectoryPickerPlatform {
  /** After each stored value, so that other screens read the settings again. */
  stored(): void;
}

const initialState: SettingsState = {
  loaded: false,
  taskConcurrency: 3,
  mergePreference: 'prefer_mp4',
  saveDir: undefined,
  wifiOnly: false,
  chargingOnly: false,
  sequential: false,
  notifications: false,
};

export const concurrencyRange = { min: 1, max: 16 } as const;

/** The switches whose value is stored as it is, by the key each is stored under. */
export type PolicySwitch = 'sequential_queue' | 'wifi_only' | 'charging_only';

const switchFields = {
  sequential_queue: 'sequential',
  wifi_only: 'wifiOnly',
  charging_only: 'chargingOnly',
} as const satisfies Record<PolicySwitch, keyof SettingsState>;

export class SettingsController extends ViewState<SettingsState> {
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _services: SettingsServices,
    private readonly _storage: StorageAccess,
    private readonly _platform: SettingsPlatform,
    private readonly _l10n: AppLocalizations,
  ) {
    super(initialState);
  }

  protected override onShown(): void {
    void this.load();
  }

  /** A failed load leaves the page unloaded. */
  async load(): Promise<void> {
    try {
      const s = await this._services.load();
      if (!this.shown) return;
      this.update({
        loaded: true,
        taskConcurrency: s.taskConcurrency,
        mergePreference: s.mergePreference,
        saveDir: s.defaultSaveDir ?? undefined,
        wifiOnly: s.wifiOnly,
        chargingOnly: s.chargingOnly,
        sequential: s.sequentialQueue,
        notifications: s.completionNotifications,
      });
    } catch (error) {
      this._platform.logError(error);
    }
  }

  /** Every write that was asked for so far has been tried. */
  get settled(): Promise<void> {
    return this._writes;
  }

  private _store<K extends SettingName>(name: K, value: SettingValues[K]): Promise<void> {
    // A failed write keeps the control where the user put it; the stored value stays as it was.
    this._writes = this._writes.then(() =>
      this._services.write(name, value).then(
        () => this._platform.stored(),
        (error: unknown) => this._platform.logError(error),
      ),
    );
    return this._writes;
  }

  /** Called for every value the slider passes through, also during a drag. */
  setTaskConcurrency(value: number): Promise<void> {
    const n = Math.min(concurrencyRange.max, Math.max(concurrencyRange.min, Math.round(value)));
    if (n === this.state.taskConcurrency) return this._writes;
    this.update({ taskConcurrency: n });
    return this._store('task_concurrency', n);
  }

  setSwitch(name: PolicySwitch, on: boolean): Promise<void> {
    this.update({ [switchFields[name]]: on });
    return this._store(name, on);
  }

  setMergePreference(value: 'prefer_mp4' | 'ts_only'): Promise<void> {
    this.update({ mergePreference: value });
    return this._store('merge_preference', value);
  }

  async setNotifications(on: boolean): Promise<void> {
    if (on) {
      let granted: boolean;
      try {
        granted = await this._services.requestNotificationPermission();
      } catch (error) {
        this._platform.logError(error);
        granted = false;
      }
      if (!this.shown) return;
      if (!granted) {
        this._platform.showMessage(textOf(this._l10n, settingsTexts.permissionRefused));
        return;
      }
    }
    this.update({ notifications: on });
    await this._store('completion_notifications', on);
  }

  async chooseSaveDir(): Promise<void> {
    const folder = await pickWritableDirectory({
      access: this._storage,
      platform: this._platform,
      l10n: this._l10n,
      current: this.state.saveDir,
      defaultSaveDir: () => this._services.defaultSaveDir(),
      shown: () => this.shown,
    });
    if (folder === undefined) return;
    if (this.shown) this.update({ saveDir: folder });
    await this._store('default_save_dir', folder);
  }
}
