// What the settings page asks of the server: every stored setting at once, one setting written
// (the server then applies it to the engine or the queue policies), the default save folder as
// computed at start, the application's version and the converter probe; and, of the
// completion notifications, the permission to show them.

import type { SettingName, SettingValues } from '../../../../src/providers/settings_commands.js';
import type { ApiClient } from '../../providers/api_client.js';
import type { SettingsSnapshot } from '../../providers/settings_query.js';

export type { SettingName, SettingValues };

export interface SettingsServices {
  load(): Promise<SettingsSnapshot>;
  write<K extends SettingName>(name: K, value: SettingValues[K]): Promise<void>;
  /** The default save folder as the server computed it at start. */
  defaultSaveDir(): Promise<string>;
  /** Whether notifications may be shown, asking the user when they have not decided yet. */
  requestNotificationPermission(): Promise<boolean>;
}

export interface VersionView {
  readonly name: string;
  readonly version: string;
}

export interface FfmpegView {
  readonly available: boolean;
}

export const systemQueries = {
  version: (api: ApiClient) => ({
    queryKey: ['system', 'version'] as const,
    queryFn: () => api.get<VersionView>('/api/system/version'),
  }),
  ffmpeg: (api: ApiClient) => ({
    queryKey: ['system', 'ffmpeg'] as const,
    queryFn: () => api.get<FfmpegView>('/api/system/ffmpeg'),
  }),
};

export function createSettingsServices(
  api: ApiClient,
  /** The completion notifications' own request, so that an allowed switch can notify. */
  requestNotificationPermission: () => Promise<boolean>,
): SettingsServices {
  return {
    load: () => api.get<SettingsSnapshot>('/api/settings'),
    async write(name, value) {
      await api.put<void>(`/api/settings/${name}`, { value });
    },
    async defaultSaveDir() {
      return (await api.get<{ path: string }>('/api/system/default-save-dir')).path;
    },
    requestNotificationPermission,
  };
}
