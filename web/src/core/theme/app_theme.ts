// The light and dark themes: one builder over a colour scheme and a VelquinColors palette, so
// both themes make the same component decisions and differ only in colour.

import { alpha, createTheme, useTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { darkColorScheme, lightColorScheme, type ColorScheme } from './color_scheme.js';
import { defaultPlatformProfile } from '../platform/platform_scope.js';
import { darkVelquinColors, lightVelquinColors, type VelquinColors } from './velquin_colors.js';

/**
 * The order here is the order in which buildTheme fills the variants and in which the tabular
 * figures test expects its names. A new name stops typeScale from compiling until it has a row
 * there. The variantMapping in buildTheme needs its entry by hand: Typography renders a variant
 * found in no mapping as a span.
 */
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
/**
 * Derived from the array, so the names looped over at run time and the names the compiler accepts
 * cannot drift apart.
 */
export type TypeScaleName = (typeof typeScaleNames)[number];

// Module augmentation only merges through interfaces, so the type scale's names are declared as
// interfaces extending the records; they add no members of their own.
/* eslint-disable @typescript-eslint/no-empty-object-type */
declare module '@mui/material/styles' {
  interface Theme {
    /**
     * Set only where createTheme receives the scheme option, as in buildTheme; code that reads
     * theme.scheme relies on running under such a theme.
     */
    readonly scheme: ColorScheme;
    /** Absent only in a theme that was not built by AppTheme; read it with velquinColorsOf. */
    readonly velquin?: VelquinColors;
  }
  // createTheme carries option keys it does not know over to the theme, which is how both objects
  // get from buildTheme to theme.scheme and theme.velquin. They are optional so that a plain
  // createTheme() still compiles.
  interface ThemeOptions {
    scheme?: ColorScheme;
    velquin?: VelquinColors;
  }
  // Types theme.typography.titleMedium and its siblings as present, while the options variant
  // below lets a caller pass just some of them.
  interface TypographyVariants extends Record<TypeScaleName, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<TypeScaleName, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  // The value true is how MUI admits an extra variant name, so that variant="titleMedium" compiles
  // on Typography. This affects types only; the styles come from the typography block in
  // buildTheme.
  interface TypographyPropsVariantOverrides extends Record<TypeScaleName, true> {}
}
/* eslint-enable @typescript-eslint/no-empty-object-type */

interface StyleRow {
  /**
   * In px at a root font size of 16 px; textStyle divides by 16 to get rem.
   */
  readonly size: number;
  readonly weight: number;
  /**
   * In px and emitted as px, so unlike the size it does not grow with the browser's text size.
   */
  readonly spacing: number;
  /**
   * A multiple of the font size, not a length: displaySmall has 32 px × 1.25 = 40 px lines.
   * Without a unit the line height follows the text when the root size changes.
   */
  readonly height: number;
  /** undefined: the colour of the surrounding text. */
  readonly color: 'onSurface' | 'onSurfaceVariant' | undefined;
  /**
   * Gives all digits the same width, so that numbers that change in place or stand under each
   * other do not shift sideways.
   */
  readonly tabular: boolean;
}

/**
 * The Record type demands a row for every name. A change of a tabular flag also has to be made in
 * the expected list of the theme test, and the small input label's scale in buildTheme is worked
 * out from the bodyMedium size of 13.5.
 */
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
  // The rem size resolves against the clamped root size from globalStyles: titleLarge is 18 / 16 =
  // 1.125rem, so it ranges from 15.3 px (13.6 px root) to 25.2 px (22.4 px root). A row without a
  // colour adds no color key, since a key holding undefined would overwrite an earlier colour when
  // the style is spread. The numeric variant is written even when it is normal, because the
  // property inherits and text inside a tabular parent would otherwise take tabular digits.
  return {
    fontSize: `${row.size / 16}rem`,
    fontWeight: row.weight,
    letterSpacing: `${row.spacing}px`,
    lineHeight: row.height,
    ...(row.color === undefined ? {} : { color: scheme[row.color] }),
    fontVariantNumeric: row.tabular ? 'tabular-nums' : 'normal',
  };
}

