import { Controller, devLog, Get, Nav } from '../../../core';
import type { JoinPreviewModel } from '../../../models/global_models';
import { Utils } from '../../../utils/util';
import { HomeController } from '../../home/controller/home_controller';
import { InviteLinksRepo } from '../repository/invite_links_repo';

export const INVITE_NOT_VALID = 'This invite link is no longer valid';

/** An opened invite link: what it leads to, then the join. */
export class JoinController extends Controller {
  static readonly id = 'JoinController';

  preview?: JoinPreviewModel;
  /** Set when the code leads nowhere: expired, revoked, used up or unknown. */
  invalid = false;
  /** The look-up got no answer; it may work on a new try. */
  loadError?: string;
  isJoining = false;
  /** Opened signed out: the person signed in to join, so joining needs no second tap. */
  private readonly joinAtOnce = Nav.isBindingAfterSignIn();

  constructor(readonly code: string) {
    super();
  }

  override onInit(): void {
    void this.look();
  }

  async look(): Promise<void> {
    let unanswered: string | undefined;
    let refused: string | undefined;
    const preview = await new InviteLinksRepo().previewRepo(this.code, (f) => {
      if (f.answered) refused = f.text;
      else unanswered = f.text;
    });
    if (this.isClosed) return;
    if (preview) {
      this.preview = preview;
      // Someone already in just opens the project.
      if (preview.is_participant) {
        this.openProject(preview.project_id);
        return;
      }
      if (this.joinAtOnce && !preview.is_owner) {
        void this.joinOnTap();
        return;
      }
    } else if (unanswered !== undefined) this.loadError = unanswered;
    else {
      this.invalid = true;
      // Too many tries tells its own words; every other refusal is the one sentence.
      if (refused && !refused.startsWith('This invite link')) Utils.showErrorSnackBar(refused);
    }
    this.update();
  }

  async retryOnTap(): Promise<void> {
    Utils.clearSnackBar();
    this.loadError = undefined;
    this.update();
    await this.look();
  }

  async joinOnTap(): Promise<void> {
    if (this.isJoining) return;
    this.isJoining = true;
    this.update();
    let refused: string | undefined;
    const joined = await new InviteLinksRepo().joinRepo(this.code, (f) => {
      refused = f.text;
      if (!f.answered) Utils.showErrorSnackBar(f.text, f.from);
    });
    this.isJoining = false;
    if (this.isClosed) return;
    if (!joined) {
      if (refused?.startsWith('This invite link')) this.invalid = true;
      else if (refused) Utils.showErrorSnackBar(refused);
      this.update();
      return;
    }
    try {
      if (Get.isRegistered(HomeController)) void Get.find(HomeController).getProjects();
    } catch (e) {
      devLog('Exception while refreshing the projects: ', e);
    }
    this.openProject(joined.project.id, joined.message);
  }

  /** The link's screen leaves and the project comes in its place, with the join's message on it. */
  private openProject(projectId: number | undefined, message?: string): void {
    if (projectId === undefined) return;
    Nav.back();
    void Nav.open('/Detail', projectId);
    if (message) void tellOnProject(message);
  }
}

/** The message goes to the project's screen once it is on top (it opens after its code is ready). */
async function tellOnProject(message: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (Nav.currentRoute() === '/Detail') {
      Utils.showErrorSnackBar(message);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
