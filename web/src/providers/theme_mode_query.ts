// The stored theme mode, read with the settings and written through the settings API.

import { useMutation, useQueryClient } from '@tanstack/react-query';
import { themeModeOf, type ThemeMode } from '../core/theme/theme_mode.js';
import { useApi } from './api_scope.js';
import { settingsQueryKey, useSettings, type SettingsSnapshot } from './settings_query.js';

/** The stored mode; "system" until the settings have been read. */
export function useThemeMode(): ThemeMode {
  return themeModeOf(useSettings().data?.themeMode);
}

export function useSetThemeMode(): (mode: ThemeMode) => Promise<void> {
  const api = useApi();
  const queryClient = useQueryClient();
  const mutation = useMutation({
    mutationFn: (mode: ThemeMode) => api.put<void>('/api/settings/theme_mode', { value: mode }),
    // The new mode is shown at once, before the write completes.
    onMutate: (mode) => {
      queryClient.setQueryData<SettingsSnapshot>(settingsQueryKey, (old) =>
        old === undefined ? old : { ...old, themeMode: mode },
      );
    },
  });
  return mutation.mutateAsync;
}
