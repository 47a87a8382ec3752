import { BackHandler } from 'react-native';
import type { BackActionPort } from '../types';

/** Android's back key: the system asks the newest handler first and stops at the first true. */
export const rnBackAction = {
  subscribe(handler) {
    const sub = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => sub.remove();
  },
} satisfies BackActionPort;
