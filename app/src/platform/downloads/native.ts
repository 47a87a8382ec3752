import { completeHandler, createDownloadTask, setConfig, type DownloadTask } from '@kesha-antonov/react-native-background-downloader';
import { orvelleInstaller } from '../../../modules/orvelle-installer';
import type { DownloadProgress, DownloadsPort } from '../types';

// Android: the transfer runs in the background download library (its own service, with a system
// notification); the file work and the streamed SHA-256 are our installer module's.

const listeners = new Set<(p: DownloadProgress) => void>();
const running = new Map<string, { task: DownloadTask; piece: string }>();
let counter = 0;

const emit = (p: DownloadProgress) => listeners.forEach((l) => l(p));

function header(headers: Record<string, string | null>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : (headers[key] ?? undefined);
}

export const nativeDownloads = {
  initialize: async ({ debug }) => {
    setConfig({ isLogsEnabled: debug, showNotificationsEnabled: true, showCompletionNotification: true, allowsCellularAccess: true, progressMinBytes: 0 });
  },
  downloadsDirectory: async () => orvelleInstaller().downloadsDirectory(),
  enqueue: async ({ url, directory, fileName, resumeFrom = 0, validator }) => {
    const files = orvelleInstaller();
    const id = `apk-${Date.now().toString(36)}-${++counter}`;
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
    await entry.task.stop();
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
