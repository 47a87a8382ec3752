import { useSyncExternalStore } from 'react';
import { ports } from '../../platform';
import { SharedPreff } from '../../utils/shared_preffs';
import { darkTheme } from './dark_theme';
import { lightTheme } from './light_theme';
import type { AppTheme } from './types';

/** Whether the theme in force is dark: the chosen mode, or the device's scheme under 'system'. */
export function isDarkInForce(): boolean {
  const mode = SharedPreff.themeMode;
  if (mode === 'system') return ports().appearance.colorScheme() === 'dark';
  return mode === 'dark';
}

/** The theme in force now (for code outside components). */
export function currentTheme(): AppTheme {
  return isDarkInForce() ? darkTheme : lightTheme;
}

function subscribe(listener: () => void): () => void {
  const offMode = SharedPreff.subscribeThemeMode(listener);
  const offDevice = ports().appearance.onChange(listener);
  return () => {
    offMode();
    offDevice();
  };
}

/** The theme in force, re-rendering when the theme choice or the device's scheme changes. */
export function useAppTheme(): AppTheme {
  return useSyncExternalStore(subscribe, currentTheme, currentTheme);
}
