import { ApiHelper, GENERIC_ERROR, readReply, succeeded, type LoadFailure } from '../../../helper/api';
import { GeneralResponseModel } from '../../../models/global_models';

/** One page of the service's users, for inviting. */
export class AddparticipentsRepo extends ApiHelper {
  /** One page; nothing on failure, after the snackbar or, when given, after handing the failure to `failed`. */
  async getParticipentsListing(page: number, failed?: (failure: LoadFailure) => void): Promise<GeneralResponseModel | undefined> {
    const url = new URL(this.getApiUrls().users);
    url.searchParams.set('page', String(page));
    return readReply(() => this.getOutcome('get users listing:users', url.toString(), this.getAuthHeader()), {
      log: 'Exception in gettinng users repo:',
      fallback: GENERIC_ERROR,
      accept: succeeded,
      explain: ['error', 'message'],
      decode: (reply) => GeneralResponseModel.fromJson(reply),
      // Without a reply (offline, say) the API client has reacted already.
      quiet: true,
      failed,
    });
  }
}
