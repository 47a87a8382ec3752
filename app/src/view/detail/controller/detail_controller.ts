import { Controller, devLog, Get, Nav } from '../../../core';
import { startDetailAds, type AdSlot } from '../../../helper/ad_placements';
import { currentTheme } from '../../../helper/app_theme/use_app_theme';
import { GlobalParticipentModel, GlobalProjectModel, type GlobalBuildModel, type ProjectCategory } from '../../../models/global_models';
import { LocalCreateProject } from '../../../models/local_models';
import {
  autoDownloadLatestBuild,
  cancelTheDownlaoding,
  downloadAPKFileWithManager,
  downloadsStore,
  buildsSince,
  checkInstall,
  fallbackBase,
  getStoragePermissions,
  installsDone,
  installTheDownloadedApp,
  lastDownloadOf,
  type InstallBase,
  type InstallCheck,
  isAlreadyDownloaded,
  PERMISSION_DENIED,
  runningDownloadMessage,
  sameBuild,
} from '../../downloads';
import { Utils } from '../../../utils/util';
import { ports } from '../../../platform';
import type { InstalledPackage } from '../../../platform/types';
import { HomeController } from '../../home/controller/home_controller';
import type { LoadFailure } from '../../../helper/api';
import { feedbackArrivals } from '../../../helper/fcm_config';
import { FeedbackRepo } from '../../feedback/repository/feedback_repo';
import { ProjectdetailRepo } from '../repository/project_detail_repo';
import { mergeProject, readProjectReply } from './project_reply';

export const DETAIL_TABS = ['Details', 'Participants'] as const;
export const DOWNLOAD_BUSY = 'Another build is downloading, please wait for it to finish';

const FIRST_FETCH_DELAY_MS = 300;
const CLOSE_DELAY_MS = 500;

/**
 * One project as the detail screens show it: the record with its builds and participants, the
 * selected tab and the participants picked for removal. Downloads are the downloads store's: the
 * record's build flags follow it, and the screens redraw when one of its builds' downloads moves.
 */
export class DetailController extends Controller {
  static readonly id = 'DetailController';

  projectId: number;
  private shown?: GlobalProjectModel;
  private detach?: () => void;
  private stopListening?: () => void;
  private stopFeedback?: () => void;
  /** Why the project could not be loaded (no answer, or a fault of the service); shown in its place. */
  loadError?: string;
  tabIndex = 0;
  selectedParticipants: GlobalParticipentModel[] = [];
  /** True while a privacy change waits for its reply; the switch stays off meanwhile. */
  isPrivacyUpdating = false;
  /** True while a participant removal waits for its reply. */
  isRemovingParticipants = false;
  /** The project screen's banner and the build screen's medium rectangle, when their switches are on. */
  fbBannerAd: AdSlot | null = null;
  fbMediumRectangleAd: AdSlot | null = null;
  /** Open feedback items per build id, for the build list; empty until they arrive (and for visitors). */
  feedbackCounts: Record<string, number> = {};

  /** The project's app as the phone has it: undefined until asked, null when none is installed. */
  installed?: InstalledPackage | null;
  /** The build this device downloaded last for the project, where no installed app can be asked. */
  lastDownloadedId?: number;
  private stopInstalls?: () => void;

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(projectId: number) {
    super();
    this.projectId = projectId;
  }

  /** Absent while loading; without an id when the project was not found. */
  get project(): GlobalProjectModel | undefined {
    return this.shown;
  }

  set project(next: GlobalProjectModel | undefined) {
    if (next === this.shown) return;
    this.detach?.();
    this.shown = next;
    this.detach = next ? downloadsStore.attach(next) : undefined;
  }

  /** Progress of the one tracked download, 0 to 1; 0 when none runs. */
  get downloadingPercentage(): number {
    const link = downloadsStore.downloadingLink();
    return link === undefined ? 0 : downloadsStore.get(link).progress;
  }

