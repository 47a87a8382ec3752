import { devLog } from '../../core/log';
import type { CrashReportsPort, FirebasePort, MessagingPort } from '../types';

// A build made without the Firebase Android file has no default Firebase app, and every call
// into the Firebase libraries would throw "No Firebase App". The Firebase-backed ports check
// first and say "not configured" instead: actions reject with this error, listeners and
// reports quietly do nothing.

export class FirebaseNotConfiguredError extends Error {
  readonly code = 'firebase/not-configured';

  constructor(facility: string) {
    super(`${facility} is not configured: this build has no Firebase Android file (google-services.json)`);
    this.name = 'FirebaseNotConfiguredError';
  }
}

/** Asked on every call: the answer is fixed when the app starts, but reading it is cheap. */
export type ConfiguredCheck = () => boolean;

export function guardFirebase(configured: ConfiguredCheck): FirebasePort {
  return {
    async initializeApp() {
      // The default app is created natively from google-services.json before any script runs.
      if (!configured()) throw new FirebaseNotConfiguredError('Firebase');
    },
  };
}

export function guardMessaging(inner: MessagingPort, configured: ConfiguredCheck): MessagingPort {
  const refuse = () => Promise.reject(new FirebaseNotConfiguredError('Push messaging'));
  return {
    requestPermission: () => (configured() ? inner.requestPermission() : refuse()),
    getToken: () => (configured() ? inner.getToken() : refuse()),
    onTokenRefresh: (listener) => (configured() ? inner.onTokenRefresh(listener) : () => {}),
    setForegroundPresentationOptions: (options) => (configured() ? inner.setForegroundPresentationOptions(options) : Promise.resolve()),
    onMessage: (listener) => (configured() ? inner.onMessage(listener) : () => {}),
    onNotificationOpenedApp: (listener) => (configured() ? inner.onNotificationOpenedApp(listener) : () => {}),
    getInitialNotification: () => (configured() ? inner.getInitialNotification() : Promise.resolve(null)),
    setBackgroundMessageHandler(handler) {
      if (!configured()) throw new FirebaseNotConfiguredError('Push messaging');
      inner.setBackgroundMessageHandler(handler);
    },
  };
}

/** Without Firebase, crashes still reach the developer log (masked), once told why they go nowhere else. */
export function guardCrashReports(inner: CrashReportsPort, configured: ConfiguredCheck): CrashReportsPort {
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    devLog('Crash reports are off: ', new FirebaseNotConfiguredError('Crash reporting').message);
  };
  return {
    start: () => (configured() ? inner.start() : tell()),
    recordFatal(error, stack) {
      if (configured()) return inner.recordFatal(error, stack);
      tell();
      devLog('[fatal] ', error, stack ? `\n${stack}` : '');
    },
    log: (message) => (configured() ? inner.log(message) : tell()),
  };
}