/**
 * The browser tries the families from left to right for each character, so Latin text takes the
 * system font and the SC families supply Chinese characters that the earlier ones lack. Names with
 * spaces are quoted; system-ui and sans-serif must stay unquoted, as quotes would turn the generic
 * keywords into ordinary family names.
 */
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

/** Page transitions and the brief colour cross-fade of a theme change (see ThemeTransition). */
export const themeChangeClass = 'velquin-theme-changing';
/**
 * Milliseconds for each of the four colour transitions that globalStyles applies beneath an
 * element with themeChangeClass. Those rules are !important to win over the components' own
 * transitions, and since they replace the whole transition list, other properties change without
 * one while the class is set.
 */
export const themeChangeMs = 200;
/**
 * The keyframes of this name are defined in globalStyles and PageTransition refers to them by
 * name. They reach the page through MuiCssBaseline, so without CssBaseline rendered the name
 * matches nothing and pages appear with no animation.
 */
export const pageEnterAnimation = 'velquin-fade-up';

/**
 * Becomes the MuiCssBaseline override in buildTheme, so these rules apply to the whole document,
 * including elements that are not MUI components. Numeric lengths are px.
 */
function globalStyles(scheme: ColorScheme, velquin: VelquinColors): Record<string, object> {
  // Shared by the two scrollbar variants below, so both show the same thumb colour.
  const thumb = alpha(scheme.onSurfaceVariant, 0.35);
  return {
    // The browser's text size is the device's text scale; pages see it clamped to 0.85..1.4.
    html: { fontSize: 'clamp(13.6px, 100%, 22.4px)' },
    body: { backgroundColor: scheme.surface, color: scheme.onSurface },
    '::selection': { backgroundColor: alpha(scheme.primary, 0.24) },
    'input, textarea': { caretColor: scheme.primary },
    ':focus-visible': { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 },
    '*::-webkit-scrollbar': { width: 6, height: 6 },
    '*::-webkit-scrollbar-thumb': { backgroundColor: thumb, borderRadius: 3 },
    '*::-webkit-scrollbar-track, *::-webkit-scrollbar-corner': { background: 'transparent' },
    '@supports not selector(::-webkit-scrollbar)': {
      '*': { scrollbarWidth: 'thin', scrollbarColor: `${thumb} transparent` },
    },
    [`.${themeChangeClass} *, .${themeChangeClass} *::before, .${themeChangeClass} *::after`]: {
      transition: `background-color ${themeChangeMs}ms, color ${themeChangeMs}ms, border-color ${themeChangeMs}ms, fill ${themeChangeMs}ms !important`,
    },
    [`@keyframes ${pageEnterAnimation}`]: {
      from: { opacity: 0, transform: 'translateY(1.2%)' },
      to: { opacity: 1, transform: 'none' },
    },
    '@media (prefers-reduced-motion: reduce)': {
      '*, *::before, *::after': { animationDuration: '1ms !important' },
    },
    hr: { borderColor: velquin.hairline },
  };
}

/**
 * Works in two passes: the first createTheme call settles palette, typography and shadows, the
 * second adds component overrides that use the finished shadows. Everything that differs between
 * light and dark has to come in through the two parameters; a test on the mode in here would let
 * the themes diverge in more than colour.
 */
