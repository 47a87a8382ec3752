// A download service over Node's network stack and file system, for tests and benchmarks of the
// downloader against the real reference service: Range resume, progress every 10 percent, and the
// SHA-256 worked out while the bytes arrive.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DownloadProgress, DownloadsPort } from '../src/platform/types';

interface Task {
  request?: http.ClientRequest;
  stopped: Promise<void>;
  stop: () => void;
}

export function createNodeDownloads(root: string): DownloadsPort & { tasks: Map<string, Task> } {
  const listeners = new Set<(p: DownloadProgress) => void>();
  const tasks = new Map<string, Task>();
  // Digests worked out while downloading, by path and size.
  const digests = new Map<string, { size: number; sha256: string }>();
  let counter = 0;
  const emit = (p: DownloadProgress) => listeners.forEach((l) => l(p));

  async function run(taskId: string, url: string, file: string, resumeFrom: number, task: Task, done: () => void): Promise<void> {
    let status: DownloadProgress['status'] = 'failed';
    let keep = true;
    try {
      const hash = createHash('sha256');
      const have = resumeFrom > 0 ? await hashInto(hash, file, resumeFrom) : 0;
      const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const client = url.startsWith('https:') ? https : http;
        const req = client.get(url, { headers: have > 0 ? { Range: `bytes=${have}-` } : {}, timeout: 15_000 }, resolve);
        req.on('error', reject);
        req.on('timeout', () => req.destroy(new Error('timed out')));
        task.request = req;
      });
      const type = String(response.headers['content-type'] ?? '');
      if ((response.statusCode !== 200 && response.statusCode !== 206) || type.startsWith('text/html')) {
        response.resume();
        keep = false;
        throw new Error(`not the file: ${response.statusCode} ${type}`);
      }
      const appending = response.statusCode === 206;
      const restart = !appending ? createHash('sha256') : hash;
      const start = appending ? have : 0;
      const length = Number(response.headers['content-length'] ?? NaN);
      const total = Number.isFinite(length) ? start + length : NaN;
      let written = start;
      let lastStep = -1;
      const report = () => {
        const percent = Number.isFinite(total) && total > 0 ? Math.floor((written / total) * 100) : 0;
        const step = Math.floor(percent / 10);
        if (step > lastStep && percent < 100) {
          lastStep = step;
          emit({ taskId, status: 'running', progress: step * 10 });
        }
      };
      report();
      const meter = new Transform({
        transform(chunk: Buffer, _enc, callback) {
          restart.update(chunk);
          written += chunk.length;
          report();
          callback(null, chunk);
        },
      });
      response.on('aborted', () => response.destroy(new Error('connection cut')));
      await pipeline(response, meter, fs.createWriteStream(file, { flags: appending ? 'a' : 'w', highWaterMark: 1 << 20 }));
      if (!response.complete) throw new Error('connection cut');
      if (Number.isFinite(total) && written !== total) throw new Error('connection cut');
      digests.set(file, { size: written, sha256: restart.digest('hex') });
      status = 'complete';
    } catch {
      if (!keep) await fsp.rm(file, { force: true });
    } finally {
      done();
    }
    if (!tasks.has(taskId)) return;
    tasks.delete(taskId);
    emit({ taskId, status, progress: status === 'complete' ? 100 : 0 });
  }

  return {
    tasks,
    initialize: async () => {},
    downloadsDirectory: async () => root,
    enqueue: async ({ url, directory, fileName, resumeFrom = 0 }) => {
      const taskId = `node-${++counter}`;
      let done!: () => void;
      const task: Task = { stopped: new Promise((r) => (done = r)), stop: () => task.request?.destroy(new Error('cancelled')) };
      tasks.set(taskId, task);
      void run(taskId, url, path.join(directory, fileName), resumeFrom, task, done);
      return taskId;
    },
    cancel: async (taskId) => {
      const task = tasks.get(taskId);
      if (!task) return;
      tasks.delete(taskId);
      task.stop();
      await task.stopped;
    },
    onProgress: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    exists: async (p) => fs.existsSync(p),
    remove: async (p) => {
      digests.delete(p);
      await fsp.rm(p, { recursive: true, force: true });
    },
    size: async (p) => {
      const stat = await fsp.stat(p).catch(() => null);
      return stat?.isFile() ? stat.size : null;
    },
    sha256: async (p) => {
      const size = (await fsp.stat(p)).size;
      const known = digests.get(p);
      if (known && known.size === size) return known.sha256;
      const hash = createHash('sha256');
      await hashInto(hash, p, size);
      return hash.digest('hex');
    },
    makeDirectory: async (p) => {
      await fsp.mkdir(p, { recursive: true });
    },
    move: async (from, to) => {
      await fsp.rename(from, to);
      const known = digests.get(from);
      digests.delete(from);
      if (known) digests.set(to, known);
    },
  };
}

/** Feeds the first `bytes` of a file to the hash; gives how many there were. */
async function hashInto(hash: Hash, file: string, bytes: number): Promise<number> {
  let read = 0;
  for await (const chunk of fs.createReadStream(file, { start: 0, end: bytes - 1 }) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    read += chunk.length;
  }
  return read;
}
