// Which of the two themes is in force: the stored mode, and for "system" the browser's
// colour-scheme preference.

export type ThemeMode = 'system' | 'light' | 'dark';

/** The stored text as a mode; anything unknown is "system". */
export function themeModeOf(stored: string | undefined): ThemeMode {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

export function usesDarkTheme(mode: ThemeMode, systemPrefersDark: boolean): boolean {
  return mode === 'dark' || (mode === 'system' && systemPrefersDark);
}
