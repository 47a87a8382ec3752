import type { AppTheme } from './types';
import { m3Typography } from './typography';

// Roles the app sets itself; the rest are the Material 3 baseline dark defaults.
export const darkTheme: AppTheme = {
  dark: true,
  colors: {
    primary: '#68FFB2',
    onPrimary: '#003921',
    primaryContainer: '#25E595',
    onPrimaryContainer: '#EADDFF',
    secondary: '#94D5AD',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#00492C',
    onSecondaryContainer: '#A2E2BA',
    tertiary: '#EFB8C8',
    onTertiary: '#492532',
    tertiaryContainer: '#633B48',
    onTertiaryContainer: '#FFD8E4',
    error: '#880808',
    onError: '#FFFFFF',
    errorContainer: '#8C1D18',
    // The scheme's error red reads 1.9:1 on the dark background; texts take the light error tone.
    errorText: '#FFB4AB',
    onErrorContainer: '#F9DEDC',
    background: '#08100B',
    onBackground: '#000000',
    surface: '#08100B',
    onSurface: '#DCE5DC',
    surfaceVariant: '#19211C',
    onSurfaceVariant: '#BACBBD',
    outline: '#859588',
    outlineVariant: '#3B4A40',
    inverseSurface: '#E6E0E9',
    inverseOnSurface: '#322F35',
    inversePrimary: '#6750A4',
    shadow: '#000000',
    scrim: '#000000',
    // Kept equal to the dialog and card colour so raised surfaces match.
    surfaceContainerHigh: '#232C26',
    scaffold: '#08100B',
    dialog: '#232C26',
    searchBar: '#232C26',
    searchView: '#08100B',
    popupMenu: '#19211C',
    popupMenuText: '#DCE5DC',
  },
  text: m3Typography,
};