  override onInit(): void {
    this.stopFeedback = feedbackArrivals.subscribe(({ projectId }) => {
      if (projectId === this.project?.id) void this.loadFeedbackCounts();
    });
    this.stopListening = downloadsStore.subscribe((link) => {
      if (!this.builds.some((b) => sameBuild(b.downlaod_link, link))) return;
      // A finished download may be the new "last downloaded" build.
      if (downloadsStore.get(link).path !== undefined && !downloadsStore.get(link).downloading) void this.refreshInstallBase();
      this.update();
    });
    this.stopInstalls = installsDone.subscribe(() => void this.refreshInstallBase());
    void startDetailAds(this);
    this.later(FIRST_FETCH_DELAY_MS, () => {
      const loaded = this.project?.id === undefined ? this.getProjectDetails(this.projectId) : Promise.resolve();
      void loaded.then(() => this.loadFeedbackCounts());
    });
  }

  override onClose(): void {
    this.stopListening?.();
    this.stopFeedback?.();
    this.stopInstalls?.();
    this.detach?.();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.isClosed) run();
    }, ms);
    this.timers.add(t);
  }

  /** The category of a loaded project; nothing while loading or when it was not found. */
  get category(): ProjectCategory | undefined {
    return this.project?.id !== undefined ? this.project.key : undefined;
  }

  /** Edit, delete and the privacy switch are the owner's. */
  canEdit(): boolean {
    return this.category === 'myApp';
  }

  /** The owner and the participants add builds and upload through the portal. */
  checkIdStatus(): boolean {
    return this.category === 'myApp' || this.category === 'sharedWith';
  }

  /** The service lets only the owner and the uploader delete a build; others never can. */
  canDeleteBuild(): boolean {
    return this.checkIdStatus();
  }

  get builds(): GlobalBuildModel[] {
    return this.project?.builds ?? [];
  }

  buildById(id: number | undefined): GlobalBuildModel | undefined {
    return id === undefined ? undefined : this.builds.find((b) => b.id === id);
  }

  /** Asks for the open feedback counts of the shown project; only its owner and participants have any. */
  async loadFeedbackCounts(): Promise<void> {
    const id = this.project?.id;
    if (id === undefined || !this.checkIdStatus()) return;
    const counts = await new FeedbackRepo().countsRepo(id);
    if (!counts || this.isClosed || this.project?.id !== id) return;
    this.feedbackCounts = counts;
    this.update();
  }

  setFeedbackCount(buildId: number, open: number): void {
    if (this.feedbackCounts[String(buildId)] === open) return;
    this.feedbackCounts = { ...this.feedbackCounts, [String(buildId)]: open };
    this.update();
  }

  setTab(index: number): void {
    if (index === this.tabIndex) return;
    this.tabIndex = index;
    devLog('tab changed:', index);
    this.update();
  }

  async getProjectDetails(projectId: number): Promise<void> {
    devLog('getting details');
    const firstLoad = this.project?.id === undefined;
    // A refresh that fails keeps what is shown and says why in the snackbar. A first load that the
    // service refuses ends as "not found"; one that gets no answer is an error to try again, not a
    // missing project.
    let unanswered: string | undefined;
    const failed = (f: LoadFailure) => {
      if (firstLoad && !f.answered) unanswered = f.text;
      else Utils.showErrorSnackBar(f.text, f.from);
    };
    try {
      const result = await new ProjectdetailRepo().getProjectDetails(projectId, failed);
      if (result?.success !== true) {
        devLog('in else');
        if (unanswered !== undefined) this.loadError = unanswered;
        else if (firstLoad) this.project = new GlobalProjectModel();
      } else {
        devLog('in app details');
        this.loadError = undefined;
        this.setProject(readProjectReply(result.data));
        // "Auto Download Apps" fetches the latest build when the project opens.
        if (firstLoad) void autoDownloadLatestBuild(this.project);
      }
    } catch (e) {
      devLog('in exception');
      if (!this.project) this.project = new GlobalProjectModel();
      devLog('Exception in getting projects request', e);
    }
    this.update();
  }

  /** "Try again" where the project failed to load: the skeleton while the fetch runs. */
  async retryProjectOnTap(): Promise<void> {
    Utils.clearSnackBar();
    this.loadError = undefined;
    this.update();
    await this.getProjectDetails(this.projectId);
  }

  /** Takes a newer record of the shown project and looks for its builds' files again. */
  setProject(next: GlobalProjectModel, keepCategory = false): void {
    // A download started before this screen held the project (by an alert) shows here too: the
    // store gives the new record what it knows of each build.
    this.project = mergeProject(this.project, next, keepCategory);
    void this.checkForDownloadedBuilds();
    void this.refreshInstallBase();
  }

  // ----- what installing a build would change -----

  /** Asks again what the phone has of the project's app (or which build was downloaded last). */
  async refreshInstallBase(): Promise<void> {
    const project = this.project;
    if (project?.id === undefined) return;
    const installer = ports().installer;
    const packageName = project.package_name || project.builds?.find((b) => b.apk_package_name)?.apk_package_name;
    try {
      const [installed, last] = await Promise.all([
        installer.knowsInstalledApps && packageName ? installer.installedPackage(packageName) : Promise.resolve(null),
        lastDownloadOf(project.id),
      ]);
      if (this.isClosed || this.project !== project) return;
      if (installed === this.installed && last === this.lastDownloadedId) return;
      this.installed = installed;
      this.lastDownloadedId = last;
      this.update();
    } catch (e) {
      devLog('Could not tell what is installed: ', e);
    }
  }

  /** What the build is compared with: the installed app, or where that cannot be asked, the last download. */
  installBaseOf(build: GlobalBuildModel): InstallBase | undefined {
    if (ports().installer.knowsInstalledApps) {
      const i = this.installed;
      return i ? { source: 'installed', versionCode: i.versionCode, versionName: i.versionName, signerSha256: i.signerSha256, permissions: i.permissions } : undefined;
    }
    return fallbackBase(this.builds, build, this.lastDownloadedId);
  }

  /** Nothing until what is installed is known, so no line changes its mind on screen. */
  installCheckOf(build: GlobalBuildModel): InstallCheck | undefined {
    if (ports().installer.knowsInstalledApps && this.installed === undefined) return undefined;
    return checkInstall(build, this.installBaseOf(build), ports().installer.systemSdk(), this.project?.package_name || undefined);
  }

  /**
   * The builds newer than the one on the phone (or downloaded last), newest first; with `upTo`,
   * only those up to that build: what it brings over the one the tester has.
   */
  buildsSinceInstalled(upTo?: GlobalBuildModel): GlobalBuildModel[] {
    const latest = this.builds[0];
    if (!latest) return [];
    const since = buildsSince(this.builds, this.installBaseOf(upTo ?? latest));
    if (!upTo) return since;
    const at = this.builds.indexOf(upTo);
    return since.filter((b) => this.builds.indexOf(b) >= at);
  }

  async checkForDownloadedBuilds(): Promise<void> {
    const project = this.project;
    const builds = project?.builds;
    if (!project || !builds || builds.length === 0) return;
    for (let i = 0; i < builds.length; i++) {
      const link = builds[i].downlaod_link;
      if (!link) continue;
      const path = await isAlreadyDownloaded(link);
      // A newer record arrived meanwhile; its own check takes over.
      if (this.project !== project || this.isClosed) return;
      if (path !== undefined && builds[i]?.downloaded_path !== path) downloadsStore.found(link, path);
    }
  }

  // ----- privacy -----

  async onlyInvitedSwitchOnTap(value: boolean): Promise<void> {
    const project = this.project;
    if (!project || project.id === undefined || !this.canEdit() || this.isPrivacyUpdating) return;
    const before = project.visibility;
    project.visibility = value ? 'private' : 'public';
    this.isPrivacyUpdating = true;
    this.update();
    const form = new LocalCreateProject();
    form.id = project.id;
    form.onlyInvited = value;
    const confirmed = await this.updateProjectPrivacy(form);
    this.isPrivacyUpdating = false;
    // Without a confirming reply the switch goes back: the project is still as it was.
    if (!confirmed && this.project === project) project.visibility = before;
    this.update();
  }

  /** Saves the project's build retention; gives the refusal's text, or closes the dialog. */
  async saveRetention(kind: string, value: number | undefined): Promise<string | undefined> {
    const id = this.project?.id;
    if (id === undefined) return undefined;
    let refused: string | undefined;
    const reply = await new ProjectdetailRepo().saveRetentionRepo(id, kind, value, (f) => {
      refused = f.text;
    });
    if (!reply) return refused ?? 'Build retention could not be saved.';
    try {
      this.setProject(readProjectReply(reply.data));
      this.replaceInHome(this.project!);
    } catch (e) {
      devLog('Exception reading the saved retention: ', e);
    }
    Nav.back();
    this.update();
    return undefined;
  }

  closeRetention(): void {
    Nav.back();
  }

  /** Sends a privacy-only update; true when the service confirmed it. */
  async updateProjectPrivacy(form: LocalCreateProject): Promise<boolean> {
    Utils.showLoading('Please Wait');
    try {
      form.privacy = 'yes';
      const reply = await new ProjectdetailRepo().updateProjectRepo(form);
      if (!reply) return false;
      devLog('in if');
      try {
        const next = readProjectReply(reply.data);
        this.setProject(next);
        this.replaceInHome(this.project!);
      } catch (e) {
        devLog('Exception:', e);
      }
      return true;
    } catch (e) {
      devLog('Exception in update project privacy request: ', e);
      return false;
    } finally {
      Utils.dismissLoading();
    }
  }

  // ----- deletion -----

  deleteProjectOnTap(context?: unknown): void {
    const id = this.project?.id;
    if (id === undefined || !this.canEdit()) return;
    const routeId = Nav.topRouteId();
    Utils.showDialogFN(
      context,
      'Delete Project',
      'Are you sure, You want to delete this projet?',
      () => Nav.back(),
      'Delete',
      () => {
        Nav.back();
        void this.deleteProject(context, id, routeId);
      },
      'Cancel',
      { noButtonColor: currentTheme().colors.error },
    );
  }

  async deleteProject(_context: unknown, projectId: number, routeId: string | null = Nav.topRouteId()): Promise<void> {
    Utils.showLoading('Please Wait');
    try {
      const reply = await new ProjectdetailRepo().deleteProjectRepo(projectId);
      Utils.dismissLoading();
      if (!reply) return;
      this.removeFromHome(projectId);
      this.closeRouteLater(routeId);
    } catch (e) {
      devLog('Exception delete project request:', e);
    } finally {
      Utils.dismissLoading();
    }
  }

  /** Asks before deleting a build: it cannot be undone. */
  deleteProjectBuildOnTap(context: unknown, buildId: number | undefined): void {
    if (buildId === undefined) return;
    Utils.showDialogFN(
      context,
      'Delete Build',
      'Are you sure, You want to delete this build?',
      () => Nav.back(),
      'Delete',
      () => {
        Nav.back();
        void this.deleteProjectBuild(context, buildId);
      },
      'Cancel',
      { noButtonColor: currentTheme().colors.error },
    );
  }

  /**
   * Deletes one build. The version screen closes itself once its build is gone from the list, so
   * nothing here pops a route that may no longer be the one the user is on.
   */
  async deleteProjectBuild(_context: unknown, buildId: number): Promise<boolean> {
    Utils.showLoading('Please Wait');
    try {
      const reply = await new ProjectdetailRepo().deleteBuildRepo(buildId);
      Utils.dismissLoading();
      if (!reply) return false;
      const project = this.project;
      if (project?.builds) {
        project.builds = project.builds.filter((b) => b.id !== buildId);
        this.replaceInHome(project);
      }
      this.update();
      return true;
    } catch (e) {
      devLog('Exception delete  build request:', e);
      return false;
    } finally {
      Utils.dismissLoading();
    }
  }

  /** Closes the given route after a short pause, only if it is still the one on top. */
  private closeRouteLater(routeId: string | null): void {
    setTimeout(() => {
      if (routeId === null || Nav.topRouteId() !== routeId) return;
      // The screen beneath goes on telling the outcome.
      Utils.passSnackBarOn();
      Nav.back();
    }, CLOSE_DELAY_MS);
  }

  // ----- editor and add build -----

  async editProjectOnTap(): Promise<void> {
    if (!this.project || !this.canEdit()) return;
    try {
      const result = await Nav.open('/CreateProject', this.project);
      devLog('in then');
      if (!(result instanceof GlobalProjectModel)) return;
      // Only the owner edits, so saving never changes the category.
      this.setProject(result, true);
      const home = this.home();
      if (home?.myAppsList) {
        const at = home.myAppsList.findIndex((p) => p.id === result.id);
        if (at >= 0) {
          home.myAppsList.splice(at, 1, this.project!);
          home.update();
        }
      }
      this.update();
    } catch (e) {
      devLog('exception:', e);
    }
  }

  async addBuildOnTap(): Promise<void> {
    const id = this.project?.id;
    if (id === undefined || !this.checkIdStatus()) return;
    try {
      const result = await Nav.open('/AddBuildView', id);
      if (!(result instanceof GlobalProjectModel) || this.isClosed) return;
      this.setProject(result);
      this.replaceInHome(this.project!);
      this.update();
    } catch (e) {
      devLog('exception:', e);
    }
  }

  // ----- participants -----

  /** Marks a participant for the selection screen (once), then opens that screen. */
  participantLongPress(participant: GlobalParticipentModel): void {
    if (!this.selectedParticipants.some((p) => p.id === participant.id)) {
      this.selectedParticipants.push(GlobalParticipentModel.fromJson(participant.toJson()));
    }
    this.update();
    const id = this.project?.id;
    if (id !== undefined) void Nav.open('/RemoveParticipants', id);
  }

  toggleSelectedParticipant(participant: GlobalParticipentModel): void {
    const at = this.selectedParticipants.findIndex((p) => p.id === participant.id);
    if (at >= 0) this.selectedParticipants.splice(at, 1);
    else this.selectedParticipants.push(GlobalParticipentModel.fromJson(participant.toJson()));
    this.update();
  }

  /** Selects every participant, or none when all are selected already. */
  selectAllParticipants(): void {
    const all = this.project?.participants ?? [];
    const allSelected = all.length > 0 && all.every((p) => this.selectedParticipants.some((s) => s.id === p.id));
    this.selectedParticipants = allSelected ? [] : all.map((p) => GlobalParticipentModel.fromJson(p.toJson()));
    this.update();
  }

  /** The remove dialog for one participant (tap on a row) or the selection (selection screen). */
  removeParticipantsOnTap(context: unknown, participants: GlobalParticipentModel[]): void {
    if (!this.canEdit() || participants.length === 0) return;
    const ids = participants.map((p) => p.id);
    Utils.showDialogFN(
      context,
      participants.length === 1 ? 'Remove Participant' : `Remove ${participants.length} Participants`,
      'Are you sure you want to remove selected participant? This cannot be undone.',
      () => Nav.back(),
      'Remove',
      () => {
        const dialogId = Nav.topRouteId();
        void this.removeParticipants(ids).finally(() => {
          if (Nav.topRouteId() === dialogId) Nav.back();
        });
      },
      'Keep Participants',
      { noButtonColor: currentTheme().colors.error },
    );
  }

  /** Sends the participant list without the given ones; true when the service confirmed. */
  async removeParticipants(ids: Array<number | undefined>): Promise<boolean> {
    const project = this.project;
    if (!project || project.id === undefined || this.isRemovingParticipants) return false;
    const form = new LocalCreateProject();
    form.id = project.id;
    form.onlyInvited = project.visibility === 'private';
    form.participants = (project.participants ?? []).filter((p) => !ids.includes(p.id));
    this.isRemovingParticipants = true;
    this.update();
    try {
      const reply = await new ProjectdetailRepo().updateProjectRepo(form);
      if (!reply) return false;
      this.setProject(readProjectReply(reply.data));
      this.selectedParticipants = this.selectedParticipants.filter((p) => !ids.includes(p.id));
      this.replaceInHome(this.project!);
      return true;
    } catch (e) {
      devLog('Exception in remove participants request: ', e);
      return false;
    } finally {
      this.isRemovingParticipants = false;
      this.update();
    }
  }

  // ----- downloads -----

  /**
   * Download control of a build. A file already on the device is shown as downloaded at once;
   * `installIfPresent` also hands it to the installer (the build list's row).
   */
  async downloadBuildOnTap(build: GlobalBuildModel, index: number, installIfPresent = false): Promise<void> {
    const link = build.downlaod_link;
    if (!link || build.is_downloading) return;
    const busy = runningDownloadMessage();
    if (busy) {
      Utils.showErrorSnackBar(busy);
      return;
    }
    const check = this.installCheckOf(build);
    if (check?.tooOld) {
      Utils.showErrorSnackBar(check.tooOld);
      return;
    }
    if (check?.refusal && !build.downloaded_path) {
      // Android will refuse it over what is on the phone: the download is the user's call, told the same.
      Utils.showDialogFN(
        null,
        'Download anyway?',
        check.refusal,
        () => Nav.back(),
        'Download',
        () => {
          Nav.back();
          void this.startDownload(build, index, installIfPresent);
        },
        'Cancel',
      );
      return;
    }
    await this.startDownload(build, index, installIfPresent);
  }

  private async startDownload(build: GlobalBuildModel, index: number, installIfPresent: boolean): Promise<void> {
    const link = build.downlaod_link;
    if (!link) return;
    if (!(await getStoragePermissions())) {
      Utils.showErrorSnackBar(PERMISSION_DENIED);
      return;
    }
    const path = await isAlreadyDownloaded(link);
    if (path !== undefined) {
      devLog('file is already downloaded');
      downloadsStore.found(link, path);
      if (installIfPresent) await installTheDownloadedApp(path);
      return;
    }
    await downloadAPKFileWithManager(link, index);
  }

  async installBuildOnTap(build: GlobalBuildModel): Promise<void> {
    if (build.downloaded_path) await installTheDownloadedApp(build.downloaded_path);
  }

  cancelDownloadOnTap(build: GlobalBuildModel): void {
    if (build.downlaod_link) cancelTheDownlaoding(build.downlaod_link);
  }

  // ----- the home lists -----

  private home(): HomeController | undefined {
    return Get.isRegistered(HomeController) ? Get.find(HomeController) : undefined;
  }

  private removeFromHome(projectId: number): void {
    const home = this.home();
    if (!home) return;
    const without = (list?: GlobalProjectModel[]) => list?.filter((p) => p.id !== projectId);
    home.myAppsList = without(home.myAppsList);
    home.sharedWithMeList = without(home.sharedWithMeList);
    home.topAppsList = without(home.topAppsList);
    home.update();
  }

  /** Puts the newer record where the home lists hold this project, keeping its position. */
  private replaceInHome(project: GlobalProjectModel): void {
    const home = this.home();
    if (!home || project.id === undefined) return;
    let changed = false;
    for (const list of [home.myAppsList, home.sharedWithMeList, home.topAppsList]) {
      const at = list?.findIndex((p) => p.id === project.id) ?? -1;
      if (list && at >= 0) {
        list.splice(at, 1, project);
        changed = true;
      }
    }
    if (changed) home.update();
  }
}
