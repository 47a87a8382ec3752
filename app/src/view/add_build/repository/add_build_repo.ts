import { ApiHelper } from '../../../helper/api';
import { readReply, succeeded } from '../../../helper/api/reply';
import { GeneralResponseModel } from '../../../models/global_models';
import type { LocalAddBuild } from '../../../models/local_models';

/** Uploads a build: the APK with its version name, code and notes. */
export class AddBuildRepo extends ApiHelper {
  createProjectOnTap(form: LocalAddBuild, onProgress: (sent: number, total: number) => void, cancel: AbortController): Promise<GeneralResponseModel | undefined> {
    return readReply(() => this.addBuildOutcome(form, onProgress, cancel.signal), {
      log: 'Exception create project repo:',
      accept: succeeded,
      explain: ['message', 'error'],
      announce: ['message'],
      decode: (reply) => GeneralResponseModel.fromJson(reply),
      // A cancel the user chose, or leaving the screen, is no error to report.
      get quiet() {
        return cancel.signal.aborted;
      },
    });
  }
}
