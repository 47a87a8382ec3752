/*
 * Turns the invite endpoints into typed results for the two invite controllers. Each method hands
 * a request and a set of reading options to `readReply`, where `decode` builds the model from the
 * reply's `data`. Callers treat undefined as no result, and learn the reason through `failed`
 * where the method takes it.
 */
import { ApiHelper } from '../../../helper/api';
import { readReply, succeeded, type LoadFailure, type Reply } from '../../../helper/api/reply';
import { GlobalProjectModel, InviteLinkModel, JoinPreviewModel } from '../../../models/global_models';

const EXPLAIN = ['error', 'message'];
const dataOf = (reply: unknown) => (reply as Reply).data;

/** Invite links: the owner's side (make, list, revoke) and the invited person's (look, join). */
export class InviteLinksRepo extends ApiHelper {
  /**
   * A null `maxUses` is sent as `max_uses: null`, which stands for no limit; the days go out as a
   * plain number, such as 7.
   */
  createRepo(projectId: number, days: number, maxUses: number | null): Promise<InviteLinkModel | undefined> {
    return readReply(() => this.postOutcome('create invite', `${this.baseUrl}projects/${projectId}/invites`, this.getAuthHeader(), { days, max_uses: maxUses }), {
      log: 'Exception create invite repo:',
      accept: succeeded,
      explain: EXPLAIN,
      decode: (reply) => InviteLinkModel.fromJson(dataOf(reply)),
    });
  }

  listRepo(projectId: number, failed?: (failure: LoadFailure) => void): Promise<InviteLinkModel[] | undefined> {
    return readReply(() => this.getOutcome('get invites', `${this.baseUrl}projects/${projectId}/invites`, this.getAuthHeader()), {
      log: 'Exception get invites repo:',
      accept: succeeded,
      explain: EXPLAIN,
      decode: (reply) => {
        const list = dataOf(reply);
        // A reply without an array throws here, so it cannot pass for a project with no live
        // links.
        if (!Array.isArray(list)) throw new Error('The invite list is not a list');
        return list.map((item) => InviteLinkModel.fromJson(item));
      },
      failed,
    });
  }

  revokeRepo(id: number): Promise<boolean | undefined> {
    return readReply(() => this.postOutcome('revoke invite', `${this.baseUrl}invites/${id}/revoke`, this.getAuthHeader(), {}), {
      log: 'Exception revoke invite repo:',
      accept: succeeded,
      explain: EXPLAIN,
      announce: ['message'],
      // The reply's content is not needed; true lets the caller tell a done revoke from undefined.
      decode: () => true,
    });
  }

  previewRepo(code: string, failed: (failure: LoadFailure) => void): Promise<JoinPreviewModel | undefined> {
    // The code comes from an opened link, so it is escaped to stay one path segment: "a/b" becomes
    // "a%2Fb".
    return readReply(() => this.getOutcome('get invite', `${this.baseUrl}join/${encodeURIComponent(code)}`, this.getAuthHeader()), {
      log: 'Exception get invite repo:',
      accept: succeeded,
      explain: EXPLAIN,
      decode: (reply) => JoinPreviewModel.fromJson(dataOf(reply)),
      failed,
    });
  }

  joinRepo(code: string, failed: (failure: LoadFailure) => void): Promise<{ project: GlobalProjectModel; message: string } | undefined> {
    return readReply(() => this.postOutcome('join', `${this.baseUrl}join/${encodeURIComponent(code)}`, this.getAuthHeader(), {}), {
      log: 'Exception join repo:',
      accept: succeeded,
      explain: EXPLAIN,
      // A missing message becomes an empty string, and `JoinController` then opens the project
      // without a snackbar.
      decode: (reply) => ({ project: GlobalProjectModel.fromJson(dataOf(reply)), message: typeof (reply as Reply).message === 'string' ? String((reply as Reply).message) : '' }),
      failed,
    });
  }
}
