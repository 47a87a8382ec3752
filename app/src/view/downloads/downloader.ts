// The build downloader and installer: one tracked download at a time, its progress from the
// downloads port into the downloads store, and a file that counts only once it is complete and verified.
import { Settings } from '../../config/settings';
import { Emitter } from '../../core/emitter';
import { devLog } from '../../core/log';
import type { GlobalBuildModel, GlobalProjectModel } from '../../models/global_models';
import { ports } from '../../platform';
import type { BlockManifest, ConnectionType, DownloadProgress, DownloadsPort, InstallStatus, PermissionsPort, Ports } from '../../platform/types';
import { buildFiles, folderOfLink, type BuildFiles } from '../../utils/common_functions/downloader_files';
import { SharedPreff } from '../../utils/shared_preffs';
import { Utils } from '../../utils/util';
import { BuildLinkRepo } from '../build_link/repository/build_link_repo';
import { downloadsStore, sameBuild } from './downloads_store';
import { BuildBlocksRepo } from './repository/build_blocks_repo';
import { rememberLastDownload, resetLastDownloadsForTests } from './last_download';
import { downloadedAt, forgetDownloaded, rememberDownloaded } from './downloaded_builds';

/** The setting "Delete APK after install", on unless the user turned it off. */
export const DELETE_AFTER_INSTALL_KEY = 'deleteAfterInstall';

/** Heard after the installer answered for a downloaded APK: what is installed may have changed. */
export const installsDone = new Emitter<{ path: string; status: InstallStatus }>();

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

function buildOfLink(link: string): GlobalBuildModel | undefined {
  return downloadsStore.recordOf(link)?.build;
}

/** The build on screen whose file lies at this path (its own folder tells it), with its project. */
function recordOfPath(path: string): { build: GlobalBuildModel; project: GlobalProjectModel } | undefined {
  const folder = path.split('/').slice(-2, -1)[0];
  for (const r of downloadsStore.shownRecords()) {
    if (r.build.downloaded_path === path || (!!r.build.downlaod_link && folderOfLink(r.build.downlaod_link) === folder)) return r;
  }
  return undefined;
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
  /** The link the task fetches; a fresh one replaces it when it was refused. */
  link: string;
  /** The build's id, which its fresh record is asked for by. */
  buildId?: number;
  /** A fresh link was fetched once already: a second refusal is a failure. */
  renewed: boolean;
  index: number;
  files: BuildFiles;
  expected: Expected;
  /** The build's block manifest: each block is checked as it arrives. */
  blocks?: BlockManifest;
  label: string;
  /** Messages that came before the task had an id. */
  early: DownloadProgress[];
  /** From trackProgress until the download ends: its messages are taken. */
  listening: boolean;
  finishing: boolean;
}

let tracked: Tracked | null = null;

// A refused link, or one whose answer could not be read (0: the browser hides a store's refusal),
// is tried once more under a fresh link.
const RENEWS: ReadonlySet<number> = new Set([0, 403, 410]);

/** The id the download service gave the tracked task. */
export function trackedTaskId(): string | undefined {
  return tracked?.taskId;
}

export function isDownloadRunning(): boolean {
  return tracked !== null;
}

/** The refusal to show when a download is asked for while one runs; nothing when none runs. */
export function runningDownloadMessage(): string | undefined {
  return tracked ? downloadBusyMessage(tracked.label) : undefined;
}

let callbackOf: { ports: Ports; stop: () => void } | null = null;

// The download service's progress callback is registered once per set of adapters.
function registerCallback(): void {
  const current = ports();
  if (callbackOf?.ports === current) return;
  callbackOf?.stop();
  callbackOf = { ports: current, stop: current.downloads.onProgress(downloadCallback) };
}

/** The download service's progress callback: each message goes to the tracked download, if it is its own. */
export function downloadCallback(progress: DownloadProgress): void {
  if (tracked) onMessage(tracked, progress);
}

