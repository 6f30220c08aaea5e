// Choosing a folder the server is to write into: storage access is asked first (and requested
// only when it is not there), and the folder picker opens only when one of the two answered
// yes. The screens that choose folders (new download, merge, settings) share this and its
// message.

import { defineTexts } from '../l10n/app_localizations.js';
import type { ApiClient } from '../../providers/api_client.js';

export const directoryChoiceTexts = defineTexts({
  chooseDirectory: { en: 'Choose directory', zh: '选择目录' },
  accessDenied: {
    en: 'Grant "All files access" in system settings to save into the chosen folder',
    zh: '需在系统设置中授予「所有文件访问」权限，才能保存到所选目录',
  },
});

export interface StorageAccess {
  hasAccess(): Promise<boolean>;
  /** Whether access is granted after asking for it. */
  requestAccess(): Promise<boolean>;
}

export function storageAccessOf(api: ApiClient): StorageAccess {
  return {
    async hasAccess() {
      return (await api.get<{ granted: boolean }>('/api/fs/storage-access')).granted === true;
    },
    async requestAccess() {
      return (await api.post<{ granted: boolean }>('/api/fs/storage-access')).granted === true;
    },
  };
}

export type DirectoryChoice =
  | { readonly kind: 'denied' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'picked'; readonly path: string };

/** `pick` answers undefined when the user closes the picker without choosing. */
export async function chooseDirectory(
  access: StorageAccess,
  pick: () => Promise<string | undefined>,
): Promise<DirectoryChoice> {
  const granted = (await access.hasAccess()) || (await access.requestAccess());
  if (!granted) return { kind: 'denied' };
  const path = await pick();
  return path === undefined ? { kind: 'cancelled' } : { kind: 'picked', path };
}
