import type { AppColors, AppTheme } from './types';
import { m3Typography } from './typography';

/** The light theme's primary colour; screens compare against it to pick the light logo. */
export const LIGHT_PRIMARY = '#006D43';

// Seed of the light scheme: the tonal-palette rule gives back exactly LIGHT_PRIMARY for it.
export const LIGHT_SEED = 0xff006d43;

/**
 * Material 3's light scheme of the seed (themeFromSourceColor), written out so the colour library
 * stays out of the app's start-up code; a test checks it against the library.
 */
export const LIGHT_SCHEME = {
  primary: '#006D43',
  onPrimary: '#FFFFFF',
  primaryContainer: '#92F7BC',
  onPrimaryContainer: '#002111',
  secondary: '#4E6355',
  onSecondary: '#FFFFFF',
  tertiary: '#3B6471',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#BFE9F8',
  onTertiaryContainer: '#001F27',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#410002',
  background: '#FBFDF8',
  onBackground: '#191C1A',
  surface: '#FBFDF8',
  onSurface: '#191C1A',
  surfaceVariant: '#DCE5DC',
  onSurfaceVariant: '#404942',
  outline: '#717972',
  outlineVariant: '#C0C9C0',
  inverseSurface: '#2E312E',
  inverseOnSurface: '#F0F1ED',
  inversePrimary: '#76DAA2',
  shadow: '#000000',
  scrim: '#000000',
} as const;

function buildLightColors(): AppColors {
  const s = LIGHT_SCHEME;
  const background = s.background;
  const onSurface = s.onSurface;
  return {
    // Pinned so the logo check holds even if the generator's rounding ever changes.
    primary: LIGHT_PRIMARY,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: '#B4F5CB',
    onSecondaryContainer: '#135536',
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    errorText: s.error,
    onErrorContainer: s.onErrorContainer,
    background,
    onBackground: s.onBackground,
    surface: s.surface,
    onSurface,
    surfaceVariant: s.surfaceVariant,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    shadow: s.shadow,
    scrim: s.scrim,
    // Same raised-surface colour cards and sheets get from getSurfaceConatinerHighColor.
    surfaceContainerHigh: '#E1EBE1',
    scaffold: background,
    dialog: background,
    searchBar: '#E1EBE1',
    searchView: background,
    popupMenu: '#E1EBE1',
    popupMenuText: onSurface,
    snackbar: '#000000',
    onSnackbar: '#FFFFFF',
  };
}

export const lightTheme: AppTheme = {
  dark: false,
  colors: buildLightColors(),
  text: m3Typography,
};
