import { Settings } from '../../../config/settings';
import { startHomeAds, type AdSlot } from '../../../helper/ad_placements';
import { checkNotification } from '../../../helper/fcm_config';
import { verifyVersion } from '../../store_update/store_update';
import { Controller, devLog, Nav, Session } from '../../../core';
import { ThemeOption, themeModeForOption, themeOptionFromName, themeOptionLabel } from '../../../helper/enums';
import { GlobalProjectModel, type CustomAds } from '../../../models/global_models';
import { launchUrlOrTell } from '../../../utils/common_functions';
import { SharedPreff } from '../../../utils/shared_preffs';
import { Utils } from '../../../utils/util';
import { ERROR_OCCURRED } from '../../../helper/api';
import { HomeRepo } from '../repository/home_repo';
import { DELETE_AFTER_INSTALL_KEY, deleteFile, listDownloaded, ONLY_ON_WIFI_KEY, type DownloadedBuild } from '../../downloads';
import { TextEditingController } from './text_editing_controller';

export { TextEditingController };

export type ProjectListKey = 'myapp' | 'shared_with_me' | 'top_app';

/** Whether a project's title holds the search text, ignoring case; an empty text matches all. */
export function matchesSearch(project: GlobalProjectModel, search: string): boolean {
  if (search === '') return true;
  const title = project.title;
  if (title === undefined || title === null) return false;
  return title.toLowerCase().includes(search.toLowerCase());
}

/** The portal's sign-on address for a token; the token is percent-encoded so it arrives intact. */
export function portalAddress(token: string | undefined): string {
  return `${Settings.portalOrigin}/sso?token=${encodeURIComponent(token ?? '')}`;
}

/** The raw "key" of one reply object, read before the record itself. */
function rawKey(item: unknown): unknown {
  return typeof item === 'object' && item !== null && !Array.isArray(item) ? (item as Record<string, unknown>).key : undefined;
}

const THEME_TEXTS = [themeOptionLabel(ThemeOption.asSystem), themeOptionLabel(ThemeOption.light), themeOptionLabel(ThemeOption.dark)];

/** The option a theme row's label stands for; anything unknown is the dark theme. */
export function themeOptionForLabel(label: string): ThemeOption {
  if (label === themeOptionLabel(ThemeOption.asSystem)) return ThemeOption.asSystem;
  if (label === themeOptionLabel(ThemeOption.light)) return ThemeOption.light;
  return ThemeOption.dark;
}

/**
 * The home screen's state: the three project lists, the filter chips and search text, plus the
 * profile sheet's theme and auto-download state. Other screens edit the lists in place and call update().
 */
export class HomeController extends Controller {
  static readonly id = 'HomeController';

  isMyAppsSelected = false;
  isSharedSelected = false;
  isTopAppsSelected = false;
  searchTextController = new TextEditingController();

  /** Absent until a fetch has succeeded. */
  myAppsList?: GlobalProjectModel[];
  sharedWithMeList?: GlobalProjectModel[];
  /** Absent until a fetch has succeeded. */
  topAppsList?: GlobalProjectModel[];
  /** Why the lists could not be loaded, while none has come yet; shown in their place. */
  loadError?: string;

  // Profile sheet state.
  selectedTheme = themeOptionLabel(ThemeOption.asSystem);
  readonly themeList: readonly string[] = THEME_TEXTS;
  isThemeListShown = false;
  isAutoDownload = false;
  isDeleteAfterInstall = true;
  isOnlyOnWifi = true;
  /** The APKs on the device, listed in the profile sheet once it asks. */
  downloadedBuilds: DownloadedBuild[] = [];
  isDownloadedListShown = false;

  // Ad slots of the home screen; empty until the ad placements fill them.
  bannerAd: AdSlot | null = null;
  fbBannerAd: AdSlot | null = null;
  customAd?: CustomAds;
  isFbBannerVisible = true;

  override onInit(): void {
    void this.getSelectedTheme();
    void this.getProjects();
    void this.checkForAutoDownload();
    void startHomeAds(this);
    void checkNotification();
    void this.verifyVersion();
  }

  /** Shows the blocking update dialog when the store has a newer version. */
  async verifyVersion(): Promise<void> {
    await verifyVersion();
  }

  /** Whether the lists have come at least once (a failed refresh keeps them). */
  get hasLists(): boolean {
    return this.topAppsList !== undefined;
  }

