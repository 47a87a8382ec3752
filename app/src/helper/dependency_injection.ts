import { devLog } from '../core/log';
import { ports } from '../platform';

/** Removes the native splash that start-up kept on screen. */
export async function sessionCheck(): Promise<void> {
  try {
    await ports().nativeSplash.hide();
  } catch (e) {
    // A splash that cannot be hidden must not stop the app.
    devLog('Exception in sessionCheck: ', e);
  }
}
