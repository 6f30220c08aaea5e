// Choosing a folder the server is to write into: storage access is asked first (and requested
// only when it is not there), and the folder picker opens only when one of the two answered
// yes. The screens that choose folders (new download, merge, settings) share this and its
// message.

import { defineTexts, textOf, type AppLocalizations } from '../l10n/app_localizations.js';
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

/** What picking a folder needs of the screen's platform. */
export interface DirectoryPickerPlatform {
  /** Opens the folder picker; undefined when the user closes it without choosing. */
  pickDirectory(title: string, initialPath: string | undefined): Promise<string | undefined>;
  showMessage(text: string): void;
  /** Where failures nobody waits for are reported. */
  logError(error: unknown): void;
}

export interface WritableDirectoryRequest {
  readonly access: StorageAccess;
  readonly platform: DirectoryPickerPlatform;
  /** The language of the picker's title and of the refusal message. */
  readonly l10n: AppLocalizations;
  /** The picker's title; "choose directory" unless given. */
  readonly title?: string;
  /** Where the picker opens; the default save folder when undefined. */
  readonly current: string | undefined;
  readonly defaultSaveDir: () => Promise<string>;
  /** Whether the screen is still there to show a message. */
  readonly shown: () => boolean;
}

/**
 * The folder the user picked, or undefined when there is none: the picker was closed, storage
 * access was refused (said in a message while the screen is shown) or a query failed (logged;
 * it changes nothing).
 */
export async function pickWritableDirectory(
  request: WritableDirectoryRequest,
): Promise<string | undefined> {
  const { platform } = request;
  let choice: DirectoryChoice;
  try {
    choice = await chooseDirectory(request.access, async () => {
      const initial = request.current ?? (await request.defaultSaveDir().catch(() => undefined));
      const title = request.title ?? textOf(request.l10n, directoryChoiceTexts.chooseDirectory);
      return platform.pickDirectory(title, initial);
    });
  } catch (error) {
    platform.logError(error);
    return undefined;
  }
  if (choice.kind === 'denied' && request.shown()) {
    platform.showMessage(textOf(request.l10n, directoryChoiceTexts.accessDenied));
  }
  return choice.kind === 'picked' ? choice.path : undefined;
}
