import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { darkTheme } from './dark_theme';
import { lightTheme } from './light_theme';
import type { AppTheme } from './types';

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** `top` laid over `base` at `alpha`, as an opaque colour (Paper's surfaces need solid ones). */
function over(base: string, top: string, alpha: number): string {
  const b = channels(base);
  const t = channels(top);
  const mixed = b.map((v, i) => Math.round(v + (t[i] - v) * alpha));
  return `rgb(${mixed.join(', ')})`;
}

function rgba(hex: string, alpha: number): string {
  return `rgba(${channels(hex).join(', ')}, ${alpha})`;
}

// Material 3 tints raised surfaces with the primary colour at these strengths.
const LEVELS = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

function toPaper(theme: AppTheme): MD3Theme {
  const base = theme.dark ? MD3DarkTheme : MD3LightTheme;
  const c = theme.colors;
  const elevation = LEVELS.map((a) => over(c.surface, c.primary, a));
  return {
    ...base,
    dark: theme.dark,
    roundness: 4,
    colors: {
      ...base.colors,
      primary: c.primary,
      onPrimary: c.onPrimary,
      primaryContainer: c.primaryContainer,
      onPrimaryContainer: c.onPrimaryContainer,
      secondary: c.secondary,
      onSecondary: c.onSecondary,
      secondaryContainer: c.secondaryContainer,
      onSecondaryContainer: c.onSecondaryContainer,
      tertiary: c.tertiary,
      onTertiary: c.onTertiary,
      tertiaryContainer: c.tertiaryContainer,
      onTertiaryContainer: c.onTertiaryContainer,
      // Paper draws field messages, error outlines and error buttons' text in `error`.
      error: c.errorText,
      onError: theme.dark ? '#690005' : c.onError,
      errorContainer: c.errorContainer,
      onErrorContainer: c.onErrorContainer,
      background: c.background,
      // The dark table's black "on background" would vanish on the dark background.
      onBackground: theme.dark ? c.onSurface : c.onBackground,
      surface: c.surface,
      onSurface: c.onSurface,
      surfaceVariant: c.surfaceVariant,
      onSurfaceVariant: c.onSurfaceVariant,
      outline: c.outline,
      outlineVariant: c.outlineVariant,
      inverseSurface: c.inverseSurface,
      inverseOnSurface: c.inverseOnSurface,
      inversePrimary: c.inversePrimary,
      shadow: c.shadow,
      scrim: c.scrim,
      surfaceDisabled: rgba(c.onSurface, 0.12),
      onSurfaceDisabled: rgba(c.onSurface, 0.38),
      backdrop: 'rgba(0, 0, 0, 0.54)',
      elevation: {
        level0: 'transparent',
        level1: elevation[0],
        level2: elevation[1],
        // Paper's search bar sits at level 3; the app's dialogs draw their own colour.
        level3: c.searchBar,
        level4: elevation[3],
        level5: elevation[4],
      },
    },
  };
}

export const lightPaperTheme: MD3Theme = toPaper(lightTheme);
export const darkPaperTheme: MD3Theme = toPaper(darkTheme);

/** The Paper (Material 3) theme that matches one of the app's two themes. */
export function paperThemeOf(theme: AppTheme): MD3Theme {
  return theme.dark ? darkPaperTheme : lightPaperTheme;
}
