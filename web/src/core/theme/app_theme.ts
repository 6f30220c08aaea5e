// The light and dark themes: one builder over a colour scheme and a VelquinColors palette, so
// both themes make the same component decisions and differ only in colour.

import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { darkColorScheme, lightColorScheme, type ColorScheme } from './color_scheme.js';
import { darkVelquinColors, lightVelquinColors, type VelquinColors } from './velquin_colors.js';

export const typeScaleNames = [
  'displaySmall',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TypeScaleName = (typeof typeScaleNames)[number];

// Module augmentation only merges through interfaces, so the type scale's names are declared as
// interfaces extending the records; they add no members of their own.
/* eslint-disable @typescript-eslint/no-empty-object-type */
declare module '@mui/material/styles' {
  interface Theme {
    readonly scheme: ColorScheme;
    readonly velquin: VelquinColors;
  }
  interface ThemeOptions {
    scheme?: ColorScheme;
    velquin?: VelquinColors;
  }
  interface TypographyVariants extends Record<TypeScaleName, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<TypeScaleName, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<TypeScaleName, true> {}
}
/* eslint-enable @typescript-eslint/no-empty-object-type */

interface StyleRow {
  readonly size: number;
  readonly weight: number;
  readonly spacing: number;
  readonly height: number;
  /** undefined: the colour of the surrounding text. */
  readonly color: 'onSurface' | 'onSurfaceVariant' | undefined;
  readonly tabular: boolean;
}

const typeScale: Record<TypeScaleName, StyleRow> = {
  displaySmall: {
    size: 32,
    weight: 700,
    spacing: -0.5,
    height: 1.25,
    color: 'onSurface',
    tabular: false,
  },
  headlineSmall: {
    size: 22,
    weight: 700,
    spacing: -0.3,
    height: 1.36,
    color: 'onSurface',
    tabular: false,
  },
  titleLarge: {
    size: 18,
    weight: 600,
    spacing: -0.2,
    height: 1.39,
    color: 'onSurface',
    tabular: false,
  },
  titleMedium: {
    size: 15,
    weight: 600,
    spacing: 0,
    height: 1.47,
    color: 'onSurface',
    tabular: true,
  },
  titleSmall: {
    size: 12.5,
    weight: 600,
    spacing: 0.4,
    height: 1.44,
    color: 'onSurface',
    tabular: false,
  },
  bodyLarge: {
    size: 15,
    weight: 400,
    spacing: 0,
    height: 1.53,
    color: 'onSurface',
    tabular: false,
  },
  bodyMedium: {
    size: 13.5,
    weight: 400,
    spacing: 0,
    height: 1.56,
    color: 'onSurface',
    tabular: true,
  },
  bodySmall: {
    size: 12,
    weight: 400,
    spacing: 0.1,
    height: 1.5,
    color: 'onSurfaceVariant',
    tabular: true,
  },
  labelLarge: {
    size: 14,
    weight: 600,
    spacing: 0.1,
    height: 1.43,
    color: undefined,
    tabular: false,
  },
  labelMedium: {
    size: 11.5,
    weight: 600,
    spacing: 0.3,
    height: 1.39,
    color: undefined,
    tabular: false,
  },
  labelSmall: {
    size: 11,
    weight: 500,
    spacing: 0.5,
    height: 1.36,
    color: 'onSurfaceVariant',
    tabular: true,
  },
};

/** One style of the type scale as CSS, in the colours of `scheme`. */
export function textStyle(name: TypeScaleName, scheme: ColorScheme): CSSProperties {
  const row = typeScale[name];
  return {
    fontSize: `${row.size}px`,
    fontWeight: row.weight,
    letterSpacing: `${row.spacing}px`,
    lineHeight: row.height,
    ...(row.color === undefined ? {} : { color: scheme[row.color] }),
    fontVariantNumeric: row.tabular ? 'tabular-nums' : 'normal',
  };
}

const fontFamily = [
  'system-ui',
  '-apple-system',
  '"Segoe UI"',
  'Roboto',
  '"Noto Sans SC"',
  '"Noto Sans CJK SC"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  'sans-serif',
].join(', ');

function buildTheme(scheme: ColorScheme, velquin: VelquinColors): Theme {
  const variants = Object.fromEntries(
    typeScaleNames.map((name) => [name, textStyle(name, scheme)]),
  ) as Record<TypeScaleName, CSSProperties>;
  return createTheme({
    scheme,
    velquin,
    palette: {
      mode: scheme.brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      success: { main: velquin.success },
      warning: { main: velquin.warning },
      info: { main: velquin.info },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: velquin.hairline,
    },
    typography: { fontFamily, ...variants },
    components: {
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displaySmall: 'h1',
            headlineSmall: 'h2',
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h4',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: scheme.surface,
            backgroundImage: 'none',
            color: scheme.onSurface,
            borderBottom: `1px solid ${velquin.hairline}`,
          },
        },
      },
    },
  });
}

export const AppTheme = {
  light: (): Theme => buildTheme(lightColorScheme, lightVelquinColors),
  dark: (): Theme => buildTheme(darkColorScheme, darkVelquinColors),
};
