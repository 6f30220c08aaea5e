/*
 * Checks how stored text becomes a mode and how mode and system preference together choose the
 * theme.
 */
import { describe, expect, it } from 'vitest';
import { themeModeOf, usesDarkTheme } from './theme_mode.js';

describe('theme mode', () => {
  // Matching is case-sensitive, so "Dark" falls back to system like empty or absent text.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
    [undefined, 'system'],
  ])('reads the stored %s as %s', (stored, mode) => {
    expect(themeModeOf(stored)).toBe(mode);
  });

  // An explicit mode wins over an opposite system preference.
  it.each([
    ['light', true, false],
    ['light', false, false],
    ['dark', false, true],
    ['system', true, true],
    ['system', false, false],
  ] as const)(
    '%s with a dark system preference %s uses the dark theme: %s',
    (mode, system, dark) => {
      expect(usesDarkTheme(mode, system)).toBe(dark);
    },
  );
});
