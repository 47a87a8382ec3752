import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { fakeEvents } from '../../../test/fakes';
import { getSurfaceConatinerHighColor } from '../../utils/common_functions/theme_colors';
import { SharedPreff } from '../../utils/shared_preffs';
import { ThemeOption, themeOptionLabel } from '../enums';
import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { currentTheme, darkTheme, LIGHT_PRIMARY, lightTheme, paperThemeOf, useAppTheme } from './index';
import { LIGHT_SCHEME, LIGHT_SEED } from './light_theme';

describe('themes', () => {
  it('gives the light theme the exact brand primary and its two secondary overrides', () => {
    expect(lightTheme.dark).toBe(false);
    expect(lightTheme.colors.primary).toBe(LIGHT_PRIMARY);
    expect(LIGHT_PRIMARY).toBe('#006D43');
    expect(lightTheme.colors.secondaryContainer).toBe('#B4F5CB');
    expect(lightTheme.colors.onSecondaryContainer).toBe('#135536');
  });

  it("writes out the light scheme exactly as Material's generator makes it from the seed", () => {
    const generated = themeFromSourceColor(LIGHT_SEED).schemes.light as unknown as Record<string, number>;
    const expected = Object.fromEntries(Object.keys(LIGHT_SCHEME).map((k) => [k, hexFromArgb(generated[k]).toUpperCase()]));
    expect(LIGHT_SCHEME).toEqual(expected);
    expect(LIGHT_SCHEME.primary).toBe(LIGHT_PRIMARY);
  });

  it('gives the dark theme every colour the app sets', () => {
    expect(darkTheme.dark).toBe(true);
    expect(darkTheme.colors).toMatchObject({
      primary: '#68FFB2',
      onPrimary: '#003921',
      primaryContainer: '#25E595',
      secondary: '#94D5AD',
      onSecondary: '#FFFFFF',
      secondaryContainer: '#00492C',
      onSecondaryContainer: '#A2E2BA',
      error: '#880808',
      onError: '#FFFFFF',
      surface: '#08100B',
      onSurface: '#DCE5DC',
      surfaceVariant: '#19211C',
      onSurfaceVariant: '#BACBBD',
      outline: '#859588',
      outlineVariant: '#3B4A40',
      background: '#08100B',
      onBackground: '#000000',
      scaffold: '#08100B',
      dialog: '#232C26',
      searchBar: '#232C26',
      searchView: '#08100B',
      popupMenu: '#19211C',
      popupMenuText: '#DCE5DC',
    });
  });

  it('uses CSS colour strings throughout', () => {
    for (const theme of [lightTheme, darkTheme]) {
      for (const value of Object.values(theme.colors)) expect(value).toMatch(/^#[0-9A-F]{6}([0-9A-F]{2})?$/);
    }
  });

  it('names the theme options', () => {
    expect([ThemeOption.light, ThemeOption.dark, ThemeOption.asSystem].map(themeOptionLabel)).toEqual(['Light Mode', 'Dark Mode', 'Same as system']);
  });
});

describe('theme in force', () => {
  it.each([
    ['light', 'light', false, '#E1EBE1'],
    ['light', 'dark', false, '#E1EBE1'],
    ['dark', 'light', true, '#232C26'],
    ['system', 'light', false, '#E1EBE1'],
    ['system', 'dark', true, '#232C26'],
  ] as const)('mode %s on a %s device: dark=%s, raised surface %s', (mode, device, dark, surface) => {
    fakeEvents.colorScheme(device);
    SharedPreff.setThemeMode(mode);
    expect(currentTheme().dark).toBe(dark);
    expect(getSurfaceConatinerHighColor()).toBe(surface);
  });

  it('re-renders live when the choice or, under system, the device changes', () => {
    function Probe() {
      return <Text>{useAppTheme().dark ? 'dark' : 'light'}</Text>;
    }
    SharedPreff.setThemeMode('light');
    render(<Probe />);
    expect(screen.getByText('light')).toBeTruthy();
    act(() => SharedPreff.setThemeMode('dark'));
    expect(screen.getByText('dark')).toBeTruthy();
    act(() => SharedPreff.setThemeMode('system'));
    expect(screen.getByText('light')).toBeTruthy();
    act(() => fakeEvents.colorScheme('dark'));
    expect(screen.getByText('dark')).toBeTruthy();
  });
});

// WCAG relative luminance and contrast ratio of two '#RRGGBB' or 'rgb(r, g, b)' colours.
function luminance(colour: string): number {
  const parts = colour.startsWith('#')
    ? [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16))
    : (colour.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  const [r, g, b] = parts.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('UI kit themes', () => {
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('the %s Paper theme carries the app colours and reads error text at 4.5:1 or more', (_name, theme) => {
    const paper = paperThemeOf(theme);
    expect(paper.dark).toBe(theme.dark);
    expect(paper.colors.primary).toBe(theme.colors.primary);
    expect(paper.colors.elevation.level3).toBe(theme.colors.searchBar);
    // Field messages, error outlines and error-coloured dialog buttons are all drawn in Paper's error.
    expect(paper.colors.error).toBe(theme.colors.errorText);
    for (const surface of [theme.colors.scaffold, theme.colors.dialog, theme.colors.surface]) {
      expect(contrast(theme.colors.errorText, surface)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(paper.colors.onBackground, surface)).toBeGreaterThanOrEqual(4.5);
    }
    // Filled error surfaces keep the scheme's error role with its white text.
    expect(contrast(theme.colors.onError, theme.colors.error)).toBeGreaterThanOrEqual(4.5);
  });

  // Every "on" colour over the role it is drawn on: the floating buttons and the LATEST badge sit on
  // the primary container, the snackbar on its own card over the screen.
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('the %s theme pairs every container with text that reads at 4.5:1 or more', (_name, theme) => {
    const c = theme.colors;
    const pairs: Array<[string, string, string]> = [
      ['onPrimary', c.onPrimary, c.primary],
      ['onPrimaryContainer', c.onPrimaryContainer, c.primaryContainer],
      ['onSecondaryContainer', c.onSecondaryContainer, c.secondaryContainer],
      ['onTertiary', c.onTertiary, c.tertiary],
      ['onTertiaryContainer', c.onTertiaryContainer, c.tertiaryContainer],
      ['onErrorContainer', c.onErrorContainer, c.errorContainer],
      ['inverseOnSurface', c.inverseOnSurface, c.inverseSurface],
      ['onSnackbar', c.onSnackbar, c.snackbar],
      ['onSurface', c.onSurface, c.scaffold],
      ['onSurfaceVariant', c.onSurfaceVariant, c.surfaceVariant],
    ];
    expect(pairs.filter(([, fore, back]) => contrast(fore, back) < 4.5).map(([role]) => role)).toEqual([]);
  });

  it('sets the snackbar apart from the screen beneath it in both themes', () => {
    for (const theme of [lightTheme, darkTheme]) expect(contrast(theme.colors.snackbar, theme.colors.scaffold)).toBeGreaterThanOrEqual(3);
    expect(darkTheme.colors.snackbar).toBe(darkTheme.colors.inverseSurface);
    expect(darkTheme.colors.onSnackbar).toBe(darkTheme.colors.inverseOnSurface);
  });

  it('keeps the dark table as given, even where it fails as text', () => {
    expect(darkTheme.colors.error).toBe('#880808');
    expect(contrast(darkTheme.colors.error, darkTheme.colors.scaffold)).toBeLessThan(4.5);
    expect(darkTheme.colors.onBackground).toBe('#000000');
  });
});
