import { ApiHelper, messageRules, readReply } from '../../../helper/api';

/** Sets a new password with the mailed reset code. */
export class ReNewPasswordRepo extends ApiHelper {
  async resetPassword(email: string, code: string, password: string): Promise<string | undefined> {
    return readReply(
      () => this.postOutcome('reset password', this.getApiUrls()['reset-password'], this.jsonHeaders, { email, code, password }),
      messageRules('Exception in reset password repo:'),
    );
  }
}
