/** The user's theme choice; the member's name is what the preferences store keeps under "theme". */
export enum ThemeOption {
  light = 'light',
  dark = 'dark',
  asSystem = 'asSystem',
}

/** The running shell's theme mode: 'system' follows the device. */
export type AppThemeMode = 'light' | 'dark' | 'system';

/** Members in their declared order, for pickers. */
export const THEME_OPTIONS: readonly ThemeOption[] = [ThemeOption.light, ThemeOption.dark, ThemeOption.asSystem];

const LABELS: Record<ThemeOption, string> = {
  [ThemeOption.light]: 'Light Mode',
  [ThemeOption.dark]: 'Dark Mode',
  [ThemeOption.asSystem]: 'Same as system',
};

/** The label shown to the user for an option. */
export function themeOptionLabel(option: ThemeOption): string {
  return LABELS[option];
}

/** The option stored under a name, or undefined for any other text. */
export function themeOptionFromName(name: string): ThemeOption | undefined {
  return (THEME_OPTIONS as readonly string[]).includes(name) ? (name as ThemeOption) : undefined;
}

/** The shell's theme mode for an option. */
export function themeModeForOption(option: ThemeOption): AppThemeMode {
  switch (option) {
    case ThemeOption.light:
      return 'light';
    case ThemeOption.dark:
      return 'dark';
    case ThemeOption.asSystem:
      return 'system';
  }
}