  async getProjects(): Promise<void> {
    // A failure is not an empty account: with no lists yet it shows in their place, with lists it
    // leaves them as they were and says so in the snackbar.
    const from = Utils.screenOnTop();
    const failed = (text: string) => {
      if (this.hasLists) Utils.showErrorSnackBar(text, from);
      else this.loadError = text;
    };
    try {
      const result = await new HomeRepo().getProjectsRepo((f) => failed(f.text));
      if (Array.isArray(result)) {
        devLog('in if');
        // Lists are built aside and swapped in together, and one unreadable record is skipped
        // rather than emptying every list.
        const lists: Record<ProjectListKey, GlobalProjectModel[]> = { myapp: [], shared_with_me: [], top_app: [] };
        result.forEach((item, index) => {
          const key = rawKey(item);
          if (key !== 'myapp' && key !== 'shared_with_me' && key !== 'top_app') return;
          try {
            lists[key].push(GlobalProjectModel.fromJson(item));
          } catch (e) {
            devLog('Skipping unreadable project at ', index, ': ', e);
          }
        });
        this.topAppsList = lists.top_app;
        this.myAppsList = lists.myapp;
        this.sharedWithMeList = lists.shared_with_me;
        this.loadError = undefined;
        devLog('total apps:', this.topAppsList.length);
      } else {
        devLog('in else');
      }
    } catch (e) {
      devLog('in exception');
      failed(ERROR_OCCURRED);
      devLog('Exception in getting projects request:', e);
    }
    this.update();
  }

  /** "Try again" where the lists failed: the skeleton while the fetch runs, then the lists or the error. */
  async retryProjectsOnTap(): Promise<void> {
    Utils.clearSnackBar();
    this.loadError = undefined;
    this.update();
    await this.getProjects();
  }

  myAppsFilterFunction(value?: boolean | null): void {
    if (value === undefined || value === null) return;
    this.isMyAppsSelected = value;
    this.update();
  }

  sharedFilterFunction(value?: boolean | null): void {
    if (value === undefined || value === null) return;
    this.isSharedSelected = value;
    this.update();
  }

  topAppsFilterFunction(value?: boolean | null): void {
    if (value === undefined || value === null) return;
    this.isTopAppsSelected = value;
    this.update();
  }

  noFilterSelected(): boolean {
    return !this.isMyAppsSelected && !this.isSharedSelected && !this.isTopAppsSelected;
  }

  /** Sets the search text that filters every list, and redraws. */
  setSearchText(text: string): void {
    if (this.searchTextController.text === text) return;
    this.searchTextController.text = text;
    this.update();
  }

  /**
   * Takes the search view's text without redrawing: the view covers the lists, which redraw once
   * it closes (applySearchText).
   */
  typeSearchText(text: string): void {
    this.searchTextController.text = text;
  }

  /** Sets the search text and redraws whether or not it changed. */
  applySearchText(text: string): void {
    this.searchTextController.text = text;
    this.update();
  }

  /** Opens the editor for a new project; a saved one goes first in "My Apps" without a new fetch. */
  async addProjectOnTap(): Promise<void> {
    try {
      const result = await Nav.open('/CreateProject');
      if (!(result instanceof GlobalProjectModel)) return;
      this.myAppsList = [result, ...(this.myAppsList ?? [])];
      this.update();
    } catch (e) {
      devLog('Exception while opening the project editor: ', e);
    }
  }

  async checkForAutoDownload(): Promise<void> {
    try {
      this.isAutoDownload = await SharedPreff.prefGetBool();
      this.isDeleteAfterInstall = await SharedPreff.prefGetFlag(DELETE_AFTER_INSTALL_KEY, true);
      this.isOnlyOnWifi = await SharedPreff.prefGetFlag(ONLY_ON_WIFI_KEY, true);
    } catch (e) {
      devLog('Could not read the auto-download switch: ', e);
    }
    this.update();
  }

  async getSelectedTheme(): Promise<void> {
    try {
      const option = themeOptionFromName(await SharedPreff.prefGetString('theme', ThemeOption.light));
      if (option) {
        SharedPreff.setThemeMode(themeModeForOption(option));
        this.selectedTheme = themeOptionLabel(option);
      }
    } catch (e) {
      devLog('Could not read the theme: ', e);
    }
    this.update();
  }

