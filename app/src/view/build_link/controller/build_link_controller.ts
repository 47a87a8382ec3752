import { Controller, devLog, Nav } from '../../../core';
import { Utils } from '../../../utils/util';
import { BuildLinkRepo } from '../repository/build_link_repo';

/** Opens a shared build's version detail: finds its project, then stands aside for its screens. */
export class BuildLinkController extends Controller {
  static readonly id = 'BuildLinkController';

  /** Set when the build cannot be shown (gone, or not shared with this account). */
  failed = false;
  /** Why the build could not be looked up (no answer, or a fault of the service); it may work on a new try. */
  loadError?: string;

  constructor(readonly buildId: number) {
    super();
  }

  override onInit(): void {
    void this.openBuild();
  }

  async openBuild(): Promise<void> {
    let unanswered: string | undefined;
    try {
      const project = await new BuildLinkRepo().getBuildProjectRepo(this.buildId, (f) => {
        // A refusal (gone, not shared) is told by the screen's own words; no answer is an error to try again.
        if (!f.answered) unanswered = f.text;
      });
      const index = project?.builds?.findIndex((b) => b.id === this.buildId) ?? -1;
      if (this.isClosed) return;
      if (unanswered !== undefined) {
        this.loadError = unanswered;
        this.update();
        return;
      }
      if (!project || typeof project.id !== 'number' || index < 0) {
        this.failed = true;
        this.update();
        return;
      }
      // The link's own screen leaves; the project and then the build come in its place.
      Nav.back();
      void Nav.open('/Detail', project.id);
      void Nav.open('/VersionDetail', { projectId: project.id, buildId: this.buildId });
    } catch (e) {
      devLog('Exception while opening a build link: ', e);
      this.failed = true;
      if (!this.isClosed) this.update();
    }
  }

  /** "Try again" after a failed look-up: the spinner while it runs. */
  async retryOnTap(): Promise<void> {
    Utils.clearSnackBar();
    this.loadError = undefined;
    this.update();
    await this.openBuild();
  }
}
