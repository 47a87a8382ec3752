// The build downloader and installer: one tracked download at a time, its progress over the named
// channel into the detail controller, and a file that counts only once it is complete and verified.
import type { Controller } from '../../core/controller';
import { Get } from '../../core/get';
import { devLog } from '../../core/log';
import type { GlobalBuildModel, GlobalProjectModel } from '../../models/global_models';
import { ports } from '../../platform';
import type { DownloadsPort, DownloadStatus, InstallStatus, PermissionsPort, Ports } from '../../platform/types';
import { SharedPreff } from '../shared_preffs';
import { Utils } from '../util';
import {
  DOWNLOADER_PORT_NAME,
  DownloadTaskStatus,
  lookupPortByName,
  ReceivePort,
  registerPortWithName,
  removePortNameMapping,
  type ProgressMessage,
} from './downloader_channel';
import { buildFiles, folderOfLink, type BuildFiles } from './downloader_files';

/** What the downloader needs of the detail screens' controller. */
export interface DownloadTarget {
  project?: GlobalProjectModel;
  updateDownloadingPercentage(value: number): void;
  checkForDownloadedBuilds(): Promise<void>;
  update(): void;
}

const DETAIL_KEY = 'DetailController';

export const PERMISSION_DENIED = 'Permission Denied';
export const INSTALL_PERMISSION_DENIED = 'Permission to install packages from this source denied';
export const DOWNLOAD_FAILED = 'Download failed';
export const DOWNLOAD_DAMAGED = 'The download was damaged, please try again.';
export const INSTALL_CONFLICT = 'Uninstall the installed app first to install this build';
export const INSTALL_NO_STORAGE = 'Not enough storage to install this build';
export const INSTALL_BLOCKED = "Installing apps is blocked by this device's policy";
export const INSTALL_INCOMPATIBLE = 'This build does not run on this device';
export const INSTALL_INVALID = 'This file is not a valid Android app';
export const INSTALL_FAILED = 'The build could not be installed';

/** The refusal of a second download while one runs. */
export function downloadBusyMessage(name: string): string {
  return `${name} is downloading, please wait for it to finish`;
}

const INSTALL_MESSAGES: Record<InstallStatus, string | null> = {
  success: null,
  // The user closed the system dialog: they know.
  aborted: null,
  conflict: INSTALL_CONFLICT,
  storage: INSTALL_NO_STORAGE,
  blocked: INSTALL_BLOCKED,
  incompatible: INSTALL_INCOMPATIBLE,
  invalid: INSTALL_INVALID,
  failed: INSTALL_FAILED,
};

function detail(): DownloadTarget | undefined {
  return Get.isRegistered(DETAIL_KEY) ? Get.find<DownloadTarget & Controller>(DETAIL_KEY) : undefined;
}

function buildOfLink(link: string): GlobalBuildModel | undefined {
  return detail()?.project?.builds?.find((b) => b.downlaod_link === link);
}

/** The build whose file lies at this path: its own folder tells it. */
function buildOfPath(path: string): GlobalBuildModel | undefined {
  const folder = path.split('/').slice(-2, -1)[0];
  return detail()?.project?.builds?.find((b) => b.downloaded_path === path || (!!b.downlaod_link && folderOfLink(b.downlaod_link) === folder));
}

function buildLabel(build: GlobalBuildModel | undefined, files: BuildFiles): string {
  return build?.version_number ? `v${build.version_number}` : files.fileName;
}

async function downloadsDir(d: DownloadsPort): Promise<string> {
  return (await d.downloadsDirectory()) ?? '';
}

interface Expected {
  size?: number;
  sha256?: string;
}

function expectedOf(build: GlobalBuildModel | undefined): Expected {
  return { size: build?.size ?? undefined, sha256: build?.sha256?.toLowerCase() || undefined };
}

type Verdict = 'ok' | 'missing' | 'short' | 'damaged';

