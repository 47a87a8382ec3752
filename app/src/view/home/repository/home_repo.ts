import { devLog } from '../../../core';
import { ApiHelper } from '../../../helper/api';
import { Utils } from '../../../utils/util';

export const PROJECTS_ERROR = 'Error occurred, Please try again later';
export const ACCOUNT_ERROR = 'An error occured, Please try again later';

function textOf(reply: unknown, key: string): string | undefined {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return undefined;
  const v = (reply as Record<string, unknown>)[key];
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

/** The home screen's requests: the project list, and the account actions of the profile sheet. */
export class HomeRepo extends ApiHelper {
  /** Every project the user can see, as the raw array; nothing (after the snackbar) on failure. */
  async getProjectsRepo(): Promise<unknown[] | undefined> {
    try {
      const reply = await this.get('getProjects', this.getApiUrls().projects, this.getAuthHeader());
      if (Array.isArray(reply)) return reply;
      Utils.showErrorSnackBar(textOf(reply, 'error') ?? PROJECTS_ERROR);
      return undefined;
    } catch (e) {
      Utils.showErrorSnackBar(PROJECTS_ERROR);
      devLog('Getting Exception in getting projects:', e);
      return undefined;
    }
  }

  /** Deletes the signed-in account; true only when the service confirms it. */
  async deleteAccountRepo(): Promise<boolean> {
    try {
      const reply = await this.post('delete account', this.getApiUrls()['delete-account'], this.getAuthHeader(), {});
      if (typeof reply === 'object' && reply !== null && (reply as Record<string, unknown>).success === true) {
        const message = textOf(reply, 'message');
        if (message) Utils.showErrorSnackBar(message);
        return true;
      }
      Utils.showErrorSnackBar(textOf(reply, 'message') ?? textOf(reply, 'error') ?? ACCOUNT_ERROR);
      devLog('Account deletion refused: ', reply);
      return false;
    } catch (e) {
      Utils.showErrorSnackBar(ACCOUNT_ERROR);
      devLog('Exception in delete account repo:', e);
      return false;
    }
  }

  /**
   * Asks the service to revoke a session token, with headers built while it was still signed in.
   * Nothing is shown either way: the user has already left.
   */
  async logoutRepo(headers: Record<string, string>): Promise<void> {
    try {
      const reply = await this.post('logout', this.getApiUrls().logout, headers, {});
      devLog(reply === undefined ? 'logout not sent or refused' : 'logout sent');
    } catch (e) {
      devLog('Exception in logout repo:', e);
    }
  }
}
