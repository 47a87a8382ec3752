import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import type { AppColors, AppTheme } from './types';
import { m3Typography } from './typography';

/** The light theme's primary colour; screens compare against it to pick the light logo. */
export const LIGHT_PRIMARY = '#006D43';

// Seed of the light scheme: the tonal-palette rule gives back exactly LIGHT_PRIMARY for it.
const SEED = 0xff006d43;

const hex = (argb: number): string => hexFromArgb(argb).toUpperCase();

function buildLightColors(): AppColors {
  const s = themeFromSourceColor(SEED).schemes.light;
  const background = hex(s.background);
  const onSurface = hex(s.onSurface);
  return {
    // Pinned so the logo check holds even if the generator's rounding ever changes.
    primary: LIGHT_PRIMARY,
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: '#B4F5CB',
    onSecondaryContainer: '#135536',
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    errorText: hex(s.error),
    onErrorContainer: hex(s.onErrorContainer),
    background,
    onBackground: hex(s.onBackground),
    surface: hex(s.surface),
    onSurface,
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    // Same raised-surface colour cards and sheets get from getSurfaceConatinerHighColor.
    surfaceContainerHigh: '#E1EBE1',
    scaffold: background,
    dialog: background,
    searchBar: '#E1EBE1',
    searchView: background,
    popupMenu: '#E1EBE1',
    popupMenuText: onSurface,
  };
}

export const lightTheme: AppTheme = {
  dark: false,
  colors: buildLightColors(),
  text: m3Typography,
};