/** A file counts only when it has the record's length and SHA-256 (what the record gives of them). */
async function verifyFile(d: DownloadsPort, path: string, expected: Expected): Promise<Verdict> {
  const size = await d.size(path);
  if (size === null) return 'missing';
  if (expected.size !== undefined) {
    if (size < expected.size) return 'short';
    if (size > expected.size) return 'damaged';
  }
  if (expected.sha256 !== undefined && (await d.sha256(path)).toLowerCase() !== expected.sha256) return 'damaged';
  return 'ok';
}

// ----- permissions -----

async function storageAllowed(p: PermissionsPort, ask: boolean): Promise<{ granted: boolean; blocked: boolean }> {
  const storage = ask ? await p.request('storage') : await p.check('storage');
  if (storage === 'granted') return { granted: true, blocked: false };
  const media = ask ? await p.request('mediaLibrary') : await p.check('mediaLibrary');
  return { granted: media === 'granted', blocked: storage === 'blocked' };
}

/**
 * Whether the app may read and write the downloads directory. Only a tap on a download control
 * (the default) may send the user to the settings page, when the permission is permanently denied.
 */
export async function getStoragePermissions(options: { mayOpenSettings?: boolean } = {}): Promise<boolean> {
  const p = ports().permissions;
  try {
    const { granted, blocked } = await storageAllowed(p, true);
    if (granted) {
      devLog('ss1');
      return true;
    }
    if (blocked && options.mayOpenSettings !== false) void p.openSettings().catch((e: unknown) => devLog('Could not open the settings: ', e));
    return false;
  } catch (e) {
    devLog('Exception while asking for the storage permission: ', e);
    return false;
  }
}

let askedQuietly = false;

// The checks nobody tapped for (opening a project, auto-download) ask once per run and never open
// the settings page; a project with many builds would otherwise ask once per build.
async function quietStoragePermission(): Promise<boolean> {
  const p = ports().permissions;
  try {
    const ask = !askedQuietly;
    askedQuietly = true;
    return (await storageAllowed(p, ask)).granted;
  } catch (e) {
    devLog('Exception while checking the storage permission: ', e);
    return false;
  }
}

// ----- what is on the device -----

/** Full path of the build's verified file when it is on the device. A ".part" never counts. */
export async function isAlreadyDownloaded(link: string): Promise<string | undefined> {
  if (!(await quietStoragePermission())) return undefined;
  try {
    const d = ports().downloads;
    const files = buildFiles(await downloadsDir(d), link);
    if (!files) return undefined;
    devLog('here is the path:', files.path);
    if (await d.exists(files.path)) {
      devLog('in exits');
      return files.path;
    }
    devLog('in not exits');
  } catch (e) {
    devLog('Exception while looking for a downloaded file: ', e);
  }
  return undefined;
}

// ----- the tracked download -----

interface Tracked {
  taskId?: string;
  link: string;
  index: number;
  files: BuildFiles;
  expected: Expected;
  label: string;
  port: ReceivePort;
  /** Messages that came before the task had an id. */
  early: ProgressMessage[];
  finishing: boolean;
}

let tracked: Tracked | null = null;

/** The id the download service gave the tracked task. */
export function trackedTaskId(): string | undefined {
  return tracked?.taskId;
}

export function isDownloadRunning(): boolean {
  return tracked !== null;
}

/** The address of the tracked download, so a project opened meanwhile shows that build as downloading. */
export function trackedLink(): string | undefined {
  return tracked?.link;
}

/** The refusal to show when a download is asked for while one runs; nothing when none runs. */
export function runningDownloadMessage(): string | undefined {
  return tracked ? downloadBusyMessage(tracked.label) : undefined;
}

const STATUS_CODES: Record<DownloadStatus, number> = DownloadTaskStatus;

let callbackOf: { ports: Ports; stop: () => void } | null = null;

