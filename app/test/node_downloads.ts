// A download service over Node's network stack and file system, for tests and benchmarks of the
// downloader against the real reference service: Range resume, progress every 10 percent, and the
// SHA-256 worked out while the bytes arrive.
//
// As a phone's download service does, it keeps the network thread free: the bytes are gathered
// into 2 MB blocks of shared memory, each written to the file by the thread pool while a hashing
// thread reads the same block, so receiving, writing and hashing overlap and nothing is copied
// twice. A write per network chunk (64 KB) and a hash on the receiving thread each cost about as
// much as the transfer itself.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { DownloadProgress, DownloadsPort } from '../src/platform/types';

const BLOCK = 2 << 20;
/** Blocks at most: one filling, the others being written and hashed. */
const BLOCKS = 3;

const HASHER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const hashes = new Map();
parentPort.on('message', (m) => {
  try {
    if (m.type === 'start') {
      const h = createHash('sha256');
      // The bytes of an earlier attempt, read once.
      if (m.existing > 0) {
        const fd = fs.openSync(m.file, 'r');
        const chunk = Buffer.allocUnsafe(${BLOCK});
        try {
          for (let at = 0; at < m.existing; ) {
            const n = fs.readSync(fd, chunk, 0, Math.min(chunk.length, m.existing - at), at);
            if (n <= 0) throw new Error('the file is shorter than said');
            h.update(chunk.subarray(0, n));
            at += n;
          }
        } finally {
          fs.closeSync(fd);
        }
      }
      hashes.set(m.id, h);
      parentPort.postMessage({ id: m.id, seq: m.seq });
    } else if (m.type === 'update') {
      hashes.get(m.id).update(new Uint8Array(m.block, 0, m.length));
      parentPort.postMessage({ id: m.id, seq: m.seq });
    } else if (m.type === 'digest') {
      const h = hashes.get(m.id);
      hashes.delete(m.id);
      parentPort.postMessage({ id: m.id, seq: m.seq, value: h.digest('hex') });
    } else if (m.type === 'drop') {
      hashes.delete(m.id);
    }
  } catch (e) {
    parentPort.postMessage({ id: m.id, seq: m.seq, error: String((e && e.message) || e) });
  }
});
`;

/** One hashing thread per download service, started on first use and never keeping Node alive. */
class Hasher {
  private worker: Worker | null = null;
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (v: string | undefined) => void; reject: (e: Error) => void }>();

  private thread(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(HASHER_SOURCE, { eval: true });
    w.on('message', (m: { seq: number; value?: string; error?: string }) => {
      const p = this.waiting.get(m.seq);
      this.waiting.delete(m.seq);
      if (m.error !== undefined) p?.reject(new Error(m.error));
      else p?.resolve(m.value);
    });
    w.on('error', (e) => {
      for (const p of this.waiting.values()) p.reject(e);
      this.waiting.clear();
      this.worker = null;
    });
    // After the listeners: adding a message listener holds Node open again.
    w.unref();
    this.worker = w;
    return w;
  }

  ask(message: Record<string, unknown>): Promise<string | undefined> {
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject });
      this.thread().postMessage({ ...message, seq });
    });
  }

  drop(id: string): void {
    this.worker?.postMessage({ type: 'drop', id });
  }
}

/** Blocks of shared memory: filled from the socket, then written and hashed at once. */
class BlockWriter {
  private readonly free: SharedArrayBuffer[] = [];
  private made = 0;
  private current: { sab: SharedArrayBuffer; view: Buffer; fill: number } | null = null;
  private readonly inFlight = new Set<Promise<void>>();
  private failure: Error | null = null;
  private released: (() => void) | null = null;

  constructor(
    private readonly fd: fs.promises.FileHandle,
    private at: number,
    private readonly hash: (block: SharedArrayBuffer, length: number) => Promise<unknown>,
  ) {}

  /** Copies a network chunk in; resolves at once unless every block is busy. */
  async add(chunk: Buffer): Promise<void> {
    for (let i = 0; i < chunk.length; ) {
      if (this.failure) throw this.failure;
      if (!this.current) this.current = await this.block();
      const c = this.current;
      const n = chunk.copy(c.view, c.fill, i, Math.min(chunk.length, i + BLOCK - c.fill));
      c.fill += n;
      i += n;
      if (c.fill === BLOCK) this.send();
    }
  }

  private async block(): Promise<{ sab: SharedArrayBuffer; view: Buffer; fill: number }> {
    while (this.free.length === 0 && this.made >= BLOCKS) {
      await new Promise<void>((r) => (this.released = r));
      if (this.failure) throw this.failure;
    }
    const sab = this.free.pop() ?? (this.made++, new SharedArrayBuffer(BLOCK));
    return { sab, view: Buffer.from(sab), fill: 0 };
  }

  private send(): void {
    const c = this.current;
    this.current = null;
    if (!c || c.fill === 0) {
      if (c) this.free.push(c.sab);
      return;
    }
    const at = this.at;
    this.at += c.fill;
    const job = Promise.all([this.writeAll(c.view.subarray(0, c.fill), at), this.hash(c.sab, c.fill)]).then(
      () => undefined,
      (e: unknown) => {
        this.failure ??= e instanceof Error ? e : new Error(String(e));
      },
    );
    const done = job.finally(() => {
      this.inFlight.delete(done);
      this.free.push(c.sab);
      const r = this.released;
      this.released = null;
      r?.();
    });
    this.inFlight.add(done);
  }

  private async writeAll(data: Buffer, at: number): Promise<void> {
    for (let done = 0; done < data.length; ) done += (await this.fd.write(data, done, data.length - done, at + done)).bytesWritten;
  }

  /** Sends the partly filled block and waits until every byte is written and hashed. */
  async finish(): Promise<void> {
    this.send();
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
    if (this.failure) throw this.failure;
  }
}

interface Task {
  request?: http.ClientRequest;
  stopped: Promise<void>;
  stop: () => void;
}

/** `hash: false` leaves the SHA-256 out while downloading (the benchmark's reference for what it costs). */
export function createNodeDownloads(root: string, options: { hash?: boolean } = {}): DownloadsPort & { tasks: Map<string, Task> } {
  const hashing = options.hash !== false;
  const listeners = new Set<(p: DownloadProgress) => void>();
  const tasks = new Map<string, Task>();
  // Digests worked out while downloading, by path and size.
  const digests = new Map<string, { size: number; sha256: string }>();
  let counter = 0;
  const hasher = new Hasher();
  const emit = (p: DownloadProgress) => listeners.forEach((l) => l(p));

  async function run(taskId: string, url: string, file: string, resumeFrom: number, task: Task, done: () => void): Promise<void> {
    let status: DownloadProgress['status'] = 'failed';
    let keep = true;
    let fd: fs.promises.FileHandle | undefined;
    let hashStarted = false;
    try {
      const existing = resumeFrom > 0 ? ((await fsp.stat(file).catch(() => null))?.size ?? 0) : 0;
      const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const client = url.startsWith('https:') ? https : http;
        const req = client.get(url, { headers: existing > 0 ? { Range: `bytes=${existing}-` } : {}, timeout: 15_000 }, resolve);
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
      const start = appending ? existing : 0;
      // The hashing thread reads what an earlier attempt wrote while the first bytes come in.
      hashStarted = hashing;
      const started = hashing ? hasher.ask({ type: 'start', id: taskId, file, existing: start }) : Promise.resolve(undefined);
      started.catch(() => undefined);
      fd = await fsp.open(file, appending ? 'r+' : 'w');
      if (!appending) await fd.truncate(0);
      const length = Number(response.headers['content-length'] ?? NaN);
      const total = Number.isFinite(length) ? start + length : NaN;
      let received = start;
      let lastStep = -1;
      const report = () => {
        const percent = Number.isFinite(total) && total > 0 ? Math.floor((received / total) * 100) : 0;
        const step = Math.floor(percent / 10);
        if (step > lastStep && percent < 100) {
          lastStep = step;
          emit({ taskId, status: 'running', progress: step * 10 });
        }
      };
      report();
      await started;
      const blocks = new BlockWriter(fd, start, (block, n) => (hashing ? hasher.ask({ type: 'update', id: taskId, block, length: n }) : Promise.resolve()));
      let cut = false;
      response.on('aborted', () => (cut = true));
      try {
        for await (const chunk of response as AsyncIterable<Buffer>) {
          await blocks.add(chunk);
          received += chunk.length;
          report();
        }
      } finally {
        // What came before a cut stays on disk for the resume.
        await blocks.finish();
      }
      if (cut || !response.complete) throw new Error('connection cut');
      if (Number.isFinite(total) && received !== total) throw new Error('connection cut');
      await fd.close();
      fd = undefined;
      hashStarted = false;
      if (hashing) digests.set(file, { size: received, sha256: (await hasher.ask({ type: 'digest', id: taskId })) ?? '' });
      status = 'complete';
    } catch {
      if (hashStarted) hasher.drop(taskId);
      await fd?.close().catch(() => undefined);
      fd = undefined;
      if (!keep) await fsp.rm(file, { force: true });
    } finally {
      await fd?.close().catch(() => undefined);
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
