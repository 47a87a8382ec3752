import { getCrashlytics, log, recordError } from '@react-native-firebase/crashlytics';
import { maskText } from '../../core/log';
import type { CrashReportsPort } from '../types';

export const crashlyticsReports = {
  recordFatal(error, stack) {
    const e = error instanceof Error ? error : new Error(maskText(String(error)));
    if (stack && !e.stack) e.stack = stack;
    recordError(getCrashlytics(), e, 'fatal');
  },
  log(message) {
    log(getCrashlytics(), maskText(message));
  },
} satisfies CrashReportsPort;