// The download service's progress callback is registered once per set of adapters.
function registerCallback(): void {
  const current = ports();
  if (callbackOf?.ports === current) return;
  callbackOf?.stop();
  callbackOf = { ports: current, stop: current.downloads.onProgress((p) => downloadCallback(p.taskId, STATUS_CODES[p.status] ?? 0, p.progress)) };
}

/** The download service's callback: posts to whoever holds the channel's name, if anyone. */
export function downloadCallback(id: string, status: number, progress: number): void {
  lookupPortByName(DOWNLOADER_PORT_NAME)?.send([id, status, progress]);
}

function release(entry: Tracked): void {
  if (tracked === entry) tracked = null;
  removePortNameMapping(DOWNLOADER_PORT_NAME);
  entry.port.close();
}

/** Ends the tracked download without a file: its build is not downloading any more. */
function endWithout(entry: Tracked, message: string | null): void {
  release(entry);
  const build = buildOfLink(entry.link);
  if (build) build.is_downloading = false;
  detail()?.updateDownloadingPercentage(0);
  if (message) Utils.showErrorSnackBar(message);
}

/** Opens the channel of a new download and listens on it. */
export function trackProgress(entry: Tracked): void {
  const port = entry.port;
  // A name left by a download that ended without releasing it would refuse this one.
  removePortNameMapping(DOWNLOADER_PORT_NAME);
  registerPortWithName(port.sendPort, DOWNLOADER_PORT_NAME);
  port.listen((message) => onMessage(entry, message));
  registerCallback();
}

function onMessage(entry: Tracked, message: ProgressMessage): void {
  if (tracked !== entry) return;
  const [id, status, progress] = message;
  if (typeof id !== 'string' || !Number.isInteger(status) || !Number.isInteger(progress)) return;
  if (entry.taskId === undefined) {
    entry.early.push(message);
    return;
  }
  // Another task's messages (an old one the service still reports) are not this download's.
  if (id !== entry.taskId) return;
  devLog('here is the progress:', progress);
  if (status === DownloadTaskStatus.failed || status === DownloadTaskStatus.canceled) {
    void failTracked(entry);
    return;
  }
  renderDownloadingProgress(progress, entry.files.path, entry.index);
}

async function failTracked(entry: Tracked): Promise<void> {
  endWithout(entry, DOWNLOAD_FAILED);
  // What a cut connection wrote stays for a resume; an empty folder goes.
  try {
    const d = ports().downloads;
    if (!(await d.size(entry.files.partPath))) await d.remove(entry.files.directory);
  } catch (e) {
    devLog('Could not tidy a failed download: ', e);
  }
}

/** Applies one progress value of the tracked download. */
export function renderDownloadingProgress(progress: number, file: string, index: number): void {
  const entry = tracked;
  if (!entry || entry.files.path !== file || entry.finishing) return;
  try {
    if (progress < 100) {
      detail()?.updateDownloadingPercentage(Math.max(0, progress) / 100);
      return;
    }
    if (progress > 100) return;
    devLog('File downloaded successfully!', index);
    entry.finishing = true;
    void completeTracked(entry);
  } catch (e) {
    devLog('Failed to download file. progress: ', progress, e);
    endWithout(entry, null);
    void detail()?.checkForDownloadedBuilds();
  }
}

async function completeTracked(entry: Tracked): Promise<void> {
  const d = ports().downloads;
  try {
    const verdict = await verifyFile(d, entry.files.partPath, entry.expected);
    if (verdict !== 'ok') {
      devLog('The downloaded file does not match its build: ', verdict);
      await d.remove(entry.files.directory);
      endWithout(entry, verdict === 'damaged' ? DOWNLOAD_DAMAGED : DOWNLOAD_FAILED);
      return;
    }
    await d.move(entry.files.partPath, entry.files.path);
  } catch (e) {
    devLog('Exception while checking the downloaded file: ', e);
    endWithout(entry, DOWNLOAD_FAILED);
    return;
  }
  if (tracked !== entry) return;
  void install(entry.files.path, true);
  // The list may have changed since the download started: the build is found by its link.
  const build = buildOfLink(entry.link);
  if (build) {
    build.is_downloading = false;
    build.downloaded_path = entry.files.path;
  }
  release(entry);
  const c = detail();
  void c?.checkForDownloadedBuilds();
  c?.updateDownloadingPercentage(0);
}

