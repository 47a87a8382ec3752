import { devLog } from './core/log';
import { enableIOSForeground, initAndroidForegroundFcm, onBgNotification, requestDeviceFcmPermissions, setAlertDownload } from './helper/fcm_config';
import { ports, type PushMessage } from './platform';
import { SharedPreff } from './utils/shared_preffs';

type Listener = () => void;

// The downloader of new-build alerts, in both the app and the background context; fetched with the first alert.
setAlertDownload(() => import('./view/detail/controller/alert_download').then((m) => m.downloadBuildOfAlert));

/** Start-up progress, read by the root component before it shows the shell. */
export const startupState = {
  ready: false,
  pushAvailable: false,
  failures: [] as string[],
  listeners: new Set<Listener>(),
  subscribe(listener: Listener): () => void {
    startupState.listeners.add(listener);
    return () => {
      startupState.listeners.delete(listener);
    };
  },
  isReady: (): boolean => startupState.ready,
  reset(): void {
    startupState.ready = false;
    startupState.pushAvailable = false;
    startupState.failures = [];
  },
};

/** Hands a background message to the push module and does nothing else. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  // Awaited: the headless task that runs it ends when this promise settles.
  await onBgNotification(message);
}

// Each step fails on its own: the failure is recorded and start-up goes on.
async function step(name: string, run: () => Promise<void> | void): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (e) {
    startupState.failures.push(name);
    devLog(`Start-up step failed (${name}): `, e);
    try {
      ports().crashReports.log(`start-up step failed: ${name}`);
    } catch {
      // crash reporting itself may be what failed
    }
    return false;
  }
}

function unobserved(name: string, run: () => Promise<void>): void {
  run().catch((e: unknown) => devLog(`Start-up step failed (${name}): `, e));
}

/** The start-up sequence before the first frame; resolves when the shell may render. */
export async function runStartup(): Promise<void> {
  // The splash stays until the shell removes it.
  await step('native splash', () => ports().nativeSplash.preventAutoHide());
  const firebaseUp = await step('firebase', () => ports().firebase.initializeApp());
  if (firebaseUp) {
    startupState.pushAvailable = await step('background handler', () =>
      ports().messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler),
    );
    unobserved('notification channel', initAndroidForegroundFcm);
    unobserved('foreground presentation', enableIOSForeground);
    unobserved('notification permission', requestDeviceFcmPermissions);
  }
  // Without a readable theme the shell starts light.
  const themeRead = await step('theme', () => SharedPreff.getSelectedTheme());
  if (!themeRead) SharedPreff.setThemeMode('light');
  startupState.ready = true;
  for (const l of [...startupState.listeners]) l();
}
