import { ApiHelper, ERROR_OCCURRED, readReply, withoutError, type ReplyValue } from '../../../helper/api';
import { GeneralResponseModel } from '../../../models/global_models';
import type { LocalUserModel } from '../../../models/local_models';

/** Without a session token the new account cannot be used here: that is a failed sign-up. */
function signsUp(reply: ReplyValue): boolean {
  return withoutError(reply) && typeof reply.token === 'string' && reply.token !== '';
}

/** The sign-up request. */
export class RegisterRepo extends ApiHelper {
  async register(user: LocalUserModel): Promise<GeneralResponseModel | undefined> {
    const body = { name: user.name, email: user.email, password: user.password };
    return readReply(() => this.postOutcome('register', this.getApiUrls().register, this.jsonHeaders, body), {
      log: 'Getting Exception in register repo:',
      fallback: ERROR_OCCURRED,
      accept: signsUp,
      decode: (reply) => GeneralResponseModel.fromJson(reply),
    });
  }
}