/**
 * Starts the background download of a build's APK into the build's own folder. Bytes go to a
 * ".part" file, which an earlier interrupted download resumes from. `known` is the build's record
 * when no detail screen holds it (a download a push alert started), so its size and SHA-256 still count.
 */
export async function downloadAPKFileWithManager(link: string, index: number, known?: GlobalBuildModel): Promise<void> {
  devLog('in downloading');
  if (tracked) {
    if (tracked.link !== link) {
      const build = buildOfLink(link);
      if (build) build.is_downloading = false;
      detail()?.update();
    }
    Utils.showErrorSnackBar(downloadBusyMessage(tracked.label));
    return;
  }
  const d = ports().downloads;
  // Held from the first moment, so a second tap meanwhile is refused.
  const placeholder = { link } as Tracked;
  tracked = placeholder;
  let entry: Tracked | undefined;
  try {
    const files = buildFiles(await downloadsDir(d), link);
    if (!files) throw new Error(`the link names no file: ${link}`);
    await d.makeDirectory(files.directory);
    devLog('directory path:', files.directory);
    const build = buildOfLink(link) ?? known;
    entry = { link, index, files, expected: expectedOf(build), label: buildLabel(build, files), port: new ReceivePort(), early: [], finishing: false };
    if (tracked !== placeholder) return;
    tracked = entry;
    trackProgress(entry);
    let resumeFrom = (await d.size(files.partPath)) ?? 0;
    if (entry.expected.size !== undefined && resumeFrom > entry.expected.size) {
      await d.remove(files.partPath);
      resumeFrom = 0;
    }
    if (entry.expected.size !== undefined && resumeFrom === entry.expected.size && resumeFrom > 0) {
      // Every byte came before; only the check was left.
      entry.taskId = 'local';
      renderDownloadingProgress(100, files.path, index);
      return;
    }
    const taskId = await d.enqueue({ url: link, directory: files.directory, fileName: files.partName, resumeFrom });
    if (tracked !== entry) {
      // Cancelled while the service was starting the task.
      if (taskId) await d.cancel(taskId).catch(() => undefined);
      return;
    }
    if (!taskId) {
      endWithout(entry, DOWNLOAD_FAILED);
      return;
    }
    entry.taskId = taskId;
    for (const m of entry.early.splice(0)) onMessage(entry, m);
  } catch (e) {
    devLog('Exception while starting the download: ', e);
    if (entry) endWithout(entry, DOWNLOAD_FAILED);
    else {
      if (tracked === placeholder) tracked = null;
      const build = buildOfLink(link);
      if (build) build.is_downloading = false;
      detail()?.updateDownloadingPercentage(0);
      Utils.showErrorSnackBar(DOWNLOAD_FAILED);
    }
  }
}

/** Stops the tracked download; its files are deleted once the service has stopped writing. */
export function cancelTheDownlaoding(link: string): void {
  const entry = tracked;
  const build = buildOfLink(link);
  if (build) build.is_downloading = false;
  detail()?.updateDownloadingPercentage(0);
  if (!entry || entry.link !== link) {
    void deleteFile(link);
    return;
  }
  const taskId = entry.taskId;
  release(entry);
  const stopped = taskId !== undefined && taskId !== 'local' ? ports().downloads.cancel(taskId) : Promise.resolve();
  void stopped
    .catch((e: unknown) => devLog('Exception while cancelling: ', e))
    .then(() => deleteFile(link));
}

