import { Settings } from '../../config/settings';
import { Session } from '../../core/session';
import { devLog } from '../../core/log';
import { ports } from '../../platform';
import { Utils } from '../util';
import { launchUrlOrTell } from './launch_url';

export const CANNOT_SHARE = 'Cannot share the link';

/** Opens the share sheet with a link. */
export async function shareTheLink(link: string): Promise<void> {
  try {
    await ports().share.share(link);
  } catch (e) {
    devLog('error while sharing the link:', e);
    Utils.showErrorSnackBar(CANNOT_SHARE);
  }
}

/** Opens a build's or project's address outside the app. */
export async function openLinkOutside(link: string): Promise<void> {
  await launchUrlOrTell(link);
}

function signedInToken(): string | undefined {
  return Session.token();
}

/** The portal's sign-on address for the signed-in user, optionally at one project. */
export function portalSignOnLink(projectId?: number): string {
  const base = `${Settings.portalOrigin}/sso?token=${encodeURIComponent(signedInToken() ?? '')}`;
  return projectId === undefined ? base : `${base}&id=${projectId}`;
}
