import { ApiHelper, messageRules, readReply } from '../../../helper/api';

/** Changes the signed-in user's password; the service then ends every session of the user. */
export class ChangePasswordRepo extends ApiHelper {
  async changePassword(currentPassword: string, newPassword: string): Promise<string | undefined> {
    const body = { current_password: currentPassword, new_password: newPassword };
    return readReply(
      () => this.postOutcome('change password', this.getApiUrls()['change-password'], this.getAuthHeader(), body),
      messageRules('Exception in change password repo:'),
    );
  }
}
