/*
 * Turns the service's feedback endpoints into typed results. Each method gives readReply a
 * function that makes the request, together with options that say which replies count as success,
 * which fields explain a refusal and how to decode the data. Every result may be undefined, so
 * callers have to handle that case. The class keeps no state of its own between calls.
 */
import { ApiHelper } from '../../../helper/api';
import { readReply, succeeded, type LoadFailure, type Reply } from '../../../helper/api/reply';
import { FeedbackModel } from '../../../models/global_models';
import type { PickedFile } from '../../../platform';

const EXPLAIN = ['error', 'message'];
const dataOf = (reply: unknown) => (reply as Reply).data;

/** Feedback on builds: the list, sending, marking done, deleting, and the open counts of a project. */
export class FeedbackRepo extends ApiHelper {
  listRepo(buildId: number, failed?: (failure: LoadFailure) => void): Promise<FeedbackModel[] | undefined> {
    return readReply(() => this.getOutcome('get feedback', `${this.baseUrl}builds/${buildId}/feedback`, this.getAuthHeader()), {
      log: 'Exception get feedback repo:',
      accept: succeeded,
      explain: EXPLAIN,
      decode: (reply) => {
        const list = dataOf(reply);
        // An empty array would look like a build without feedback, so a reply of any other shape
        // is raised as an error.
        if (!Array.isArray(list)) throw new Error('The feedback list is not a list');
        return list.map((item) => FeedbackModel.fromJson(item));
      },
      failed,
    });
  }

  /** Open items per build id; nothing (quietly) when they cannot be had: the counts are a hint. */
  countsRepo(projectId: number): Promise<Record<string, number> | undefined> {
    return readReply(() => this.getOutcome('get feedback counts', `${this.baseUrl}projects/${projectId}/feedback-counts`, this.getAuthHeader()), {
      log: 'Exception get feedback counts repo:',
      accept: succeeded,
      quiet: true,
      // Together with quiet, this empty handler keeps a failure off the screen; the caller simply
      // gets no counts.
      failed: () => undefined,
      decode: (reply) => {
        const data = dataOf(reply);
        // Arrays and null also have the type 'object', so each is ruled out by name.
        if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('The counts are not a map');
        // Entries that are not numbers are dropped instead of failing the whole map: {"12": 3,
        // "13": null} becomes {"12": 3}.
        return Object.fromEntries(Object.entries(data).filter(([, v]) => typeof v === 'number')) as Record<string, number>;
      },
    });
  }

  sendRepo(
    buildId: number,
    text: string,
    image: PickedFile | undefined,
    onProgress: (sent: number, total: number) => void,
    cancel: AbortController,
  ): Promise<FeedbackModel | undefined> {
    return readReply(() => this.feedbackOutcome(buildId, text, image, onProgress, cancel.signal), {
      log: 'Exception send feedback repo:',
      accept: succeeded,
      explain: EXPLAIN,
      decode: (reply) => FeedbackModel.fromJson(dataOf(reply)),
      // A cancel the user chose, or leaving the screen, is no error to report.
      get quiet() {
        // A getter, so the signal is looked at when quiet is read. A plain property would be fixed
        // while the options are built, before the user has had a chance to cancel.
        return cancel.signal.aborted;
      },
    });
  }

  /**
   * Sends the state that is wanted, not a toggle, so repeating a call asks for the same result.
   * The updated record comes back.
   */
  markDoneRepo(id: number, done: boolean): Promise<FeedbackModel | undefined> {
    return readReply(() => this.postOutcome('mark feedback', `${this.baseUrl}feedback/${id}/done`, this.getAuthHeader(), { done }), {
      log: 'Exception mark feedback repo:',
      accept: succeeded,
      explain: EXPLAIN,
      decode: (reply) => FeedbackModel.fromJson(dataOf(reply)),
    });
  }

  deleteRepo(id: number): Promise<boolean | undefined> {
    return readReply(() => this.postOutcome('delete feedback', `${this.baseUrl}feedback/${id}/delete`, this.getAuthHeader(), {}), {
      log: 'Exception delete feedback repo:',
      accept: succeeded,
      explain: EXPLAIN,
      announce: ['message'],
      // Nothing in the reply's data is needed; true only sets a completed delete apart from
      // undefined.
      decode: () => true,
    });
  }
}
