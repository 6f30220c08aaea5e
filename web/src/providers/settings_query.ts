// The stored settings as the server reports them (GET /api/settings), shared through the query
// cache so every screen reads one copy and a write refreshes them all.

import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import type { SettingsSnapshot } from '../../../src/providers/settings_snapshot.js';
import { useApi } from './api_scope.js';

export type { SettingsSnapshot };

export const settingsQueryKey = ['settings'] as const;

export function useSettings(): UseQueryResult<SettingsSnapshot> {
  const api = useApi();
  return useQuery({
    queryKey: settingsQueryKey,
    queryFn: () => api.get<SettingsSnapshot>('/api/settings'),
  });
}
