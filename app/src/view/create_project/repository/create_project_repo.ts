import { ApiHelper, GENERIC_ERROR, readReply, replyText, succeeded } from '../../../helper/api';
import { GeneralResponseModel } from '../../../models/global_models';
import type { LocalCreateProject } from '../../../models/local_models';
import { Utils } from '../../../utils/util';

/** Sends the project form (create or update) as one multipart request. */
export class CreateProjectRepo extends ApiHelper {
  async createProjectOnTap(form: LocalCreateProject): Promise<GeneralResponseModel | undefined> {
    return readReply(() => this.createProjectOutcome(form), {
      log: 'Exception create project repo:',
      fallback: GENERIC_ERROR,
      accept: succeeded,
      explain: ['message', 'error'],
      decode: (reply) => {
        const response = GeneralResponseModel.fromJson(reply);
        // A success without its text is still a success: the project exists.
        const message = replyText(reply, 'message');
        if (message) Utils.showErrorSnackBar(message);
        return response;
      },
    });
  }
}
