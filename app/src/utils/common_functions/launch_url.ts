import { devLog } from '../../core/log';
import { ports } from '../../platform';

/**
 * Opens a web address outside the app (a browser tab on the web). Fails with "Could not launch "
 * and the address when nothing can open it; the launch itself is not waited for.
 */
export async function functionToLaunchAnyURL(url: string): Promise<void> {
  const launcher = ports().urlLauncher;
  if (!(await launcher.canOpen(url))) throw new Error(`Could not launch ${url}`);
  launcher.open(url).catch((e: unknown) => devLog('Exception while opening an address: ', e));
}