/** Deletes a build's files (the verified one and any ".part") and resets its download state. */
export async function deleteFile(link: string): Promise<void> {
  try {
    const d = ports().downloads;
    const files = buildFiles(await downloadsDir(d), link);
    const build = buildOfLink(link);
    if (build) {
      build.is_downloading = false;
      build.downloaded_path = undefined;
    }
    detail()?.update();
    if (!files) return;
    devLog('here is the path:', files.path);
    const existed = (await d.exists(files.path)) || (await d.exists(files.partPath));
    if (existed) await d.remove(files.directory);
    else devLog('in not exits');
  } catch (e) {
    devLog('Error deleting file: ', e);
  }
}

// ----- installing -----

/** May this app install packages; asks (the "install unknown apps" page) when it may not yet. */
export async function getPackageInstallingPermissions(): Promise<boolean> {
  const installer = ports().installer;
  try {
    if (await installer.canRequestPackageInstalls()) return true;
    return await installer.requestPackageInstalls();
  } catch (e) {
    devLog('Exception while asking for the install permission: ', e);
    return false;
  }
}

function displayNameOf(build: GlobalBuildModel | undefined, path: string): string {
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  const title = detail()?.project?.title;
  if (!build?.version_number || !title) return fileName;
  const name = `${title} v${build.version_number}`.replace(/[^\p{L}\p{N} ._()+-]+/gu, '_').trim();
  return `${name}.apk`;
}

/** Hands a downloaded APK to the system installer, after checking it is still the build's file. */
export function installTheDownloadedApp(path: string): Promise<void> {
  return install(path, false);
}

async function install(path: string, justVerified: boolean): Promise<void> {
  if (!(await getPackageInstallingPermissions())) {
    Utils.showErrorSnackBar(INSTALL_PERMISSION_DENIED);
    return;
  }
  const d = ports().downloads;
  const build = buildOfPath(path);
  try {
    if (!justVerified) {
      const verdict = await verifyFile(d, path, expectedOf(build));
      if (verdict !== 'ok' && verdict !== 'missing') {
        await d.remove(path);
        if (build) build.downloaded_path = undefined;
        detail()?.update();
        Utils.showErrorSnackBar(DOWNLOAD_DAMAGED);
        return;
      }
    }
  } catch (e) {
    devLog('Exception while checking the file to install: ', e);
  }
  let status: InstallStatus;
  try {
    status = await ports().installer.install(path, { displayName: displayNameOf(build, path) });
  } catch (e) {
    devLog('Exception while installing: ', e);
    status = 'failed';
  }
  const exists = await d.exists(path).catch(() => false);
  devLog('file existing status:', `${status} => ${exists}`);
  const message = Object.hasOwn(INSTALL_MESSAGES, status) ? INSTALL_MESSAGES[status] : INSTALL_FAILED;
  if (message) Utils.showErrorSnackBar(message);
}

// ----- auto-download -----

/**
 * With "Auto Download Apps" on, the latest build of the shown project starts downloading when it
 * is not on the device, under the same rules as a tap, except that nobody is sent to Settings and
 * a running download is left alone without a message.
 */
export async function autoDownloadLatestBuild(): Promise<void> {
  try {
    if (!(await SharedPreff.prefGetBool())) return;
    const c = detail();
    const build = c?.project?.builds?.[0];
    const link = build?.downlaod_link;
    if (!c || !build || !link || build.is_downloading || build.downloaded_path || tracked) return;
    if (!(await quietStoragePermission())) return;
    if ((await isAlreadyDownloaded(link)) !== undefined || tracked || build.is_downloading) return;
    build.is_downloading = true;
    c.updateDownloadingPercentage(0);
    await downloadAPKFileWithManager(link, 0);
  } catch (e) {
    devLog('Exception in auto-download: ', e);
  }
}

/** Tests: forget the tracked download and the quiet permission check. */
export function resetDownloadsForTests(): void {
  if (tracked?.port) release(tracked);
  tracked = null;
  askedQuietly = false;
  removePortNameMapping(DOWNLOADER_PORT_NAME);
}
