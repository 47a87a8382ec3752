import { devLog } from '../../../core';
import { ApiHelper } from '../../../helper/api';
import { Utils } from '../../../utils/util';
import { messageOfReply, PASSWORD_REQUEST_ERROR } from '../../forgot_password/repository/forgot_password_repo';

/** Changes the signed-in user's password; the service then ends every session of the user. */
export class ChangePasswordRepo extends ApiHelper {
  async changePassword(currentPassword: string, newPassword: string): Promise<string | undefined> {
    try {
      const raw = await this.post('change password', this.getApiUrls()['change-password'], this.getAuthHeader(), {
        current_password: currentPassword,
        new_password: newPassword,
      });
      return messageOfReply(raw);
    } catch (e) {
      devLog('Exception in change password repo:', e);
      Utils.showErrorSnackBar(PASSWORD_REQUEST_ERROR);
      return undefined;
    }
  }
}
