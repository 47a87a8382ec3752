import { devLog } from '../../../core';
import { ApiHelper } from '../../../helper/api';
import { Utils } from '../../../utils/util';
import { messageOfReply, PASSWORD_REQUEST_ERROR } from '../../forgot_password/repository/forgot_password_repo';

/** Sets a new password with the mailed reset code. */
export class ReNewPasswordRepo extends ApiHelper {
  async resetPassword(email: string, code: string, password: string): Promise<string | undefined> {
    try {
      const raw = await this.post('reset password', this.getApiUrls()['reset-password'], this.jsonHeaders, { email, code, password });
      return messageOfReply(raw);
    } catch (e) {
      devLog('Exception in reset password repo:', e);
      Utils.showErrorSnackBar(PASSWORD_REQUEST_ERROR);
      return undefined;
    }
  }
}
