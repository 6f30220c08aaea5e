// The shell's five destinations and the choice of navigation form by available width.

import type { Bilingual } from '../../core/l10n/app_localizations.js';

export interface Destination {
  readonly path: string;
  readonly label: Bilingual;
}

export const destinations: readonly Destination[] = [
  { path: '/downloads', label: { en: 'Downloads', zh: '下载' } },
  { path: '/history', label: { en: 'History', zh: '历史' } },
  { path: '/merge', label: { en: 'Merge', zh: '合并' } },
  { path: '/community', label: { en: 'Board', zh: '留言板' } },
  { path: '/settings', label: { en: 'Settings', zh: '设置' } },
];

/** The tooltip and label of the new-download controls. */
export const newDownloadText: Bilingual = { en: 'New Download', zh: '新建下载' };

/** The first destination whose path is a prefix of `location`; 0 when none is. */
export function indexFor(location: string): number {
  const index = destinations.findIndex((d) => location.startsWith(d.path));
  return index < 0 ? 0 : index;
}

export enum NavForm {
  bottomBar,
  railCollapsed,
  railExtended,
}

/** "NavForm.railExtended" */
export function navFormText(form: NavForm): string {
  return `NavForm.${NavForm[form]}`;
}

export const bottomBarBelow = 640;
export const extendedRailFrom = 1024;

export function navFormFor(width: number): NavForm {
  if (width < bottomBarBelow) return NavForm.bottomBar;
  return width < extendedRailFrom ? NavForm.railCollapsed : NavForm.railExtended;
}

/** The bottom bar leaves the new-download button to the board screen, which has its own. */
export function showsNewDownloadFab(location: string): boolean {
  return !location.startsWith('/community');
}
