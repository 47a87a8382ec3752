import { ApiHelper, messageRules, readReply } from '../../../helper/api';

/** Asks the service to mail a one-time reset code. */
export class ForgotPasswordRepo extends ApiHelper {
  async sendResetLink(email: string): Promise<string | undefined> {
    return readReply(
      () => this.postOutcome('forgot password', this.getApiUrls()['forgot-password'], this.jsonHeaders, { email }),
      messageRules('Exception in forgot password repo:'),
    );
  }
}
