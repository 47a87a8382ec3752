import { devLog } from '../../core/log';
import { ports } from '../../platform';
import { Utils } from '../util';

export const COULD_NOT_OPEN_LINK = 'Could not open the link';

/**
 * Opens a web address outside the app (a browser tab on the web). Fails with "Could not launch "
 * and the address when nothing can open it (an empty address included); the launch itself is not waited for.
 */
export async function functionToLaunchAnyURL(url: string): Promise<void> {
  const launcher = ports().urlLauncher;
  if (url.trim() === '' || !(await launcher.canOpen(url))) throw new Error(`Could not launch ${url}`);
  launcher.open(url).catch((e: unknown) => devLog('Exception while opening an address: ', e));
}

/** Opens an address for a tap: a failure is logged and told to the user, never thrown. */
export async function launchUrlOrTell(url: string): Promise<boolean> {
  try {
    await functionToLaunchAnyURL(url);
    return true;
  } catch (e) {
    devLog('Could not open the address: ', e);
    Utils.showErrorSnackBar(COULD_NOT_OPEN_LINK);
    return false;
  }
}