  /** Stores and applies a theme choice at once, then closes the profile sheet. */
  async setSelectedTheme(option: ThemeOption): Promise<void> {
    await SharedPreff.prefSetString('theme', option);
    this.selectedTheme = themeOptionLabel(option);
    SharedPreff.setThemeMode(themeModeForOption(option));
    this.isThemeListShown = !this.isThemeListShown;
    Nav.back();
    this.update();
  }

  toggleThemeList(): void {
    this.isThemeListShown = !this.isThemeListShown;
    this.update();
  }

  async setAutoDownloadStatus(value?: boolean | null): Promise<void> {
    this.isAutoDownload = value === true;
    await SharedPreff.prefSetBool(this.isAutoDownload);
    this.update();
  }

  async setOnlyOnWifi(value: boolean): Promise<void> {
    this.isOnlyOnWifi = value;
    await SharedPreff.prefSetFlag(ONLY_ON_WIFI_KEY, value);
    this.update();
  }

  async setDeleteAfterInstall(value: boolean): Promise<void> {
    this.isDeleteAfterInstall = value;
    await SharedPreff.prefSetFlag(DELETE_AFTER_INSTALL_KEY, value);
    this.update();
  }

  /** Opens or closes the sheet's list of downloaded builds, reading what is on the device. */
  async toggleDownloadedList(): Promise<void> {
    this.isDownloadedListShown = !this.isDownloadedListShown;
    this.update();
    if (this.isDownloadedListShown) await this.refreshDownloadedBuilds();
  }

  async refreshDownloadedBuilds(): Promise<void> {
    try {
      this.downloadedBuilds = await listDownloaded();
    } catch (e) {
      devLog('Could not list the downloaded builds: ', e);
    }
    this.update();
  }

  /** Deletes one build's APK (or all); the build shows "Download" again wherever it is on screen. */
  async deleteDownloadedOnTap(entry?: DownloadedBuild): Promise<void> {
    const gone = entry ? [entry] : this.downloadedBuilds;
    for (const e of gone) await deleteFile(e.link);
    await this.refreshDownloadedBuilds();
  }

  changePasswordOnTap(): void {
    void Nav.open('/ChangePassword');
  }

  howToUseOnTap(): void {
    Nav.back();
    // The guide's code (and its icon family) is fetched when it is asked for, not at start-up.
    import('../../how_to_use/how_to_use_dialog')
      .then((m) => m.openHowToUse())
      .catch((e: unknown) => devLog('Exception while opening the guide: ', e));
  }

  openPortalOnTap(): void {
    Nav.back();
    void launchUrlOrTell(portalAddress(Session.token()));
  }

  logoutOnTap(noButtonColor: string): void {
    Nav.back();
    Utils.showDialogFN(
      null,
      'Logout',
      'Are you sure, You want to logout?',
      () => Nav.back(),
      'Logout',
      () => void this.logout(),
      'Cancel',
      { noButtonColor },
    );
  }

  /**
   * Signs out at once; the session then removes this device's registration and revokes the token
   * on the service, without waiting. Offline, those requests are simply dropped.
   */
  async logout(): Promise<void> {
    Nav.back();
    await Session.end();
    await Nav.openAlone('/Login');
  }

  deleteAccountOnTap(noButtonColor: string): void {
    Utils.showDialogFN(
      null,
      'Delete Account',
      'Are you sure you want to delete your account? Your projects will also be deleted.',
      () => Nav.back(),
      'Delete',
      () => void this.deleteAccount(),
      'Cancel',
      { noButtonColor },
    );
  }

  isDeletingAccount = false;

  /** Deletes the account; the session ends only when the service confirms, else the sheet stays. */
  async deleteAccount(): Promise<void> {
    if (this.isDeletingAccount) return;
    this.isDeletingAccount = true;
    const confirmation = Nav.topRouteId();
    Utils.showLoading('Please Wait');
    try {
      const deleted = await new HomeRepo().deleteAccountRepo();
      if (deleted) {
        // The service removed the account with its devices and tokens: only this side is left to end.
        await Session.end('accountDeleted');
        Utils.dismissLoading();
        await Nav.openAlone('/Login');
        return;
      }
      // Back to the sheet, unless the confirmation has gone already.
      if (confirmation !== null && Nav.topRouteId() === confirmation) Nav.back();
    } catch (e) {
      devLog('Exception in delete account request: ', e);
    } finally {
      this.isDeletingAccount = false;
      Utils.dismissLoading();
    }
  }
}
