import { devLog } from '../../../core';
import { ApiHelper } from '../../../helper/api';
import { Utils } from '../../../utils/util';

export const PROJECTS_ERROR = 'Error occurred, Please try again later';

/** The project list: one authenticated GET of every project the user can see. */
export class HomeRepo extends ApiHelper {
  async getProjectsRepo(): Promise<unknown[] | undefined> {
    try {
      const reply = await this.get('getProjects', this.getApiUrls().projects, this.getAuthHeader());
      if (Array.isArray(reply)) return reply;
      const error = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>).error : undefined;
      Utils.showErrorSnackBar(typeof error === 'string' && error.trim() !== '' ? error : PROJECTS_ERROR);
      return undefined;
    } catch (e) {
      Utils.showErrorSnackBar(PROJECTS_ERROR);
      devLog('Getting Exception in getting projects:', e);
      return undefined;
    }
  }
}
