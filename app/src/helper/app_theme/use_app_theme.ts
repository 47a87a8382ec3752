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

// Every themed component listens through one subscription to the choice and the device's scheme:
// a browser's media query gets slower with each listener added, and a screen has hundreds.
const listeners = new Set<() => void>();
let off: (() => void) | undefined;

function notifyAll(): void {
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!off) {
    const offMode = SharedPreff.subscribeThemeMode(notifyAll);
    const offDevice = ports().appearance.onChange(notifyAll);
    off = () => {
      offMode();
      offDevice();
    };
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && off) {
      off();
      off = undefined;
    }
  };
}

/** The theme in force, re-rendering when the theme choice or the device's scheme changes. */
export function useAppTheme(): AppTheme {
  return useSyncExternalStore(subscribe, currentTheme, currentTheme);
}
