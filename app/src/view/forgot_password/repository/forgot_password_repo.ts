import { ApiHelper, ERROR_OCCURRED, readReply, replyText, withoutError, type ReplyRules, type ReplyValue } from '../../../helper/api';

/** The rules of the password requests: a success carries its "message" (possibly none). */
export const passwordReply = (log: string): ReplyRules<string> => ({
  log,
  fallback: ERROR_OCCURRED,
  accept: (reply: ReplyValue) => withoutError(reply) && reply.success !== false,
  decode: (reply: ReplyValue) => replyText(reply, 'message') ?? '',
});

/** Asks the service to mail a one-time reset code. */
export class ForgotPasswordRepo extends ApiHelper {
  async sendResetLink(email: string): Promise<string | undefined> {
    return readReply(
      () => this.postOutcome('forgot password', this.getApiUrls()['forgot-password'], this.jsonHeaders, { email }),
      passwordReply('Exception in forgot password repo:'),
    );
  }
}
