// The APKs this device keeps, with what the profile sheet shows of each (project, version, size,
// date): the file names alone tell none of it. Kept in the preferences beside the files; an entry
// whose file went (deleted outside the app) is dropped when the list is read.
import { Emitter } from '../../core/emitter';
import { devLog } from '../../core/log';
import { ports } from '../../platform';
import { SharedPreff } from '../../utils/shared_preffs';
import { stableLink } from '../../utils/common_functions/downloader_files';

export interface DownloadedBuild {
  /** The build's link when it was downloaded: its file's folder follows from it. */
  link: string;
  path: string;
  projectId?: number;
  projectTitle: string;
  version: string;
  size: number;
  /** When the download finished, ISO-8601. */
  at: string;
}

const KEY = 'downloadedBuilds';
export const downloadedBuildsChanged = new Emitter<void>();

function isEntry(v: unknown): v is DownloadedBuild {
  const e = v as DownloadedBuild;
  return !!e && typeof e.link === 'string' && typeof e.path === 'string' && typeof e.projectTitle === 'string' && typeof e.version === 'string' && typeof e.size === 'number' && typeof e.at === 'string';
}

async function read(): Promise<DownloadedBuild[]> {
  try {
    const parsed: unknown = JSON.parse(await SharedPreff.prefGetString(KEY, '[]'));
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch (e) {
    devLog('Could not read the downloaded builds: ', e);
    return [];
  }
}

async function write(list: DownloadedBuild[]): Promise<void> {
  await SharedPreff.prefSetString(KEY, JSON.stringify(list));
  downloadedBuildsChanged.emit();
}

/** A verified file is on the device; a build downloaded again replaces its entry. */
export async function rememberDownloaded(entry: DownloadedBuild): Promise<void> {
  const key = stableLink(entry.link);
  const list = (await read()).filter((e) => stableLink(e.link) !== key && e.path !== entry.path);
  await write([entry, ...list]);
}

/** The build's file is gone (deleted, or installed and removed). */
export async function forgetDownloaded(link: string): Promise<void> {
  const key = stableLink(link);
  const list = await read();
  const kept = list.filter((e) => stableLink(e.link) !== key);
  if (kept.length !== list.length) await write(kept);
}

/** The entry of the file at this path, if it is one of ours. */
export async function downloadedAt(path: string): Promise<DownloadedBuild | undefined> {
  return (await read()).find((e) => e.path === path);
}

/** The kept APKs, newest first, only those whose files are still there. */
export async function listDownloaded(): Promise<DownloadedBuild[]> {
  const list = await read();
  const d = ports().downloads;
  const present: DownloadedBuild[] = [];
  for (const e of list) if (await d.exists(e.path).catch(() => false)) present.push(e);
  if (present.length !== list.length) await write(present);
  return present;
}

/** "12.3 MB": sizes as a file manager shows them. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(2)} GB`;
}
