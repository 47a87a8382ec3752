import { ApiHelper } from '../../../helper/api';
import { readReply, succeeded, type LoadFailure } from '../../../helper/api/reply';
import { GlobalProjectModel } from '../../../models/global_models';

/** The project a build's link leads to. */
export class BuildLinkRepo extends ApiHelper {
  /** Nothing on failure, after the snackbar or, when given, after handing the failure to `failed`. */
  getBuildProjectRepo(buildId: number, failed?: (failure: LoadFailure) => void): Promise<GlobalProjectModel | undefined> {
    const url = `${this.baseUrl}builds/${buildId}`;
    return readReply(() => this.getOutcome('get build project', url, this.getAuthHeader()), {
      log: 'Exception get build project repo:',
      accept: succeeded,
      explain: ['message', 'error'],
      decode: (reply) => GlobalProjectModel.fromJson((reply as { data?: unknown }).data),
      failed,
    });
  }
}
