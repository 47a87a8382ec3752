import { devLog } from '../../../core';
import { ApiHelper, ERROR_OCCURRED, GENERIC_ERROR, readReply, succeeded, type LoadFailure } from '../../../helper/api';

/** The home screen's requests: the project list, and the account actions of the profile sheet. */
export class HomeRepo extends ApiHelper {
  /**
   * Every project the user can see, as the raw array; nothing on failure, after the snackbar or,
   * when given, after handing the failure to `failed`.
   */
  async getProjectsRepo(failed?: (failure: LoadFailure) => void): Promise<unknown[] | undefined> {
    return readReply(() => this.getOutcome('getProjects', this.getApiUrls().projects, this.getAuthHeader()), {
      log: 'Getting Exception in getting projects:',
      fallback: ERROR_OCCURRED,
      accept: Array.isArray,
      explain: ['error'],
      decode: (list) => list as unknown[],
      failed,
    });
  }

  /** Deletes the signed-in account; true only when the service confirms it. */
  async deleteAccountRepo(): Promise<boolean> {
    const deleted = await readReply(() => this.postOutcome('delete account', this.getApiUrls()['delete-account'], this.getAuthHeader(), {}), {
      log: 'Exception in delete account repo:',
      fallback: GENERIC_ERROR,
      accept: succeeded,
      explain: ['message', 'error'],
      decode: () => true,
      refusedAs: false,
    });
    return deleted === true;
  }

  /**
   * Asks the service to revoke a session token, with headers built while it was still signed in.
   * Nothing is shown either way: the user has already left.
   */
  async logoutRepo(headers: Record<string, string>): Promise<void> {
    try {
      const outcome = await this.postOutcome('logout', this.getApiUrls().logout, headers, {});
      devLog('logout: ', outcome.kind);
    } catch (e) {
      devLog('Exception in logout repo:', e);
    }
  }
}
