import { Linking } from 'react-native';
import type { UrlLauncherPort } from '../types';

export const rnUrlLauncher = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    await Linking.openURL(url);
  },
} satisfies UrlLauncherPort;
