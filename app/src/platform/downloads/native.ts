import { completeHandler, createDownloadTask, setConfig, type DownloadTask } from '@kesha-antonov/react-native-background-downloader';
import { orvelleInstaller } from '../../../modules/orvelle-installer';
import type { BlockManifest, DownloadProgress, DownloadRequest, DownloadsPort } from '../types';

// Android: the transfer runs in the background download library (its own service, with a system
// notification); the file work and the streamed SHA-256 are our installer module's.

const listeners = new Set<(p: DownloadProgress) => void>();
const running = new Map<string, { task: DownloadTask; piece: string } | { stop: () => Promise<void> }>();
let counter = 0;

const emit = (p: DownloadProgress) => listeners.forEach((l) => l(p));

function header(headers: Record<string, string | null>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : (headers[key] ?? undefined);
}

/** Fetches again of a block that did not match its digest, before the task fails. */
const BLOCK_REFETCHES = 3;

/** Why a checked download stopped: `keep` leaves the file for a resume (a cut, a refused link). */
class TaskStop extends Error {
  constructor(
    message: string,
    readonly keep: boolean,
    readonly httpStatus?: number,
  ) {
    super(message);
  }
}

/**
 * Where a build's link leads: a service whose files are in a bucket answers it with the store's
 * own link, which every block then asks straight (a transfer follows the redirect each time
 * otherwise, a round trip a block). One byte is asked for; fetch follows the redirect and tells
 * where it ended. Nothing when the answer is not a byte of the file: the blocks ask the link itself
 * and meet the refusal there.
 */
