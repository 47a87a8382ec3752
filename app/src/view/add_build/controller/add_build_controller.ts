import { Controller, devLog, Nav } from '../../../core';
import type { GlobalProjectModel } from '../../../models/global_models';
import { LocalAddBuild } from '../../../models/local_models';
import { ports, type PickedFile } from '../../../platform';
import { Utils } from '../../../utils/util';
import { FormKey } from '../../components/form';
import { readProjectReply } from '../../detail/controller/project_reply';
import { AddBuildRepo } from '../repository/add_build_repo';

export const SELECT_APK = 'Select an apk file to save';
const CLOSE_DELAY_MS = 1000;

/** The device's file picker for one APK; nothing when the picker is closed. */
export async function pickApkFile(): Promise<PickedFile | undefined> {
  try {
    return (await ports().pickers.pickFile(['apk'])) ?? undefined;
  } catch (e) {
    devLog('Exception while picking the apk: ', e);
    return undefined;
  }
}

const filled = (v?: string) => v !== undefined && v !== '';

/** The add-build form and its upload. */
export class AddBuildController extends Controller {
  static readonly id = 'AddBuildController';

  formKey = new FormKey();
  projectId: number;
  buildForm = new LocalAddBuild();
  uploadCancelToken?: AbortController;
  isUploading = false;
  /** Part of the request sent, 0 to 1. */
  uploadProgress = 0;
  /** False while the client cannot tell the request's size: the bar then runs without a value. */
  isProgressKnown = true;
  /** Set once the upload succeeded: the screen is about to close and takes no second save. */
  isClosing = false;

  private closeTimer?: ReturnType<typeof setTimeout>;

  constructor(projectId: number) {
    super();
    this.projectId = projectId;
  }

  override onClose(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    // Leaving the screen ends its upload; the service keeps nothing of a cut request.
    this.uploadCancelToken?.abort();
  }

  setVersionName(value: string): void {
    this.buildForm.version_number = value;
    this.update();
  }

  setVersionCode(value: string): void {
    this.buildForm.version_code = value;
    this.update();
  }

  setNotes(value: string): void {
    this.buildForm.notes = value;
    this.update();
  }

  async selectAPKFileOnTap(): Promise<void> {
    if (this.isUploading) return;
    // Closing the picker without a choice clears an earlier one.
    this.buildForm.apk_file = await pickApkFile();
    this.update();
  }

  /** Whether the form may be saved: a file and three non-empty texts (not trimmed). */
  listenToAddBuildButtonState(): boolean {
    const f = this.buildForm;
    return !!f.apk_file && filled(f.version_code) && filled(f.version_number) && filled(f.notes);
  }

  get isSaveEnabled(): boolean {
    return this.listenToAddBuildButtonState() && !this.isUploading && !this.isClosing;
  }

  async saveBuildOnTap(_context?: unknown): Promise<void> {
    if (this.isUploading || this.isClosing) return;
    if (!this.buildForm.apk_file) {
      Utils.showErrorSnackBar(SELECT_APK);
      return;
    }
    if (!this.formKey.validate()) return;
    this.formKey.save();
    // A new try: the last one's error is no longer news.
    Utils.clearSnackBar();
    const routeId = Nav.topRouteId();
    const cancel = new AbortController();
    this.uploadCancelToken = cancel;
    this.isUploading = true;
    this.uploadProgress = 0;
    this.isProgressKnown = true;
    this.buildForm.project_id = this.projectId;
    this.update();
    try {
      const reply = await new AddBuildRepo().createProjectOnTap(this.buildForm, this.uploadBuildProgressCallback, cancel);
      if (reply && !cancel.signal.aborted && !this.isClosed) {
        devLog('in if');
        devLog('response data:', reply.data);
        try {
          const project = readProjectReply(reply.data);
          this.isClosing = true;
          this.closeTimer = setTimeout(() => {
            devLog('in future delayed');
            // Only this screen, and only while it is the one on top.
            if (this.isClosed || routeId === null || Nav.topRouteId() !== routeId) return;
            // The upload's message goes on showing on the project.
            Utils.passSnackBarOn();
            Nav.back(project satisfies GlobalProjectModel);
          }, CLOSE_DELAY_MS);
        } catch (e) {
          devLog('Exception:', e);
        }
      }
    } catch (e) {
      devLog('Exception in create project request: ', e);
    }
    // A cancelled upload may end after a new one began: that one's state is not touched.
    if (this.uploadCancelToken !== undefined && this.uploadCancelToken !== cancel) return;
    this.uploadCancelToken = undefined;
    this.uploadProgress = 0;
    this.isUploading = false;
    this.update();
  }

  uploadBuildProgressCallback = (sent: number, total: number): void => {
    try {
      const known = Number.isFinite(total) && total > 0;
      const next = known ? Math.min(1, Math.max(0, sent / total)) : 0;
      // One redraw per whole percent, the step the screen shows: in the browser each redraw of the
      // add-build screen costs more CPU than sending that percent of the file.
      if (known === this.isProgressKnown && Math.floor(next * 100) === Math.floor(this.uploadProgress * 100)) return;
      this.isProgressKnown = known;
      this.uploadProgress = next;
      this.update();
    } catch (e) {
      devLog('Exception in updating progress:', e);
    }
  };

  /** Stops the upload (if any) and drops the file; the typed texts stay. */
  cancelAddingBuild(): void {
    this.uploadCancelToken?.abort();
    this.uploadCancelToken = undefined;
    this.uploadProgress = 0;
    this.isProgressKnown = true;
    this.buildForm.apk_file = undefined;
    this.isUploading = false;
    this.update();
  }
}
