import { getCrashlytics, log, recordError, setAttribute } from '@react-native-firebase/crashlytics';
import { maskText } from '../../core/log';
import { firebaseConfigured } from '../firebase/native';
import { guardCrashReports } from '../firebase/not_configured';
import type { CrashReportsPort } from '../types';

// The attribute Crashlytics' React Native backend reads to file a recorded JS error as a fatal crash.
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';

const crashlyticsPort = {
  start() {
    // The first use installs the library's own error and rejection handlers; doing it now puts
    // them beneath the app's hooks instead of over them (which would report every error twice).
    getCrashlytics();
  },
  recordFatal(error, stack) {
    const e = error instanceof Error ? error : new Error(maskText(String(error)));
    if (stack && !e.stack) e.stack = stack;
    const crashlytics = getCrashlytics();
    // The backend pairs the flag with the next report at or before this time, hence the extra second.
    setAttribute(crashlytics, FATAL_FLAG, String(Math.ceil(Date.now() / 1000) + 1))
      .catch(() => undefined)
      .finally(() => recordError(crashlytics, e));
  },
  log(message) {
    log(getCrashlytics(), maskText(message));
  },
} satisfies CrashReportsPort;

export const crashlyticsReports = guardCrashReports(crashlyticsPort, firebaseConfigured);
