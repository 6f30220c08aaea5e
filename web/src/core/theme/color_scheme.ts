// The Material 3 colour schemes of the two themes.

export interface ColorScheme {
  /**
   * Becomes palette.mode, from which MUI takes its own defaults, so it has to agree with the
   * colours below.
   */
  readonly brightness: 'light' | 'dark';
  /**
   * Goes through MUI's alpha for selection, focus and slider halos, so it must be a parseable
   * colour such as hex, not a CSS variable.
   */
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  /**
   * Background of a selected toggle button, with onSecondaryContainer as its text; the two need to
   * be changed together.
   */
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  /**
   * Both schemes use the same value as the palette's danger role, which is stored separately.
   */
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceContainerLowest: string;
  /**
   * Cards, dialogs and default paper lie on this, above the page's surface.
   */
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly onSurfaceVariant: string;
  /**
   * Equal to hairline in both palettes, but the theme draws its borders from hairline, so changing
   * this value alone leaves them as they are.
   */
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  /**
   * Button text on snackbars, so it must be readable on inverseSurface rather than on surface.
   */
  readonly inversePrimary: string;
  readonly surfaceTint: string;
}

/**
 * The lowest two container levels are both white here, so only the page's surface or a border sets
 * them apart.
 */
export const lightColorScheme: ColorScheme = {
  brightness: 'light',
  primary: '#4F46E5',
  onPrimary: '#FFFFFF',
  primaryContainer: '#E8E9FE',
  onPrimaryContainer: '#1B1D5E',
  secondary: '#5C6577',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#ECEEF3',
  onSecondaryContainer: '#2A2F3A',
  tertiary: '#0891B2',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#D3EFF6',
  onTertiaryContainer: '#05303C',
  error: '#E11D48',
  onError: '#FFFFFF',
  errorContainer: '#FDE2E8',
  onErrorContainer: '#4A0719',
  surface: '#F7F8FA',
  onSurface: '#14171F',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#FFFFFF',
  surfaceContainer: '#F1F3F7',
  surfaceContainerHigh: '#E9ECF2',
  surfaceContainerHighest: '#E2E6ED',
  onSurfaceVariant: '#5C6577',
  outline: '#DDE1E9',
  outlineVariant: '#E9ECF2',
  shadow: '#0B1020',
  scrim: '#0B1020',
  inverseSurface: '#22262F',
  onInverseSurface: '#F4F5F8',
  inversePrimary: '#9BA6FF',
  surfaceTint: '#4F46E5',
};

/**
 * Containers get lighter as their level rises, from #0B0D12 to #2A3040, so raised areas stand out
 * without a shadow.
 */
export const darkColorScheme: ColorScheme = {
  brightness: 'dark',
  primary: '#7C8CFF',
  onPrimary: '#0B1020',
  primaryContainer: '#2A3170',
  onPrimaryContainer: '#DDE0FF',
  secondary: '#9BA3B4',
  onSecondary: '#161A22',
  secondaryContainer: '#262C38',
  onSecondaryContainer: '#D5D9E3',
  tertiary: '#22D3EE',
  onTertiary: '#04252E',
  tertiaryContainer: '#0C3A47',
  onTertiaryContainer: '#B6EDF8',
  error: '#FB7185',
  onError: '#3B0A16',
  errorContainer: '#431B25',
  onErrorContainer: '#FFD9DF',
  surface: '#0F1116',
  onSurface: '#E8EAF0',
  surfaceContainerLowest: '#0B0D12',
  surfaceContainerLow: '#15181F',
  surfaceContainer: '#1A1E27',
  surfaceContainerHigh: '#222732',
  surfaceContainerHighest: '#2A3040',
  onSurfaceVariant: '#9BA3B4',
  outline: '#333A47',
  outlineVariant: '#252B36',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#E8EAF0',
  onInverseSurface: '#14171F',
  inversePrimary: '#4F46E5',
  surfaceTint: '#7C8CFF',
};
