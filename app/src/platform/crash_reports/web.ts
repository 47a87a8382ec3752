import { maskSecrets } from '../../core/log';
import type { CrashReportsPort } from '../types';

/**
 * The web bundle loader asks for a later chunk's module synchronously first (it may have come with
 * the page) and fetches the chunk when that throws; the throw passes the global handler on its way
 * back to the loader, which handles it. It is no crash.
 */
function isChunkProbe(error: unknown, stack?: string): boolean {
  return error instanceof Error && /^Requiring unknown module "[^"]+"/.test(error.message) && /\bimportAll\b/.test(stack ?? error.stack ?? '');
}

// No crash service in the browser: fatal reports go to the console.
export const consoleCrashReports = {
  start() {},
  recordFatal(error, stack) {
    if (isChunkProbe(error, stack)) return;
    console.error(`[fatal] ${maskSecrets(error)}${stack ? `\n${maskSecrets(stack)}` : ''}`);
  },
  log(message) {
    console.info(`[crash-log] ${maskSecrets(message)}`);
  },
} satisfies CrashReportsPort;
