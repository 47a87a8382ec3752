import type { Controller } from '../../core/controller';
import { Get } from '../../core/get';
import { devLog } from '../../core/log';
import type { GlobalBuildModel, GlobalProjectModel } from '../../models/global_models';
import { ports } from '../../platform';
import { Utils } from '../util';

// The build screens' calls into the downloader and the installer. The detail controller is found
// by its registry key, so this module does not depend on the screens that use it.

/** What these functions need of the detail screen's controller. */
export interface DownloadTarget {
  project?: GlobalProjectModel;
  updateDownloadingPercentage(value: number): void;
  checkForDownloadedBuilds(): Promise<void>;
  update(): void;
}

const DETAIL_KEY = 'DetailController';
export const PERMISSION_DENIED = 'Permission Denied';
export const INSTALL_PERMISSION_DENIED = 'Permission to install packages from this source denied';
export const DOWNLOAD_FAILED = 'The download could not be started';

function detail(): DownloadTarget | undefined {
  return Get.isRegistered(DETAIL_KEY) ? Get.find<DownloadTarget & Controller>(DETAIL_KEY) : undefined;
}

/** The file name a build's link is stored under: its last "/" segment. */
export function fileNameOfLink(link: string): string {
  return link.slice(link.lastIndexOf('/') + 1);
}

async function targetPath(link: string): Promise<string> {
  const dir = (await ports().downloads.downloadsDirectory()) ?? '';
  return `${dir}/${fileNameOfLink(link)}`;
}

function buildOfLink(link: string): GlobalBuildModel | undefined {
  return detail()?.project?.builds?.find((b) => b.downlaod_link === link);
}

/** Whether the app may read and write the downloads directory. */
export async function getStoragePermissions(): Promise<boolean> {
  const p = ports().permissions;
  try {
    const storage = await p.request('storage');
    if (storage === 'granted') return true;
    if ((await p.request('mediaLibrary')) === 'granted') return true;
    if (storage === 'blocked') void p.openSettings().catch((e: unknown) => devLog('Could not open the settings: ', e));
    return false;
  } catch (e) {
    devLog('Exception while asking for the storage permission: ', e);
    return false;
  }
}

/** Full path of the build's file when it is on the device already. */
export async function isAlreadyDownloaded(link: string): Promise<string | undefined> {
  if (!(await getStoragePermissions())) return undefined;
  try {
    const path = await targetPath(link);
    devLog('here is the path:', path);
    if (await ports().downloads.exists(path)) {
      devLog('in exits');
      return path;
    }
    devLog('in not exits');
  } catch (e) {
    devLog('Exception while looking for a downloaded file: ', e);
  }
  return undefined;
}

// One download is tracked at a time.
let tracked: { taskId?: string; link: string; path: string; stop: () => void } | null = null;

export function isDownloadRunning(): boolean {
  return tracked !== null;
}

function release(): void {
  tracked?.stop();
  tracked = null;
}

function finish(link: string, reason: 'done' | 'failed'): void {
  const c = detail();
  const build = buildOfLink(link);
  if (build) build.is_downloading = false;
  release();
  if (!c) return;
  void c.checkForDownloadedBuilds();
  // One notification for the whole step: the percentage and the flag change together.
  c.updateDownloadingPercentage(0);
  if (reason === 'failed') devLog('Failed to download file of ', link);
}

/** Progress of the tracked task in percent; exported for the downloader's channel and tests. */
export function renderDownloadingProgress(progress: number, link: string): void {
  if (!tracked || tracked.link !== link) return;
  if (progress < 100) {
    detail()?.updateDownloadingPercentage(Math.max(0, progress) / 100);
    return;
  }
  if (progress > 100) return;
  devLog('File downloaded successfully!');
  const path = tracked.path;
  void installTheDownloadedApp(path);
  finish(link, 'done');
}

/**
 * Starts the background download of a build; progress arrives on the downloads port's channel.
 * The build is found again by its link when the download ends, as the list may have changed.
 */
export async function downloadAPKFileWithManager(link: string, index: number): Promise<void> {
  devLog('in downloading ', index);
  const downloads = ports().downloads;
  if (tracked) release();
  try {
    const directory = (await downloads.downloadsDirectory()) ?? '';
    devLog('directory path:', directory);
    const fileName = fileNameOfLink(link);
    const path = `${directory}/${fileName}`;
    const entry: NonNullable<typeof tracked> = { link, path, stop: () => {} };
    tracked = entry;
    // The channel listens before the task exists, so no early message is lost.
    entry.stop = downloads.onProgress((p) => {
      if (entry.taskId !== undefined && p.taskId !== entry.taskId) return;
      if (p.status === 'failed' || p.status === 'canceled') {
        if (tracked === entry) finish(link, 'failed');
        return;
      }
      renderDownloadingProgress(p.progress, link);
    });
    entry.taskId = await downloads.enqueue({ url: link, fileName, directory });
  } catch (e) {
    devLog('Exception while starting the download: ', e);
    Utils.showErrorSnackBar(DOWNLOAD_FAILED);
    finish(link, 'failed');
  }
}

/** Stops the tracked download and removes what it wrote. */
export function cancelTheDownlaoding(link: string): void {
  const taskId = tracked?.taskId;
  if (taskId !== undefined) void ports().downloads.cancel(taskId).catch((e: unknown) => devLog('Exception while cancelling: ', e));
  release();
  detail()?.updateDownloadingPercentage(0);
  void deleteFile(link);
}

/** Deletes a build's file and resets that build's download state. */
export async function deleteFile(link: string): Promise<void> {
  try {
    const path = await targetPath(link);
    devLog('here is the path:', path);
    const existed = await ports().downloads.exists(path);
    const build = buildOfLink(link);
    if (build) {
      build.is_downloading = false;
      build.downloaded_path = undefined;
    }
    detail()?.update();
    if (existed) await ports().downloads.remove(path);
    else devLog('in not exits');
  } catch (e) {
    devLog('Error deleting file: ', e);
  }
}

export async function getPackageInstallingPermissions(): Promise<boolean> {
  const p = ports().permissions;
  try {
    if ((await p.check('installPackages')) === 'granted') return true;
    return (await p.request('installPackages')) === 'granted';
  } catch (e) {
    devLog('Exception while asking for the install permission: ', e);
    return false;
  }
}

/** Hands a downloaded APK to the system installer. */
export async function installTheDownloadedApp(path: string): Promise<void> {
  if (!(await getPackageInstallingPermissions())) {
    Utils.showErrorSnackBar(INSTALL_PERMISSION_DENIED);
    return;
  }
  try {
    await ports().installer.install(path);
  } catch (e) {
    devLog('Exception while installing: ', e);
  }
}

/** Tests: forget the tracked download. */
export function resetDownloadsForTests(): void {
  release();
}
