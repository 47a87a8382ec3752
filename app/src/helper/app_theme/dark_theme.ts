import type { AppTheme } from './types';
import { m3Typography } from './typography';

// Roles the app sets itself. Those the table leaves open come from the scheme's own seed (the light
// theme's), never Material's purple baseline: its on-container lilac reads 1.3:1 on this container.
export const darkTheme: AppTheme = {
  dark: true,
  colors: {
    primary: '#68FFB2',
    onPrimary: '#003921',
    primaryContainer: '#25E595',
    // The container is a light green, so its text is the primary palette's darkest tone.
    onPrimaryContainer: '#002111',
    secondary: '#94D5AD',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#00492C',
    onSecondaryContainer: '#A2E2BA',
    tertiary: '#A3CDDC',
    onTertiary: '#043541',
    tertiaryContainer: '#224C58',
    onTertiaryContainer: '#BFE9F8',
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
    inverseSurface: '#E1E3DE',
    inverseOnSurface: '#2E312E',
    inversePrimary: '#006D43',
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
    // A black card would vanish on the black-green background: the inverse surface stands out.
    snackbar: '#E1E3DE',
    onSnackbar: '#2E312E',
  },
  text: m3Typography,
};
