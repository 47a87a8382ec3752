import { devLog } from '../../../core';
import { ApiHelper } from '../../../helper/api';
import { readReply, succeeded, type LoadFailure, type Reply } from '../../../helper/api/reply';
import { GeneralResponseModel } from '../../../models/global_models';
import type { LocalCreateProject } from '../../../models/local_models';

export { GENERIC_ERROR } from '../../../helper/api/reply';

const decode = (reply: unknown) => GeneralResponseModel.fromJson(reply);
const EXPLAIN = ['message', 'error'];

/** The project detail screen's requests: the detail, deleting the project or a build, and its updates. */
export class ProjectdetailRepo extends ApiHelper {
  /** The project; nothing on failure, after the snackbar or, when given, after handing the failure to `failed`. */
  getProjectDetails(projectId: number, failed?: (failure: LoadFailure) => void): Promise<GeneralResponseModel | undefined> {
    const url = `${this.baseUrl}projects/${projectId}/detail`;
    devLog('here is the api url -> ', url);
    return readReply(() => this.getOutcome('get project details', url, this.getAuthHeader()), {
      log: 'Exception get project detail repo:',
      accept: succeeded,
      explain: EXPLAIN,
      decode,
      failed,
    });
  }

  deleteProjectRepo(projectId: number): Promise<GeneralResponseModel | undefined> {
    const url = `${this.baseUrl}projects/${projectId}/delete`;
    return readReply(() => this.postOutcome('delete project', url, this.getAuthHeader(), {}), {
      log: 'Exception delete project repo:',
      accept: succeeded,
      explain: EXPLAIN,
      announce: ['data.message', 'message'],
      decode,
    });
  }

  deleteBuildRepo(buildId: number): Promise<GeneralResponseModel | undefined> {
    const url = `${this.baseUrl}builds/${buildId}/delete`;
    return readReply(() => this.postOutcome('delete build', url, this.getAuthHeader(), {}), {
      log: 'Exception delete build repo:',
      accept: succeeded,
      explain: EXPLAIN,
      announce: ['message'],
      decode,
    });
  }

  /** How many builds the project keeps; a refusal's text goes to `failed` (the dialog shows it). */
  saveRetentionRepo(projectId: number, kind: string, value: number | undefined, failed: (failure: LoadFailure) => void): Promise<GeneralResponseModel | undefined> {
    const url = `${this.baseUrl}projects/${projectId}/retention`;
    return readReply(() => this.postOutcome('save retention', url, this.getAuthHeader(), value === undefined ? { kind } : { kind, value }), {
      log: 'Exception save retention repo:',
      accept: succeeded,
      explain: EXPLAIN,
      announce: ['message'],
      decode,
      failed,
    });
  }

  /** A privacy change or a participant removal: the project update carrying only those fields. */
  updateProjectRepo(form: LocalCreateProject): Promise<GeneralResponseModel | undefined> {
    return readReply(() => this.createProjectOutcome(form), {
      log: 'Exception update project repo:',
      accept: succeeded,
      explain: EXPLAIN,
      announce: (r: Reply) => (typeof r.message === 'string' && r.message.trim() !== '' ? r.message : 'Project updated'),
      decode,
    });
  }
}
