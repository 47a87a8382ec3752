import { devLog } from '../../../core';
import { ApiHelper } from '../../../helper/api';
import { GeneralResponseModel } from '../../../models/global_models';
import type { LocalUserModel } from '../../../models/local_models';
import { Utils } from '../../../utils/util';
import { replyText } from '../../login/repository/login_repo';

export const SIGN_UP_ERROR = 'Error occurred, Please try again later';

/** The sign-up request. */
export class RegisterRepo extends ApiHelper {
  async register(user: LocalUserModel): Promise<GeneralResponseModel | undefined> {
    try {
      const raw = await this.post('register', this.getApiUrls().register, this.jsonHeaders, {
        name: user.name,
        email: user.email,
        password: user.password,
      });
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('No reply from the service');
      const reply = raw as Record<string, unknown>;
      const error = reply.error;
      if (error !== undefined && error !== null) {
        if (typeof error !== 'string') throw new Error('The reply has an error entry that is not a text');
        Utils.showErrorSnackBar(error);
        return undefined;
      }
      const decoded = GeneralResponseModel.fromJson(reply);
      // Without a session token the account cannot be used here: treat it as a failed sign-up.
      if (!decoded.token) {
        Utils.showErrorSnackBar(replyText(reply, 'message') ?? SIGN_UP_ERROR);
        return undefined;
      }
      return decoded;
    } catch (e) {
      Utils.showErrorSnackBar(SIGN_UP_ERROR);
      devLog('Getting Exception in register repo:', e);
      return undefined;
    }
  }
}