function buildTheme(scheme: ColorScheme, velquin: VelquinColors): Theme {
  // Binds the scheme, so each override below takes its text style in this theme's colours.
  const style = (name: TypeScaleName): CSSProperties => textStyle(name, scheme);
  // Object.fromEntries loses the key type, hence the cast; it holds because the entries are made
  // from the full list of names.
  const variants = Object.fromEntries(typeScaleNames.map((name) => [name, style(name)])) as Record<
    TypeScaleName,
    CSSProperties
  >;
  // Read once while the theme is built, so control and list tile heights are fixed in the theme
  // and are the same in light and dark.
  const profile = defaultPlatformProfile;
  // Used for app bar, cards and outlined buttons. The outlined button repeats it in its hover
  // rule, as MUI's own hover border would otherwise take over.
  const hairlineBorder = `1px solid ${velquin.hairline}`;
  // Colours given to the palette must be in a form MUI can parse, such as hex, because it computes
  // lighter and darker shades from main. Success, warning and info give no contrastText, so MUI
  // picks one by contrast. The shape radius of 12 is the unit for borderRadius in sx, where 2
  // means 24 px; in the overrides further down a plain number is px.
  const base = createTheme({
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
      action: { focus: alpha(scheme.primary, 0.12) },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily,
      button: { ...style('labelLarge'), textTransform: 'none' },
      ...variants,
    },
  });
  // MUI's default elevation list, as the base sets none of its own. A higher index is a deeper
  // shadow: the FAB rests at 2 and goes to 4 when pressed or focused, while dialogs and bottom
  // drawers use 6.
  const shadows = base.shadows;
  // Where an override spreads a text style and also sets a colour or size, the spread has to come
  // first: bodyMedium brings onSurface, which the input label then replaces with onSurfaceVariant.
  // Paper drops its background image because MUI lightens raised paper in dark mode with a
  // gradient, which would shift the surface colours chosen here. Focus outlines go inside the edge
  // (offset -2) on icon buttons and navigation items, and outside it (offset 2) on buttons and the
  // FAB.
  return createTheme(base, {
    components: {
      MuiCssBaseline: { styleOverrides: globalStyles(scheme, velquin) },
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
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: scheme.surface,
            color: scheme.onSurface,
            borderBottom: hairlineBorder,
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: scheme.surfaceContainerLow,
            borderRadius: 16,
            border: hairlineBorder,
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: velquin.hairline } } },
      MuiTextField: { defaultProps: { size: 'small', variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            ...style('bodyMedium'),
            backgroundColor: scheme.surfaceContainer,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: velquin.hairline },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: velquin.hairline,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: scheme.primary,
              borderWidth: 1.5,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: scheme.error },
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 1.5 },
          },
          input: { '&::placeholder': { color: scheme.onSurfaceVariant, opacity: 1 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { ...style('bodyMedium'), color: scheme.onSurfaceVariant },
          shrink: {
            color: scheme.primary,
            // 12 px over the 13.5 px resting label.
            '&.MuiInputLabel-sizeSmall': { transform: 'translate(14px, -9px) scale(0.889)' },
            '&.Mui-error': { color: scheme.error },
          },
        },
      },
      MuiFormHelperText: { styleOverrides: { root: style('bodySmall') } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            minHeight: profile.controlHeight,
            borderRadius: 12,
            paddingInline: 20,
            // ButtonBase resets the outline, so keyboard focus would show only as a faint ripple.
            '&.Mui-focusVisible': { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 },
          },
          text: { borderRadius: 8, paddingInline: 12, color: scheme.primary },
          outlined: {
            border: hairlineBorder,
            color: scheme.onSurface,
            '&:hover': { border: hairlineBorder, backgroundColor: alpha(scheme.onSurface, 0.04) },
          },
          sizeSmall: { minHeight: 36 },
        },
      },
      MuiIconButton: {
        styleOverrides: {
          root: {
            color: scheme.onSurfaceVariant,
            minWidth: profile.controlHeight,
            minHeight: profile.controlHeight,
            borderRadius: 8,
            '&.Mui-focusVisible': { outline: `2px solid ${scheme.primary}`, outlineOffset: -2 },
          },
        },
      },
      MuiFab: {
        defaultProps: { color: 'primary' },
        styleOverrides: {
          root: {
            borderRadius: 16,
            boxShadow: shadows[2],
            '&:active': { boxShadow: shadows[4] },
            '&.Mui-focusVisible': {
              boxShadow: shadows[4],
              outline: `2px solid ${scheme.onSurface}`,
              outlineOffset: 2,
            },
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 64, backgroundColor: scheme.surfaceContainerLow } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: scheme.onSurfaceVariant,
            minWidth: 0,
            paddingInline: 2,
            gap: 4,
            '&.Mui-selected': { color: scheme.primary },
            '& .MuiSvgIcon-root': { fontSize: 22 },
            '&.Mui-focusVisible': { outline: `2px solid ${scheme.primary}`, outlineOffset: -2 },
          },
          label: {
            ...style('labelMedium'),
            fontSize: 12,
            '&.Mui-selected': { fontSize: 12 },
          },
        },
      },
      MuiListItemButton: {
        styleOverrides: { root: { borderRadius: 12, minHeight: profile.listTileHeight } },
      },
      MuiListItemText: {
        defaultProps: {
          slotProps: { primary: { variant: 'titleMedium' }, secondary: { variant: 'bodySmall' } },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            ...style('labelMedium'),
            backgroundColor: scheme.surfaceContainer,
            borderRadius: 999,
            border: 'none',
          },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            ...style('labelLarge'),
            textTransform: 'none',
            borderColor: velquin.hairline,
            color: scheme.onSurface,
            '&.Mui-selected': {
              backgroundColor: scheme.secondaryContainer,
              color: scheme.onSecondaryContainer,
            },
          },
        },
      },
      MuiToggleButtonGroup: {
        styleOverrides: {
          root: { borderRadius: 12 },
          firstButton: { borderTopLeftRadius: 12, borderBottomLeftRadius: 12 },
          lastButton: { borderTopRightRadius: 12, borderBottomRightRadius: 12 },
        },
      },
      MuiSlider: {
        styleOverrides: {
          root: { color: scheme.primary, height: 4 },
          rail: { backgroundColor: velquin.track, opacity: 1 },
          thumb: {
            '&:hover, &.Mui-focusVisible': {
              boxShadow: `0 0 0 8px ${alpha(scheme.primary, 0.12)}`,
            },
            '&.Mui-active': { boxShadow: `0 0 0 12px ${alpha(scheme.primary, 0.12)}` },
          },
        },
      },
      MuiLinearProgress: {
        styleOverrides: {
          root: { height: 6, borderRadius: 3, backgroundColor: velquin.track },
          bar: { borderRadius: 3, backgroundColor: scheme.primary },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            ...style('bodyMedium'),
            borderRadius: 12,
            boxShadow: shadows[3],
            backgroundColor: scheme.inverseSurface,
            color: scheme.onInverseSurface,
            '& .MuiButton-root': { color: scheme.inversePrimary },
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: scheme.surfaceContainerLow,
            borderRadius: 22,
            boxShadow: shadows[6],
          },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: style('titleLarge') } },
      MuiDialogContent: { styleOverrides: { root: style('bodyMedium') } },
      MuiDialogContentText: {
        styleOverrides: { root: { ...style('bodyMedium'), color: scheme.onSurfaceVariant } },
      },
      MuiDrawer: {
        styleOverrides: {
          paperAnchorBottom: {
            backgroundColor: scheme.surfaceContainerLow,
            borderTopLeftRadius: 22,
            borderTopRightRadius: 22,
            boxShadow: shadows[6],
          },
        },
      },
      MuiMenu: {
        styleOverrides: {
          paper: {
            backgroundColor: scheme.surfaceContainerHigh,
            borderRadius: 12,
            boxShadow: shadows[4],
          },
        },
      },
      MuiMenuItem: { styleOverrides: { root: style('bodyMedium') } },
      MuiAccordion: {
        defaultProps: { elevation: 0, disableGutters: true },
        styleOverrides: {
          root: {
            backgroundColor: scheme.surfaceContainer,
            borderRadius: 12,
            '&::before': { display: 'none' },
          },
        },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: {
            ...style('bodySmall'),
            backgroundColor: scheme.inverseSurface,
            color: scheme.onInverseSurface,
            borderRadius: 8,
          },
        },
      },
    },
  });
}

/** The theme's VelquinColors; the dark palette for a theme that carries none. */
export function velquinColorsOf(theme: Theme): VelquinColors {
  // A missing palette is not an error, so components also render under a plain MUI theme, though
  // in dark colours whatever that theme's mode is.
  return theme.velquin ?? darkVelquinColors;
}

/**
 * A hook, so it may be called only while a component or another hook renders. Without a
 * ThemeProvider above, useTheme gives MUI's default theme and the result is the dark palette.
 */
export function useVelquinColors(): VelquinColors {
  return velquinColorsOf(useTheme());
}

/**
 * Functions, not finished themes: each call builds a new object. A component should keep the
 * result between renders, since a new theme identity makes everything that reads the theme render
 * again.
 */
export const AppTheme = {
  light: (): Theme => buildTheme(lightColorScheme, lightVelquinColors),
  dark: (): Theme => buildTheme(darkColorScheme, darkVelquinColors),
};
