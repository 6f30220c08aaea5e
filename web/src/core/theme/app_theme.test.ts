/*
 * Builds both themes and checks that scheme and palette reach them intact, that type scale entries
 * become the expected CSS, and that the tested task states take their colour from the theme passed
 * in. Expected colours are read from the scheme and palette constants, so recolouring a theme
 * keeps these tests passing, while giving a tested state a role of another colour fails them.
 */
import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { TaskState } from '../../../../src/engine/task/task_state.js';
import { taskStateStyleOf } from '../widgets/task_state_style.js';
import { AppTheme, textStyle, typeScaleNames, velquinColorsOf } from './app_theme.js';
import { darkColorScheme, lightColorScheme } from './color_scheme.js';
import { darkVelquinColors, lightVelquinColors } from './velquin_colors.js';

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light(), lightColorScheme, lightVelquinColors],
    ['dark', AppTheme.dark(), darkColorScheme, darkVelquinColors],
  ])('%s carries its scheme and palette', (_name, theme, scheme, palette) => {
    expect(theme.palette.mode).toBe(scheme.brightness);
    // Compared by content, because createTheme deep-merges its options and the theme need not hold
    // the same object.
    expect(theme.scheme).toEqual(scheme);
    expect(velquinColorsOf(theme)).toEqual(palette);
    expect(theme.palette.primary.main).toBe(scheme.primary);
    expect(theme.palette.background.default).toBe(scheme.surface);
  });

  it('answers the dark palette for a theme that carries none', () => {
    expect(velquinColorsOf(createTheme())).toBe(darkVelquinColors);
  });

  it('switches tabular figures on exactly where the type scale says', () => {
    // filter keeps the order of typeScaleNames, so the expected list has to follow that order too.
    const tabular = typeScaleNames.filter(
      (name) => textStyle(name, lightColorScheme).fontVariantNumeric === 'tabular-nums',
    );
    expect(tabular).toEqual(['titleMedium', 'bodyMedium', 'bodySmall', 'labelSmall']);
  });

  it('sizes styles in rem so that the browser text size scales them', () => {
    // 18 px over a 16 px root gives 1.125rem. toMatchObject ignores further keys, here
    // fontVariantNumeric.
    expect(textStyle('titleLarge', lightColorScheme)).toMatchObject({
      fontSize: '1.125rem',
      fontWeight: 600,
      letterSpacing: '-0.2px',
      lineHeight: 1.39,
      color: lightColorScheme.onSurface,
    });
    // labelLarge leaves the colour key out altogether, so a button's own text colour stays in
    // force.
    expect(textStyle('labelLarge', darkColorScheme)).not.toHaveProperty('color');
    expect(textStyle('bodySmall', darkColorScheme).color).toBe(darkColorScheme.onSurfaceVariant);
  });
});

describe('task state style', () => {
  it.each([
    [TaskState.completed, 'success'],
    [TaskState.failed, 'danger'],
    [TaskState.paused, 'warning'],
    [TaskState.downloading, 'info'],
  ] as const)('state %s keeps its role %s in both palettes', (state, role) => {
    expect(taskStateStyleOf(AppTheme.light(), state).color).toBe(lightVelquinColors[role]);
    expect(taskStateStyleOf(AppTheme.dark(), state).color).toBe(darkVelquinColors[role]);
  });

  it('gives merging the primary colour and the waiting states the muted one', () => {
    const theme = AppTheme.dark();
    expect(taskStateStyleOf(theme, TaskState.merging).color).toBe(darkColorScheme.primary);
    for (const state of [TaskState.created, TaskState.queued, TaskState.canceled]) {
      expect(taskStateStyleOf(theme, state).color).toBe(darkColorScheme.onSurfaceVariant);
    }
    // No particular icon is asserted, only that both states share one.
    expect(taskStateStyleOf(theme, TaskState.parsing).icon).toBe(
      taskStateStyleOf(theme, TaskState.previewReady).icon,
    );
  });
});
