import { devLog } from '../../../core';
import { ApiHelper } from '../../../helper/api';
import { Utils } from '../../../utils/util';
import { replyText } from '../../login/repository/login_repo';

export const PASSWORD_REQUEST_ERROR = 'Error occurred, Please try again later';

/**
 * Reads the reply of a password request: its "message" when it succeeded, otherwise
 * nothing after showing why (the reply's "error" or "message", or the fixed text).
 */
export function messageOfReply(raw: unknown): string | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('No reply from the service');
  const reply = raw as Record<string, unknown>;
  const failed = (reply.error !== undefined && reply.error !== null) || reply.success === false;
  if (failed) {
    Utils.showErrorSnackBar(replyText(reply, 'error', 'message') ?? PASSWORD_REQUEST_ERROR);
    return undefined;
  }
  return replyText(reply, 'message') ?? '';
}

/** Asks the service to mail a one-time reset code. */
export class ForgotPasswordRepo extends ApiHelper {
  async sendResetLink(email: string): Promise<string | undefined> {
    try {
      const raw = await this.post('forgot password', this.getApiUrls()['forgot-password'], this.jsonHeaders, { email });
      return messageOfReply(raw);
    } catch (e) {
      devLog('Exception in forgot password repo:', e);
      Utils.showErrorSnackBar(PASSWORD_REQUEST_ERROR);
      return undefined;
    }
  }
}