async function whereItLeads(url: string): Promise<string | undefined> {
  try {
    const reply = await fetch(url, { headers: { Range: 'bytes=0-0' } });
    await reply.arrayBuffer().catch(() => undefined);
    return reply.status === 206 && reply.url && reply.url !== url ? reply.url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A download checked block by block: each block is a background transfer of its own Range into a
 * file beside the ".part", checked with the platform's SHA-256 and written into place; up to
 * `ranges` at once. A block that does not match is fetched again; every block already in the
 * ".part" that matches is kept. The downloader checks the whole file's SHA-256 after the last one.
 * From a bucket the blocks ask the store's link until the store refuses it (it ends when the
 * service's does); the service's link is asked again then, and its refusal ends the task.
 */
function enqueueBlocks(id: string, { url, directory, fileName, validator, blocks, ranges = 1 }: DownloadRequest & { blocks: BlockManifest }): void {
  const files = orvelleInstaller();
  const part = `${directory}/${fileName}`;
  const { size, blockSize, digests } = blocks;
  const lengthOf = (i: number) => Math.min(blockSize, size - i * blockSize);
  const live = new Set<DownloadTask>();
  let failure: Error | null = null;
  let stopped = false;
  const arrivedOf = new Map<number, number>();
  let kept = 0;
  let lastStep = -1;
  const progress = () => {
    let arrived = kept;
    arrivedOf.forEach((n) => (arrived += n));
    const percent = size > 0 ? Math.floor((Math.min(arrived, size) / size) * 100) : 0;
    const step = Math.floor(percent / 10);
    if (step > lastStep && percent < 100) {
      lastStep = step;
      emit({ taskId: id, status: 'running', progress: step * 10 });
    }
  };
  // Transfers made, for their ids: a block may take several.
  let made = 0;
  // The store's link, once known; asked again (by one block, the others waiting) after a refusal.
  let storeLink: string | undefined;
  let asking: Promise<string | undefined> | null = null;
  const leads = (): Promise<string | undefined> => (asking ??= whereItLeads(url).then((found) => (storeLink = found)));
  const fetchBlock = (i: number, from: string) =>
    new Promise<void>((resolve, reject) => {
      const start = i * blockSize;
      const end = start + lengthOf(i) - 1;
      let notTheRange = false;
      const task = createDownloadTask({
        id: `${id}-b${i}-${++made}`,
        url: from,
        destination: `${part}.b${i}`,
        // The store's own link names the object itself: the service's entity tag is not its.
        headers: { Range: `bytes=${start}-${end}`, ...(validator && from === url ? { 'If-Range': validator } : {}) },
        isAllowedOverMetered: true,
        isAllowedOverRoaming: true,
      })
        .begin(({ headers }) => {
          // A whole file or a page is not the block: the manifest is of the file begun.
          const range = header(headers, 'content-range');
          if (range === undefined || range !== `bytes ${start}-${end}/${size}` || (header(headers, 'content-type') ?? '').startsWith('text/html')) {
            notTheRange = range === undefined || range.startsWith('bytes */');
            void task.stop();
            reject(notTheRange ? new TaskStop('not the range', false) : new Error('another range'));
          }
        })
        .progress(({ bytesDownloaded }) => {
          arrivedOf.set(i, bytesDownloaded);
          progress();
        })
        .done(() => {
          live.delete(task);
          void completeHandler(task.id);
          resolve();
        })
        .error(({ errorCode }) => {
          live.delete(task);
          const status = errorCode >= 400 && errorCode < 600 ? errorCode : undefined;
          if (status === 403 || status === 410) reject(new TaskStop(`refused: ${status}`, true, status));
          else if (status !== undefined) reject(new TaskStop(`not the file: ${status}`, false, status));
          else reject(new TaskStop('connection cut', true));
        });
      live.add(task);
      task.start();
    });
  /** The block from the store's link, or once more from where the service's link leads now when the store refused that one. */
  const fetchFromWhereItLies = async (i: number) => {
    const from = storeLink ?? (await leads()) ?? url;
    try {
      await fetchBlock(i, from);
    } catch (e) {
      if (from === url || !(e instanceof TaskStop && (e.httpStatus === 403 || e.httpStatus === 410))) throw e;
      if (storeLink === from) {
        storeLink = undefined;
        asking = null;
      }
      await fetchBlock(i, (await leads()) ?? url);
    }
  };
  const checkedBlock = async (i: number) => {
    const piece = `${part}.b${i}`;
    for (let attempt = 0; ; attempt++) {
      if (failure || stopped) return;
      try {
        await fetchFromWhereItLies(i);
        if ((await files.size(piece)) === lengthOf(i) && (await files.sha256Range(piece, 0, lengthOf(i))) === digests[i]) {
          await files.writeAt(piece, part, i * blockSize);
          kept += lengthOf(i);
          arrivedOf.delete(i);
          progress();
          return;
        }
      } catch (e) {
        if (e instanceof TaskStop) throw e;
      } finally {
        await files.remove(piece).catch(() => undefined);
      }
      arrivedOf.delete(i);
      if (attempt === BLOCK_REFETCHES) throw new TaskStop(`block ${i} never matched its digest`, false);
    }
  };
  const run = async () => {
    let status: DownloadProgress['status'] = 'failed';
    let keep = true;
    let httpStatus: number | undefined;
    try {
      const have = (await files.size(part)) ?? 0;
      const wanted: number[] = [];
      for (let i = 0; i < digests.length; i++) {
        const inPlace = i * blockSize + lengthOf(i) <= have && (await files.sha256Range(part, i * blockSize, lengthOf(i))) === digests[i];
        if (inPlace) kept += lengthOf(i);
        else wanted.push(i);
      }
      progress();
      let next = 0;
      const lane = async () => {
        while (!failure && !stopped && next < wanted.length) {
          const i = wanted[next++];
          try {
            await checkedBlock(i);
          } catch (e) {
            failure ??= e instanceof Error ? e : new Error(String(e));
            // A cut of one range lets the others finish their blocks, which a resume then keeps.
            if (!(e instanceof TaskStop && e.keep)) live.forEach((t) => void t.stop());
          }
        }
      };
      await Promise.all(Array.from({ length: Math.max(1, Math.min(ranges, wanted.length)) }, lane));
      if (stopped) return;
      if (failure) throw failure;
      status = 'complete';
    } catch (e) {
      if (e instanceof TaskStop) {
        keep = e.keep;
        httpStatus = e.httpStatus;
      }
      if (!keep) await files.remove(part).catch(() => undefined);
    }
    if (!running.has(id)) return;
    running.delete(id);
    emit({ taskId: id, status, progress: status === 'complete' ? 100 : 0, ...(status === 'failed' && httpStatus !== undefined ? { httpStatus } : {}) });
  };
  const finished = run();
  running.set(id, {
    stop: async () => {
      stopped = true;
      await Promise.all([...live].map((t) => t.stop()));
      await finished;
    },
  });
}

export const nativeDownloads = {
  initialize: async ({ debug }) => {
    setConfig({ isLogsEnabled: debug, showNotificationsEnabled: true, showCompletionNotification: true, allowsCellularAccess: true, progressMinBytes: 0 });
  },
  downloadsDirectory: async () => orvelleInstaller().downloadsDirectory(),
  enqueue: async (request) => {
    const { url, directory, fileName, resumeFrom = 0, validator, blocks } = request;
    const files = orvelleInstaller();
    const id = `apk-${Date.now().toString(36)}-${++counter}`;
    if (blocks) {
      enqueueBlocks(id, { ...request, blocks });
      return id;
    }
    const part = `${directory}/${fileName}`;
    // A resumed download arrives as a piece of its own, appended once it is complete.
    const piece = resumeFrom > 0 ? `${part}.piece` : part;
    let base = resumeFrom;
    let lastStep = -1;
    let notTheFile = false;
    const task = createDownloadTask({
      id,
      url,
      destination: piece,
      headers: resumeFrom > 0 ? { Range: `bytes=${resumeFrom}-`, ...(validator ? { 'If-Range': validator } : {}) } : {},
      isAllowedOverMetered: true,
      isAllowedOverRoaming: true,
    })
      .begin(({ headers }) => {
        // The service sent the whole file instead of the rest: it replaces what was there.
        if (resumeFrom > 0 && header(headers, 'content-range') === undefined) base = 0;
        if ((header(headers, 'content-type') ?? '').startsWith('text/html')) {
          notTheFile = true;
          void task.stop();
        }
      })
      .progress(({ bytesDownloaded, bytesTotal }) => {
        if (bytesTotal <= 0) return;
        const percent = Math.floor(((base + bytesDownloaded) / (base + bytesTotal)) * 100);
        const step = Math.floor(percent / 10);
        if (step > lastStep && percent < 100) {
          lastStep = step;
          emit({ taskId: id, status: 'running', progress: step * 10 });
        }
      })
      .done(async () => {
        running.delete(id);
        try {
          if (piece !== part) await (base === 0 ? files.move(piece, part) : files.append(piece, part));
          emit({ taskId: id, status: 'complete', progress: 100 });
        } catch {
          emit({ taskId: id, status: 'failed', progress: 0 });
        }
        void completeHandler(id);
      })
      .error(async ({ errorCode }) => {
        if (!running.has(id)) return;
        running.delete(id);
        // An error status or a page is not the file: nothing of it is kept, but for a refused link,
        // whose bytes a fresh link resumes. A cut keeps the .part.
        const status = errorCode >= 400 && errorCode < 600 ? errorCode : undefined;
        if (notTheFile || (status !== undefined && status !== 403 && status !== 410)) await files.remove(part).catch(() => undefined);
        if (piece !== part) await files.remove(piece).catch(() => undefined);
        emit({ taskId: id, status: 'failed', progress: 0, ...(status !== undefined ? { httpStatus: status } : {}) });
      });
    running.set(id, { task, piece });
    task.start();
    return id;
  },
  cancel: async (taskId) => {
    const entry = running.get(taskId);
    if (!entry) return;
    running.delete(taskId);
    await ('stop' in entry ? entry.stop() : entry.task.stop());
  },
  onProgress: (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  exists: (path) => orvelleInstaller().exists(path),
  remove: async (path) => {
    await orvelleInstaller().remove(path);
  },
  size: (path) => orvelleInstaller().size(path),
  sha256: (path) => orvelleInstaller().sha256(path),
  makeDirectory: async (path) => {
    await orvelleInstaller().makeDirectory(path);
  },
  move: (from, to) => orvelleInstaller().move(from, to),
} satisfies DownloadsPort;