function release(entry: Tracked): void {
  if (tracked === entry) tracked = null;
  entry.listening = false;
}

/** Ends the tracked download without a file: its build is not downloading any more. */
function endWithout(entry: Tracked, message: string | null): void {
  release(entry);
  downloadsStore.stopped(entry.link);
  if (message) Utils.showErrorSnackBar(message);
}

/** Listens for the progress of a new download, before its task exists. */
export function trackProgress(entry: Tracked): void {
  entry.listening = true;
  registerCallback();
}

function onMessage(entry: Tracked, message: DownloadProgress): void {
  if (tracked !== entry || !entry.listening) return;
  const { taskId, status, progress } = message;
  if (typeof taskId !== 'string' || !Number.isInteger(progress)) return;
  if (entry.taskId === undefined) {
    entry.early.push(message);
    return;
  }
  // Another task's messages (an old one the service still reports) are not this download's.
  if (taskId !== entry.taskId) return;
  devLog('here is the progress:', progress);
  if (status === 'failed' && message.httpStatus !== undefined && RENEWS.has(message.httpStatus) && !entry.renewed && entry.buildId !== undefined) {
    void renewAndResume(entry);
    return;
  }
  if (status === 'failed' || status === 'canceled') {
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
      downloadsStore.progressed(entry.link, progress / 100);
      return;
    }
    if (progress > 100) return;
    devLog('File downloaded successfully!', index);
    entry.finishing = true;
    void completeTracked(entry);
  } catch (e) {
    devLog('Failed to download file. progress: ', progress, e);
    endWithout(entry, null);
    void checkForDownloadedFile(entry.link);
  }
}

/** Looks for a link's verified file again and tells the store when it is there. */
async function checkForDownloadedFile(link: string): Promise<void> {
  const path = await isAlreadyDownloaded(link);
  if (path !== undefined) downloadsStore.found(link, path);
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
  const record = downloadsStore.recordOf(entry.link);
  if (record?.project.id !== undefined && record.build.id !== undefined) rememberLastDownload(record.project.id, record.build.id);
  void rememberDownloaded({
    link: entry.link,
    path: entry.files.path,
    projectId: record?.project.id,
    projectTitle: record?.project.title ?? '',
    version: entry.label,
    size: (await d.size(entry.files.path).catch(() => null)) ?? entry.expected.size ?? 0,
    at: new Date().toISOString(),
  }).catch((e: unknown) => devLog('Could not list the download: ', e));
  if (tracked !== entry) return;
  if (ports().installer.installsWhenDownloaded) void install(entry.files.path, true);
  release(entry);
  // The list may have changed since the download started: the store holds it by its link.
  downloadsStore.finished(entry.link, entry.files.path);
}

/** The build's link in a record fetched now, when it still leads to the same file. */
async function freshLinkOf(buildId: number, link: string): Promise<string | undefined> {
  // Quiet: a failure here shows as the download's own failure.
  const project = await new BuildLinkRepo().getBuildProjectRepo(buildId, () => undefined);
  const fresh = project?.builds?.find((b) => b.id === buildId)?.downlaod_link;
  return fresh !== undefined && sameBuild(fresh, link) ? fresh : undefined;
}

/**
 * The service refused the link (it expired, or the project's access changed since it was handed
 * out), or the store refused the link the service sent it to: the build's record is asked for again and the download goes on from the bytes it has with
 * the fresh link, which the records on screen take too. The user sees the download carry on.
 */
async function renewAndResume(entry: Tracked): Promise<void> {
  entry.renewed = true;
  entry.taskId = undefined;
  const fresh = await freshLinkOf(entry.buildId!, entry.link).catch(() => undefined);
  // Cancelled meanwhile.
  if (tracked !== entry) return;
  if (fresh === undefined) {
    await failTracked(entry);
    return;
  }
  downloadsStore.renewed(fresh);
  entry.link = fresh;
  try {
    await startTask(entry);
  } catch (e) {
    devLog('Exception while resuming the download: ', e);
    endWithout(entry, DOWNLOAD_FAILED);
  }
}

