import { devLog } from '../core/log';
import { ports } from '../platform';

interface ErrorUtilsLike {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

let installed = false;

function record(error: unknown): void {
  try {
    ports().crashReports.recordFatal(error, error instanceof Error ? error.stack : undefined);
  } catch (e) {
    devLog('Could not record a crash: ', e);
  }
}

/** Sends uncaught errors to crash reports; asynchronous ones are reported as handled so the app goes on. */
export function installCrashHooks(): void {
  if (installed) return;
  installed = true;
  try {
    ports().crashReports.start();
  } catch (e) {
    devLog('Could not start crash reports: ', e);
  }
  const g = globalThis as unknown as {
    ErrorUtils?: ErrorUtilsLike;
    addEventListener?: (type: string, listener: (event: Event) => void) => void;
    HermesInternal?: { enablePromiseRejectionTracker?: (options: unknown) => void };
  };
  if (g.ErrorUtils) {
    const previous = g.ErrorUtils.getGlobalHandler();
    // Reported as handled: the handler beneath still logs it (and shows it in development),
    // but as non-fatal, so a stray throw in a timer or callback does not end the app.
    g.ErrorUtils.setGlobalHandler((error) => {
      record(error);
      previous(error, false);
    });
  }
  g.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id: number, rejection: unknown) => record(rejection),
  });
  if (typeof g.addEventListener === 'function' && typeof window !== 'undefined') {
    g.addEventListener('error', (event) => record((event as ErrorEvent).error ?? (event as ErrorEvent).message));
    g.addEventListener('unhandledrejection', (event) => {
      record((event as PromiseRejectionEvent).reason);
      event.preventDefault();
    });
  }
}

/** Records an error the UI toolkit caught while rendering. */
export function recordFrameworkError(error: unknown): void {
  record(error);
}

export function resetCrashHooksForTests(): void {
  installed = false;
}
