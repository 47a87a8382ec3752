import { maskSecrets } from '../../core/log';
import type { CrashReportsPort } from '../types';

// No crash service in the browser: fatal reports go to the console.
export const consoleCrashReports = {
  start() {},
  recordFatal(error, stack) {
    console.error(`[fatal] ${maskSecrets(error)}${stack ? `\n${maskSecrets(stack)}` : ''}`);
  },
  log(message) {
    console.info(`[crash-log] ${maskSecrets(message)}`);
  },
} satisfies CrashReportsPort;