/** Hands the tracked download to the download service, from what its ".part" already holds. */
async function startTask(entry: Tracked): Promise<void> {
  const d = ports().downloads;
  const { files } = entry;
  let resumeFrom = (await d.size(files.partPath)) ?? 0;
  if (entry.expected.size !== undefined && resumeFrom > entry.expected.size) {
    await d.remove(files.partPath);
    resumeFrom = 0;
  }
  // With blocks a file of full length may still have holes: the download service checks what it holds.
  if (!entry.blocks && entry.expected.size !== undefined && resumeFrom === entry.expected.size && resumeFrom > 0) {
    // Every byte came before; only the check was left.
    entry.taskId = 'local';
    renderDownloadingProgress(100, files.path, entry.index);
    return;
  }
  // The service's entity tag is the file's SHA-256: a resume of another file starts over.
  const validator = entry.expected.sha256 ? `"${entry.expected.sha256}"` : undefined;
  const taskId = await d.enqueue({
    url: entry.link,
    directory: files.directory,
    fileName: files.partName,
    resumeFrom,
    ...(validator ? { validator } : {}),
    ...(entry.blocks ? { blocks: entry.blocks, ranges: Settings.downloadRanges } : {}),
  });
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
}

/**
 * Starts the background download of a build's APK into the build's own folder. Bytes go to a
 * ".part" file, which an earlier interrupted download resumes from. `known` is the build's record
 * when no detail screen holds it (a download a push alert started), so its size and SHA-256 still count.
 */
export async function downloadAPKFileWithManager(link: string, index: number, known?: GlobalBuildModel): Promise<void> {
  devLog('in downloading');
  if (tracked) {
    if (!sameBuild(tracked.link, link)) downloadsStore.stopped(link);
    Utils.showErrorSnackBar(downloadBusyMessage(tracked.label));
    return;
  }
  downloadsStore.started(link);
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
    entry = {
      link,
      buildId: build?.id,
      renewed: false,
      index,
      files,
      expected: expectedOf(build),
      label: buildLabel(build, files),
      early: [],
      listening: false,
      finishing: false,
    };
    if (entry.buildId !== undefined) {
      const reply = await new BuildBlocksRepo().getBlocksRepo(entry.buildId, entry.expected);
      if (reply && 'bad' in reply) {
        devLog('The build block manifest cannot be used: ', reply.bad);
        if (tracked === placeholder) tracked = entry;
        if (tracked === entry) await failTracked(entry);
        return;
      }
      entry.blocks = reply?.manifest;
    }
    if (tracked !== placeholder) return;
    tracked = entry;
    trackProgress(entry);
    await startTask(entry);
  } catch (e) {
    devLog('Exception while starting the download: ', e);
    if (entry) endWithout(entry, DOWNLOAD_FAILED);
    else {
      if (tracked === placeholder) tracked = null;
      downloadsStore.stopped(link);
      Utils.showErrorSnackBar(DOWNLOAD_FAILED);
    }
  }
}

