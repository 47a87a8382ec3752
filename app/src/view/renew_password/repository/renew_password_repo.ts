import { ApiHelper, readReply } from '../../../helper/api';
import { passwordReply } from '../../forgot_password/repository/forgot_password_repo';

/** Sets a new password with the mailed reset code. */
export class ReNewPasswordRepo extends ApiHelper {
  async resetPassword(email: string, code: string, password: string): Promise<string | undefined> {
    return readReply(
      () => this.postOutcome('reset password', this.getApiUrls()['reset-password'], this.jsonHeaders, { email, code, password }),
      passwordReply('Exception in reset password repo:'),
    );
  }
}
