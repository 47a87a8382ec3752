import { Share } from 'react-native';
import type { SharePort } from '../types';

export const rnShare = {
  async share(text) {
    const result = await Share.share({ message: text });
    return result.action !== Share.dismissedAction;
  },
} satisfies SharePort;