/** Stops the tracked download; its files are deleted once the service has stopped writing. */
export function cancelTheDownlaoding(link: string): void {
  const entry = tracked;
  downloadsStore.stopped(link);
  if (!entry || !sameBuild(entry.link, link)) {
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
    downloadsStore.removed(link);
    void forgetDownloaded(link).catch((e: unknown) => devLog('Could not unlist the download: ', e));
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

function displayNameOf(record: { build: GlobalBuildModel; project: GlobalProjectModel } | undefined, path: string): string {
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  const build = record?.build;
  const title = record?.project.title;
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
  const record = recordOfPath(path);
  const build = record?.build;
  try {
    if (!justVerified) {
      const verdict = await verifyFile(d, path, expectedOf(build));
      if (verdict !== 'ok' && verdict !== 'missing') {
        await d.remove(path);
        if (build?.downlaod_link) downloadsStore.removed(build.downlaod_link);
        Utils.showErrorSnackBar(DOWNLOAD_DAMAGED);
        return;
      }
    }
  } catch (e) {
    devLog('Exception while checking the file to install: ', e);
  }
  let status: InstallStatus;
  try {
    status = await ports().installer.install(path, { displayName: displayNameOf(record, path) });
  } catch (e) {
    devLog('Exception while installing: ', e);
    status = 'failed';
  }
  const exists = await d.exists(path).catch(() => false);
  devLog('file existing status:', `${status} => ${exists}`);
  const message = Object.hasOwn(INSTALL_MESSAGES, status) ? INSTALL_MESSAGES[status] : INSTALL_FAILED;
  if (message) Utils.showErrorSnackBar(message);
  // Installed for real (a browser only saves a copy): the APK has done its work and would fill the phone.
  if (status === 'success' && ports().installer.knowsInstalledApps && (await SharedPreff.prefGetFlag(DELETE_AFTER_INSTALL_KEY, true).catch(() => true))) {
    const link = build?.downlaod_link ?? (await downloadedAt(path).catch(() => undefined))?.link;
    if (link) await deleteFile(link);
  }
  installsDone.emit({ path, status });
}

// ----- auto-download -----

/**
 * With "Auto Download Apps" on, the latest build of the shown project starts downloading when it
 * is not on the device, under the same rules as a tap, except that nobody is sent to Settings and
 * a running download is left alone without a message.
 */
export async function autoDownloadLatestBuild(project: GlobalProjectModel | undefined): Promise<void> {
  try {
    if (!(await SharedPreff.prefGetBool())) return;
    const build = project?.builds?.[0];
    const link = build?.downlaod_link;
    if (!build || !link || build.is_downloading || build.downloaded_path || tracked) return;
    if (!(await quietStoragePermission())) return;
    if ((await isAlreadyDownloaded(link)) !== undefined || tracked || build.is_downloading) return;
    if ((await SharedPreff.prefGetFlag(ONLY_ON_WIFI_KEY, true)) && !(await onWifi())) {
      waitForWifi(project!, link);
      return;
    }
    stopWaitingForWifi();
    await downloadAPKFileWithManager(link, 0);
  } catch (e) {
    devLog('Exception in auto-download: ', e);
  }
}

/** The setting "Only on Wi-Fi" of auto-download, on unless the user turned it off. */
export const ONLY_ON_WIFI_KEY = 'autoDownloadOnlyOnWifi';

// Metered or no connection waits; one the platform cannot name (a browser mostly) does not.
const NOT_WIFI: ReadonlySet<ConnectionType> = new Set<ConnectionType>(['cellular', 'bluetooth', 'none']);

async function onWifi(): Promise<boolean> {
  try {
    return !NOT_WIFI.has(await ports().connectivity.connectionType());
  } catch {
    return true;
  }
}

let waiter: { link: string; stop: () => void } | null = null;

/** The auto-download waits on its card until the connection is Wi-Fi, then starts under the same rules. */
function waitForWifi(project: GlobalProjectModel, link: string): void {
  stopWaitingForWifi();
  downloadsStore.waiting(link, true);
  const stop = ports().connectivity.onConnectionChange((type) => {
    if (NOT_WIFI.has(type) || waiter?.link !== link) return;
    stopWaitingForWifi();
    void autoDownloadLatestBuild(project);
  });
  waiter = { link, stop };
}

function stopWaitingForWifi(): void {
  if (!waiter) return;
  const { link, stop } = waiter;
  waiter = null;
  stop();
  downloadsStore.waiting(link, false);
}

/** Tests: forget the tracked download and the quiet permission check. */
export function resetDownloadsForTests(): void {
  if (tracked) release(tracked);
  tracked = null;
  askedQuietly = false;
  stopWaitingForWifi();
  downloadsStore.forgetForTests();
  resetLastDownloadsForTests();
}
