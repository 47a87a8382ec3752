import { Appearance } from 'react-native';
import type { AppearancePort } from '../types';

export const rnAppearance = {
  colorScheme: () => (Appearance.getColorScheme() === 'dark' ? 'dark' : 'light'),
  onChange(listener) {
    const sub = Appearance.addChangeListener(({ colorScheme }) => listener(colorScheme === 'dark' ? 'dark' : 'light'));
    return () => sub.remove();
  },
} satisfies AppearancePort;
