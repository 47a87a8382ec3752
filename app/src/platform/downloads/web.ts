import { loadOnce } from '../../core/load_once';
import type { DownloadProgress, DownloadsPort, DownloadStatus } from '../types';

const CHANNEL = 'downloader_send_port';
const STATUSES: ReadonlySet<string> = new Set<DownloadStatus>(['enqueued', 'running', 'complete', 'failed', 'canceled', 'paused']);

/** The worker's progress record, as the port gives it on. */
function progressOf(m: unknown): DownloadProgress | null {
  if (typeof m !== 'object' || m === null) return null;
  const { taskId, status, progress, httpStatus } = m as Record<string, unknown>;
  if (typeof taskId !== 'string' || typeof status !== 'string' || !STATUSES.has(status) || typeof progress !== 'number') return null;
  return { taskId, status: status as DownloadStatus, progress, ...(typeof httpStatus === 'number' ? { httpStatus } : {}) };
}

let requests = 0;
const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
// Digests the worker worked out while writing, by path; valid while the size is the same.
const digests = new Map<string, { size: number; sha256: string }>();
// The file SHA-256 that a task's checked blocks stand for, by task: the blocks came from the
// manifest the service gave with the build record, so each matching block is the service's own.
const blockChecked = new Map<string, string>();

// The worker's source (with its WebAssembly hash) is fetched when the first download needs it,
// not with the app's start-up code.
const theWorker = loadOnce(() => import('./worker_source').then(({ WORKER_SOURCE }) => startWorker(WORKER_SOURCE)));

function startWorker(source: string): Worker {
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  const started = new Worker(url, { name: 'orvelle-downloads' });
  started.onmessage = (event: MessageEvent) => {
    const m = event.data as { type: string; id?: string; request?: number; value?: unknown; error?: string; path?: string; size?: number; sha256?: string | null; blocksChecked?: boolean };
    if (m.type === 'done' && m.path && m.sha256) digests.set(m.path, { size: m.size ?? 0, sha256: m.sha256 });
    if (m.type === 'done' && m.id !== undefined) {
      const whole = blockChecked.get(m.id);
      blockChecked.delete(m.id);
      if (m.path && m.blocksChecked && whole) digests.set(m.path, { size: m.size ?? 0, sha256: whole });
    }
    if (m.type === 'reply' && m.request !== undefined) {
      const w = waiting.get(m.request);
      waiting.delete(m.request);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.value);
    }
  };
  return started;
}

function ask<T>(message: Record<string, unknown>): Promise<T> {
  const request = ++requests;
  return new Promise<T>((resolve, reject) => {
    waiting.set(request, { resolve: resolve as (v: unknown) => void, reject });
    theWorker().then(
      (w) => w.postMessage({ ...message, request }),
      (e: unknown) => {
        waiting.delete(request);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

async function folder(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of segments(path)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

function split(path: string): { dir: string; name: string } {
  const at = path.lastIndexOf('/');
  return { dir: path.slice(0, at), name: path.slice(at + 1) };
}

/** The OPFS file at a path, or null. */
export async function opfsFile(path: string): Promise<File | null> {
  try {
    const { dir, name } = split(path);
    return await (await (await folder(dir, false)).getFileHandle(name)).getFile();
  } catch {
    return null;
  }
}

const isNotFound = (e: unknown) => e instanceof DOMException && e.name === 'NotFoundError';

export const webDownloads = {
  initialize: async () => {},
  downloadsDirectory: async () => '/downloads',
  enqueue: async ({ url, directory, fileName, resumeFrom = 0, validator, blocks, ranges }) => {
    const id = `web-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    if (blocks?.sha256) blockChecked.set(id, blocks.sha256);
    (await theWorker()).postMessage({ type: 'start', id, url, directory, fileName, resumeFrom, validator, ...(blocks ? { blocks: { size: blocks.size, blockSize: blocks.blockSize, digests: blocks.digests }, ranges } : {}) });
    return id;
  },
  cancel: async (taskId) => {
    await ask({ type: 'cancel', id: taskId });
  },
  onProgress: (listener: (p: DownloadProgress) => void) => {
    theWorker().catch(() => undefined);
    const channel = new BroadcastChannel(CHANNEL);
    channel.onmessage = (event: MessageEvent) => {
      const p = progressOf(event.data);
      if (p) listener(p);
    };
    return () => channel.close();
  },
  exists: async (path) => (await opfsFile(path)) !== null,
  remove: async (path) => {
    digests.delete(path);
    const { dir, name } = split(path);
    try {
      await (await folder(dir, false)).removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e) && !(e instanceof TypeError)) throw e;
    }
  },
  size: async (path) => (await opfsFile(path))?.size ?? null,
  sha256: async (path) => {
    const file = await opfsFile(path);
    if (!file) throw new Error(`No file at ${path}`);
    const known = digests.get(path);
    if (known && known.size === file.size) return known.sha256;
    const { sha256 } = await ask<{ size: number; sha256: string }>({ type: 'hash', path });
    return sha256;
  },
  makeDirectory: async (path) => {
    await folder(path, true);
  },
  move: async (from, to) => {
    const a = split(from);
    const b = split(to);
    const source = await (await folder(a.dir, false)).getFileHandle(a.name);
    const target = await folder(b.dir, true);
    await target.removeEntry(b.name).catch(() => undefined);
    const movable = source as FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
    if (movable.move) await movable.move(target, b.name);
    else {
      // Browsers without move(): copy in a stream, then drop the source.
      const writable = await (await target.getFileHandle(b.name, { create: true })).createWritable();
      await (await source.getFile()).stream().pipeTo(writable);
      await (await folder(a.dir, false)).removeEntry(a.name);
    }
    const known = digests.get(from);
    digests.delete(from);
    if (known) digests.set(to, known);
  },
} satisfies DownloadsPort;
