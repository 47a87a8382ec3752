// A download service over Node's network stack and file system, for tests and benchmarks of the
// downloader against the real reference service: Range resume, progress every 10 percent, and the
// SHA-256 worked out while the bytes arrive.
//
// As a phone's download service does, it keeps the network thread free: the socket reads straight
// into 2 MB blocks of shared memory, each written to the file by the thread pool while a hashing
// thread reads the same block, so receiving, writing and hashing overlap and no byte is copied.
// A write per network chunk (64 KB), a hash on the receiving thread and Node's HTTP client (a new
// buffer per read) each cost about as much as the transfer itself. The writes go through libuv's
// thread pool: a checked download keeps up to eight in flight, more than its default four threads,
// and one write the disk holds up then holds up the others queued behind it, so the benchmarks run
// with UV_THREADPOOL_SIZE=16.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BlockManifest, DownloadProgress, DownloadsPort } from '../src/platform/types';

const BLOCK = 2 << 20;
/** Blocks at most: one filling, the others being written and hashed (one spare evens out the hashing thread's pauses). */
const BLOCKS = 4;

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
    } else if (m.type === 'extend') {
      // Bytes the file has gained since, read back from it (the page cache has them).
      const fd = fs.openSync(m.file, 'r');
      const chunk = (globalThis.extendChunk ??= Buffer.allocUnsafe(${BLOCK}));
      try {
        for (let at = m.from; at < m.to; ) {
          const n = fs.readSync(fd, chunk, 0, Math.min(chunk.length, m.to - at), at);
          if (n <= 0) throw new Error('the file is shorter than said');
          hashes.get(m.id).update(chunk.subarray(0, n));
          at += n;
        }
      } finally {
        fs.closeSync(fd);
      }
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
  private current: { sab: SharedArrayBuffer; view: Buffer; fill: number; limit: number } | null = null;
  private readonly inFlight = new Set<Promise<void>>();
  failure: Error | null = null;
  private released: (() => void) | null = null;
  /** Called each time a block has been written and hashed and is free again. */
  onFree: (() => void) | null = null;
  /** Called with the file position and length of each piece once it is written and hashed. */
  onPiece: ((at: number, length: number) => void) | null = null;

  constructor(
    private readonly fd: fs.promises.FileHandle,
    private at: number,
    private readonly hash: (block: SharedArrayBuffer, length: number, at: number) => Promise<unknown>,
    private readonly most = BLOCKS,
    given: SharedArrayBuffer[] = [],
    /** No piece crosses a multiple of this (a manifest's block size): each is hashed as part of one block. */
    private readonly boundary = 0,
  ) {
    // Blocks of a caller that uses them again: no new shared memory per request.
    this.free.push(...given);
    this.made = given.length;
  }

  /** Whether space() has room to give now. */
  get hasRoom(): boolean {
    return this.current !== null || this.free.length > 0 || this.made < this.most;
  }

  /** The unfilled rest of the block being filled (a free one when none is); null while every block is busy. */
  space(): Buffer | null {
    if (!this.current) {
      const sab = this.free.pop() ?? (this.made < this.most ? (this.made++, new SharedArrayBuffer(BLOCK)) : null);
      if (!sab) return null;
      const limit = this.boundary > 0 ? Math.min(BLOCK, this.boundary - (this.at % this.boundary)) : BLOCK;
      this.current = { sab, view: Buffer.from(sab), fill: 0, limit };
    }
    return this.current.view.subarray(this.current.fill, this.current.limit);
  }

  /** Counts the first `n` bytes of the last space() as filled; a full block goes to be written. */
  filled(n: number): void {
    const c = this.current!;
    c.fill += n;
    if (c.fill === c.limit) this.send();
  }

  /** Copies bytes in; resolves at once unless every block is busy. */
  async add(chunk: Buffer): Promise<void> {
    for (let i = 0; i < chunk.length; ) {
      if (this.failure) throw this.failure;
      const space = this.space();
      if (!space) {
        await new Promise<void>((r) => (this.released = r));
        continue;
      }
      const n = chunk.copy(space, 0, i);
      this.filled(n);
      i += n;
    }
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
    const job = Promise.all([this.writeAll(c.view.subarray(0, c.fill), at), this.hash(c.sab, c.fill, at)]).then(
      () => this.onPiece?.(at, c.fill),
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
      this.onFree?.();
    });
    this.inFlight.add(done);
  }

  private async writeAll(data: Buffer, at: number): Promise<void> {
    for (let done = 0; done < data.length; ) done += (await this.fd.write(data, done, data.length - done, at + done)).bytesWritten;
  }

  /** Sends the partly filled block and waits until every byte is written and hashed. */
  async finish(): Promise<void> {
    this.onFree = null;
    this.send();
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
    if (this.failure) throw this.failure;
  }
}

/** What a response said before its body. */
interface Head {
  status: number;
  type: string;
  /** Bytes of the body, NaN when the response does not say. */
  length: number;
  /** Its Content-Range, when it has one. */
  range?: string;
  /** Where a redirect leads. */
  location?: string;
}

/** Where a response's body goes: `head` gives the blocks (or throws when it is not the file), `progress` counts bytes. */
interface Sink {
  head(head: Head): Promise<BlockWriter>;
  progress(bytes: number): void;
}

const REQUEST_TIMEOUT_MS = 15_000;
/** The read buffer for the response head, and for the odd read that comes while every block is busy. */
const SPILL = 64 << 10;

/** The response has a body framing the socket reader leaves to Node's HTTP client. */
class NotPlain extends Error {}

/**
 * A plain-HTTP GET whose body the socket reads straight into the free part of the block being
 * filled: no buffer per network chunk (what Node's HTTP client allocates, 64 KB a read, is most
 * of its time and memory here) and no copy on the way to the file. A response with a chunked
 * body is left to Node's HTTP client.
 */
function receiveOverSocket(url: URL, headers: Record<string, string>, task: Task, sink: Sink, gate?: Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    const spill = Buffer.allocUnsafe(SPILL);
    let mode: 'head' | 'setup' | 'body' | 'over' = 'head';
    let headFill = 0;
    let blocks: BlockWriter | null = null;
    let given: Buffer = spill;
    // Bytes read into the spill that wait for a block; the socket is paused meanwhile.
    let pending: Buffer | null = null;
    let stalled = false;
    let left = Infinity;

    const end = (e?: Error) => {
      if (mode === 'over') return;
      mode = 'over';
      socket.destroy();
      if (e) reject(e);
      else resolve();
    };
    const place = (): boolean => {
      while (pending && pending.length > 0) {
        const space = blocks!.space();
        if (!space) return false;
        const n = pending.copy(space);
        blocks!.filled(n);
        pending = pending.subarray(n);
      }
      pending = null;
      return true;
    };
    // Whether to keep reading: not while bytes wait or every block is busy.
    const settle = (): boolean => {
      if (blocks!.failure) return end(blocks!.failure), false;
      if (!place()) return (stalled = true), false;
      if (left === 0) return end(), false;
      if (!blocks!.hasRoom) return (stalled = true), false;
      return true;
    };
    const wake = () => {
      if (!stalled || mode !== 'body') return;
      stalled = false;
      if (settle()) socket.resume();
    };
    const take = (bytes: Buffer) => {
      const n = Math.min(bytes.length, left);
      left -= n;
      sink.progress(n);
      return bytes.subarray(0, n);
    };
    const onHead = (text: string, rest: Buffer) => {
      const [statusLine, ...lines] = text.split('\r\n');
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
      if (!status) return end(new Error('not an HTTP response'));
      const fields = new Map<string, string>();
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0) fields.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      const coding = fields.get('transfer-encoding');
      // Only a body that is read needs its framing: a redirect or a refusal is read from its head.
      const code = Number(status[1]);
      if (coding && coding.toLowerCase() !== 'identity' && code >= 200 && code < 300) return end(new NotPlain(coding));
      const length = fields.has('content-length') ? Number(fields.get('content-length')) : NaN;
      mode = 'setup';
      stalled = true;
      sink.head({ status: code, type: fields.get('content-type') ?? '', length, range: fields.get('content-range'), location: fields.get('location') }).then(
        (b) => {
          if (mode !== 'setup') return;
          blocks = b;
          mode = 'body';
          left = Number.isFinite(length) ? length : Infinity;
          // The first bytes of the body came with the head: `rest` stays in the spill, read into again only once placed.
          pending = take(rest);
          b.onFree = wake;
          wake();
        },
        (e: unknown) => end(e instanceof Error ? e : new Error(String(e))),
      );
    };
    const onRead = (n: number, buf: Uint8Array): boolean => {
      if (mode === 'head') {
        headFill += n;
        const at = spill.subarray(0, headFill).indexOf('\r\n\r\n');
        if (at >= 0) onHead(spill.toString('latin1', 0, at), spill.subarray(at + 4, headFill));
        else if (headFill === SPILL) end(new Error('response head too long'));
        else return true;
        return false;
      }
      if (mode !== 'body') return false;
      if (buf === given && buf.buffer !== spill.buffer) blocks!.filled(take(given.subarray(0, n)).length);
      else pending = take(Buffer.from(buf.buffer, buf.byteOffset, n));
      return settle();
    };

    const socket = net.connect({
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: Number(url.port || 80),
      onread: {
        buffer: () => (given = mode === 'head' ? spill.subarray(headFill) : mode === 'body' && !stalled ? (blocks!.space() ?? spill) : spill),
        callback: onRead,
      },
    });
    const watch = () => socket.setTimeout(REQUEST_TIMEOUT_MS, () => socket.destroy(new Error('timed out')));
    // Asked now, read once the gate opens: the answer waits in the socket meanwhile.
    if (gate) {
      socket.pause();
      void gate.then(() => {
        if (mode === 'over') return;
        watch();
        socket.resume();
      });
    } else watch();
    socket.on('connect', () => {
      const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`, 'Accept-Encoding: identity', 'Connection: close'];
      for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    });
    // A body without a length ends with the connection; one with a length ends when it is all here.
    socket.on('end', () => (mode === 'body' && left === Infinity && !pending ? end() : end(new Error('connection cut'))));
    socket.on('error', (e) => end(e));
    socket.on('close', () => end(new Error('connection cut')));
    task.abort = (e) => socket.destroy(e);
  });
}

/** The same through Node's HTTP client, for https and chunked bodies: each network chunk is copied into the blocks. */
async function receiveOverHttp(url: URL, headers: Record<string, string>, task: Task, sink: Sink): Promise<void> {
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(url, { headers, timeout: REQUEST_TIMEOUT_MS }, resolve);
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error('timed out')));
    task.abort = (e) => req.destroy(e);
  });
  let blocks: BlockWriter;
  try {
    blocks = await sink.head({
      status: response.statusCode ?? 0,
      type: String(response.headers['content-type'] ?? ''),
      length: Number(response.headers['content-length'] ?? NaN),
      location: response.headers.location,
    });
  } catch (e) {
    response.destroy();
    throw e;
  }
  let cut = false;
  response.on('aborted', () => (cut = true));
  for await (const chunk of response as AsyncIterable<Buffer>) {
    await blocks.add(chunk);
    sink.progress(chunk.length);
  }
  if (cut || !response.complete) throw new Error('connection cut');
}

/** Fetches again of a block that did not match its digest, before the task fails. */
export const BLOCK_REFETCHES = 3;

/** Why a task with a manifest stopped: `keep` leaves the file for a resume (a cut, a refused link). */
class TaskFailure extends Error {
  constructor(
    message: string,
    readonly keep: boolean,
    readonly httpStatus?: number,
  ) {
    super(message);
  }
}

/** A reply that is not the asked block's bytes: the block is fetched again. */
class BadBlock extends Error {}

/** The block lies elsewhere (a service whose files are in a bucket answers with the store's link). */
class Redirect extends Error {
  constructor(readonly location: string) {
    super(`redirected to ${location}`);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Bytes one request of a checked download asks for at most, in whole blocks. */
const SPAN = 16 << 20;
const MAX_REDIRECTS = 3;

/**
 * One block by its Range into `into`: gives the bytes' count once the reply has ended. A reply that
 * is not the range asked for (a whole file, another range, a body of another length) is a BadBlock
 * or a failure of the task; a cut connection fails the task and keeps the file.
 */
function fetchBlock(url: URL, start: number, end: number, size: number, validator: string | undefined, into: Buffer, agent: http.Agent, requests: Set<http.ClientRequest>): Promise<number> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = { Range: `bytes=${start}-${end}`, 'Accept-Encoding': 'identity', ...(validator ? { 'If-Range': validator } : {}) };
    const req = client.get(url, { headers, agent, timeout: REQUEST_TIMEOUT_MS }, (res) => {
      const code = res.statusCode ?? 0;
      const type = String(res.headers['content-type'] ?? '');
      const refuse = (e: Error) => {
        res.destroy();
        reject(e);
      };
      if (REDIRECTS.has(code) && res.headers.location) return refuse(new Redirect(new URL(res.headers.location, url).toString()));
      if (code === 403 || code === 410) return refuse(new TaskFailure(`refused: ${code}`, true, code));
      if (code >= 400) return refuse(new TaskFailure(`not the file: ${code}`, false, code));
      // The whole file (a service without ranges, or one whose file changed) is not the block: the manifest is of this file.
      if (code !== 206 || type.startsWith('text/html')) return refuse(new TaskFailure(`not the range: ${code} ${type}`, false));
      const range = res.headers['content-range'];
      if (range !== undefined && range !== `bytes ${start}-${end}/${size}`) return refuse(new BadBlock(`another range: ${range}`));
      const want = end - start + 1;
      let fill = 0;
      let over = false;
      res.on('data', (chunk: Buffer) => {
        if (fill + chunk.length > want) over = true;
        else chunk.copy(into, fill);
        fill += chunk.length;
      });
      res.on('end', () => {
        if (!res.complete) reject(new TaskFailure('connection cut', true));
        else if (over || fill !== want) reject(new BadBlock(`${fill} bytes for a block of ${want}`));
        else resolve(fill);
      });
      res.on('error', () => reject(new TaskFailure('connection cut', true)));
      res.on('aborted', () => reject(new TaskFailure('connection cut', true)));
    });
    requests.add(req);
    req.on('close', () => requests.delete(req));
    req.on('error', (e) => reject(e instanceof TaskFailure || e instanceof BadBlock ? e : new TaskFailure(String(e), true)));
    req.on('timeout', () => req.destroy(new TaskFailure('timed out', true)));
  });
}

/**
 * Consecutive blocks by one Range over a socket of its own, read straight into shared blocks that
 * are written into place and hashed by the block hashing thread as they fill: this thread only
 * moves bytes. Each block's SHA-256 goes to `onBlock` as soon as the block is written and hashed;
 * a reply that is not the range is a BadBlock or a failure.
 */
async function socketSpan(
  url: URL,
  headers: Record<string, string>,
  range: { start: number; end: number; size: number; blockSize: number },
  fd: fs.promises.FileHandle,
  hasher: Hasher,
  id: string,
  task: Task,
  arrived: (n: number) => void,
  blocks: SharedArrayBuffer[],
  onBlock: (index: number, sha256: string) => void,
  gate?: Promise<void>,
): Promise<void> {
  let writer: BlockWriter | undefined;
  let received = 0;
  const want = range.end - range.start + 1;
  const { blockSize } = range;
  const lengthOf = (k: number) => Math.min(blockSize, range.size - k * blockSize);
  // Blocks whose hash has begun and not ended, and the bytes of each written and hashed so far.
  const open = new Set<number>();
  const done = new Map<number, number>();
  const digests: Promise<void>[] = [];
  const hashPiece = (block: SharedArrayBuffer, length: number, at: number) => {
    const k = Math.floor(at / blockSize);
    // The thread takes messages in order: the start needs no wait.
    if (!open.has(k)) hasher.ask({ type: 'start', id: `${id}:${k}`, file: '', existing: 0 }).catch(() => undefined);
    open.add(k);
    return hasher.ask({ type: 'update', id: `${id}:${k}`, block, length });
  };
  const pieceDone = (at: number, length: number) => {
    const k = Math.floor(at / blockSize);
    const got = (done.get(k) ?? 0) + length;
    done.set(k, got);
    if (got < lengthOf(k)) return;
    done.delete(k);
    const digest = hasher.ask({ type: 'digest', id: `${id}:${k}` }).then((sha) => {
      open.delete(k);
      onBlock(k, sha ?? '');
    });
    digest.catch(() => undefined);
    digests.push(digest);
  };
  const sink: Sink = {
    head: async ({ status, type, length, range: got, location }) => {
      if (REDIRECTS.has(status) && location) throw new Redirect(new URL(location, url).toString());
      if (status === 403 || status === 410) throw new TaskFailure(`refused: ${status}`, true, status);
      if (status >= 400) throw new TaskFailure(`not the file: ${status}`, false, status);
      if (status !== 206 || type.startsWith('text/html')) throw new TaskFailure(`not the range: ${status} ${type}`, false);
      if (got !== undefined && got !== `bytes ${range.start}-${range.end}/${range.size}`) throw new BadBlock(`another range: ${got}`);
      if (Number.isFinite(length) && length !== want) throw new BadBlock(`${length} bytes for ${want}`);
      writer = new BlockWriter(fd, range.start, hashPiece, blocks.length, blocks, blockSize);
      writer.onPiece = pieceDone;
      return writer;
    },
    progress: (n) => {
      received += n;
      arrived(n);
    },
  };
  try {
    try {
      await receiveOverSocket(url, headers, task, sink, gate);
    } finally {
      await writer?.finish();
    }
    if (received !== want) throw new BadBlock(`${received} bytes for ${want}`);
    await Promise.all(digests);
  } catch (e) {
    for (const k of open) hasher.drop(`${id}:${k}`);
    if (e instanceof TaskFailure || e instanceof BadBlock || e instanceof NotPlain || e instanceof Redirect) throw e;
    throw new TaskFailure(String(e), true);
  }
}

/** Whether a manifest describes a file it can be checked against; the downloader checks it before too. */
function manifestFits(m: BlockManifest): boolean {
  return (
    Number.isSafeInteger(m.size) &&
    m.size >= 0 &&
    Number.isSafeInteger(m.blockSize) &&
    m.blockSize > 0 &&
    m.blockSize <= 16 << 20 &&
    m.digests.length === Math.ceil(m.size / m.blockSize) &&
    m.digests.every((d) => /^[0-9a-f]{64}$/.test(d))
  );
}

interface Task {
  cancelled: boolean;
  abort?: (e: Error) => void;
  stopped: Promise<void>;
  stop: () => void;
}

/** `hash: false` leaves the SHA-256 out while downloading (the benchmark's reference for what it costs). */
export function createNodeDownloads(root: string, options: { hash?: boolean } = {}): DownloadsPort & { tasks: Map<string, Task>; refetched: { bytes: number } } {
  const hashing = options.hash !== false;
  const listeners = new Set<(p: DownloadProgress) => void>();
  const tasks = new Map<string, Task>();
  // Digests worked out while downloading, by path and size.
  const digests = new Map<string, { size: number; sha256: string }>();
  let counter = 0;
  // Bytes of blocks fetched again after they did not match.
  const refetched = { bytes: 0 };
  const hasher = new Hasher();
  // A checked download's blocks and its whole file are hashed on threads of their own.
  const blockHashers: Hasher[] = [];
  const wholeHasher = new Hasher();
  const emit = (p: DownloadProgress) => listeners.forEach((l) => l(p));

  async function run(taskId: string, url: string, file: string, resumeFrom: number, validator: string | undefined, task: Task, done: () => void): Promise<void> {
    let status: DownloadProgress['status'] = 'failed';
    let keep = true;
    let httpStatus: number | undefined;
    let fd: fs.promises.FileHandle | undefined;
    let hashStarted = false;
    try {
      const existing = resumeFrom > 0 ? ((await fsp.stat(file).catch(() => null))?.size ?? 0) : 0;
      let total = NaN;
      let received = 0;
      let lastStep = -1;
      const report = () => {
        const percent = Number.isFinite(total) && total > 0 ? Math.floor((received / total) * 100) : 0;
        const step = Math.floor(percent / 10);
        if (step > lastStep && percent < 100) {
          lastStep = step;
          emit({ taskId, status: 'running', progress: step * 10 });
        }
      };
      let blocks: BlockWriter | undefined;
      let started: Promise<unknown> = Promise.resolve();
      const sink: Sink = {
        head: async ({ status: code, type, length, location }) => {
          // A service whose files are in a bucket answers with the store's link, as a phone's downloader follows.
          if (REDIRECTS.has(code) && location) throw new Redirect(location);
          if ((code !== 200 && code !== 206) || type.startsWith('text/html')) {
            if (code >= 400) httpStatus = code;
            // A refused link leaves the bytes for a fresh link to resume.
            keep = code === 403 || code === 410;
            throw new Error(`not the file: ${code} ${type}`);
          }
          const appending = code === 206;
          const start = appending ? existing : 0;
          // The hashing thread reads what an earlier attempt wrote while the first bytes come in;
          // it takes the blocks in order after that.
          hashStarted = hashing;
          if (hashing) started = hasher.ask({ type: 'start', id: taskId, file, existing: start });
          started.catch(() => undefined);
          // 'w' empties the file; truncating it again would make ext4 flush it all on close.
          fd = await fsp.open(file, appending ? 'r+' : 'w');
          total = Number.isFinite(length) ? start + length : NaN;
          received = start;
          report();
          blocks = new BlockWriter(fd, start, (block, n) => (hashing ? hasher.ask({ type: 'update', id: taskId, block, length: n }) : Promise.resolve()));
          return blocks;
        },
        progress: (n) => {
          received += n;
          report();
        },
      };
      if (task.cancelled) throw new Error('cancelled');
      const headers: Record<string, string> = existing > 0 ? { Range: `bytes=${existing}-`, ...(validator ? { 'If-Range': validator } : {}) } : {};
      let link = new URL(url);
      let ask = headers;
      try {
        for (let hops = 0; ; hops++) {
          try {
            try {
              await (link.protocol === 'http:' ? receiveOverSocket : receiveOverHttp)(link, ask, task, sink);
            } catch (e) {
              if (!(e instanceof NotPlain)) throw e;
              await receiveOverHttp(link, ask, task, sink);
            }
            break;
          } catch (e) {
            if (!(e instanceof Redirect) || hops === MAX_REDIRECTS) throw e;
            link = new URL(e.location, link);
            // The store's own link names the object itself: the service's entity tag is not its.
            ask = existing > 0 ? { Range: `bytes=${existing}-` } : {};
          }
        }
      } finally {
        // What came before a cut stays on disk for the resume.
        await blocks?.finish();
      }
      if (Number.isFinite(total) && received !== total) throw new Error('connection cut');
      await started;
      await fd?.close();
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
    emit({ taskId, status, progress: status === 'complete' ? 100 : 0, ...(status === 'failed' && httpStatus !== undefined ? { httpStatus } : {}) });
  }

  /**
   * A download checked block by block: up to `ranges` blocks are fetched at once, each by its own
   * Range, checked against its digest and written into place; the whole file's SHA-256 is worked
   * out from the checked blocks in order. Memory: `ranges` blocks, whatever the file's size.
   */
  async function runBlocks(taskId: string, url: string, file: string, manifest: BlockManifest, ranges: number, validator: string | undefined, task: Task, done: () => void): Promise<void> {
    let status: DownloadProgress['status'] = 'failed';
    let keep = true;
    let httpStatus: number | undefined;
    let fd: fs.promises.FileHandle | undefined;
    const requests = new Set<http.ClientRequest>();
    const agent = new (new URL(url).protocol === 'https:' ? https.Agent : http.Agent)({ keepAlive: true, maxSockets: ranges });
    let failure: Error | null = null;
    // The sockets of the ranges in flight, each with its own abort.
    const sockets = new Set<Task>();
    let wholeStarted: string | undefined;
    const stopAll = (e: Error) => {
      for (const r of requests) r.destroy(e);
      for (const t of sockets) t.abort?.(e);
    };
    task.abort = (e) => {
      failure ??= e;
      stopAll(e);
    };
    try {
      if (!manifestFits(manifest)) throw new TaskFailure('the manifest does not fit', false);
      const { size, blockSize, digests: sums } = manifest;
      const count = sums.length;
      const lengthOf = (i: number) => Math.min(blockSize, size - i * blockSize);
      const existing = (await fsp.stat(file).catch(() => null))?.size ?? 0;
      fd = await fsp.open(file, existing > 0 ? 'r+' : 'w');
      if (existing > size) await fd.truncate(size);
      const lanes = Math.max(1, Math.min(ranges, count));
      const link = new URL(url);
      // Over plain HTTP the socket reads into two shared blocks a range (one filling while the other
      // is written and hashed); over https a block of memory a range, made when first needed.
      const buffers = new Map<string, Buffer>();
      const shared = new Map<string, SharedArrayBuffer[]>();
      // What an earlier attempt left counts up to its first block that does not match.
      let first = 0;
      const probe = Buffer.allocUnsafe(existing > 0 ? blockSize : 0);
      while (first < count && first * blockSize + lengthOf(first) <= existing) {
        const n = lengthOf(first);
        const { bytesRead } = await fd.read(probe, 0, n, first * blockSize);
        if (bytesRead !== n || createHash('sha256').update(probe.subarray(0, n)).digest('hex') !== sums[first]) break;
        first += 1;
      }
      // The whole file's SHA-256 is worked out by a thread of its own, reading back the checked
      // blocks in order from the file (the page cache has them) while later ones arrive.
      const wholeId = `${taskId}:whole`;
      await wholeHasher.ask({ type: 'start', id: wholeId, file, existing: 0 });
      wholeStarted = wholeId;
      let hashedTo = 0;
      let wholeChain: Promise<unknown> = Promise.resolve();
      const extendTo = (to: number) => {
        const from = hashedTo;
        hashedTo = to;
        wholeChain = wholeChain.then(() => wholeHasher.ask({ type: 'extend', id: wholeId, file, from, to }));
        wholeChain.catch(() => undefined);
      };
      let arrived = first * blockSize;
      let lastStep = -1;
      // Progress is of the bytes here; a block that did not match takes its bytes back.
      const report = () => {
        const percent = size > 0 ? Math.floor((Math.min(arrived, size) / size) * 100) : 0;
        const step = Math.floor(percent / 10);
        if (step > lastStep && percent < 100) {
          lastStep = step;
          emit({ taskId, status: 'running', progress: step * 10 });
        }
      };
      report();
      const checked = new Set<number>();
      let next = first;
      let inOrder = first;
      extendTo(first * blockSize);
      const headers = (start: number, end: number): Record<string, string> => ({ Range: `bytes=${start}-${end}`, ...(validator ? { 'If-Range': validator } : {}) });
      // Where the service's link leads: the link itself (a files folder) or the store's link (a
      // bucket), unknown until its first answer. One range asks, the others wait for that answer;
      // from a bucket every range after goes straight to the store's link until the store refuses
      // it (it ends when the service's link does), when the service is asked again. So the redirect
      // costs one round trip, not one a block.
      let leads: URL | null = null;
      let asking: Promise<void> | null = null;
      const ask = (): ((where: URL | null) => void) => {
        let answered!: () => void;
        const mine = new Promise<void>((r) => (answered = r));
        asking = mine;
        return (where) => {
          if (where) leads = where;
          if (asking === mine) asking = null;
          answered();
        };
      };
      /** A block that came and matched: the whole file's hash takes it once those before it are here too. */
      const passed = (i: number) => {
        checked.add(i);
        let to = -1;
        while (checked.delete(inOrder)) {
          inOrder += 1;
          to = Math.min(size, inOrder * blockSize);
        }
        if (to >= 0) extendTo(to);
      };
      /**
       * Blocks `first`..`last` by one Range, from where the link leads: each that comes and matches
       * is passed at once; gives those that came and did not match. A block that did not come whole
       * fails the request (a cut) or makes the whole range a BadBlock.
       */
      // Two shared blocks a lane (one filling while the other is written and hashed), and two more for the blocks it fetches again.
      const blocksOf = (slot: string) => {
        let b = shared.get(slot);
        if (!b) shared.set(slot, (b = [new SharedArrayBuffer(BLOCK), new SharedArrayBuffer(BLOCK)]));
        return b;
      };
      const fetchRange = async (first: number, last: number, lane: number, slot: string, tag: string, gate?: Promise<void>, flowing?: () => void): Promise<number[]> => {
        const start = first * blockSize;
        const end = Math.min(size, (last + 1) * blockSize) - 1;
        const bad: number[] = [];
        // Bytes of blocks not passed, taken back from the progress when the request fails.
        let got = 0;
        const onBlock = (k: number, sha: string) => {
          got -= lengthOf(k);
          if (sha === sums[k]) passed(k);
          else {
            arrived -= lengthOf(k);
            bad.push(k);
          }
        };
        // Set while this range is the one asking the service: called once its answer is known.
        let answering: ((where: URL | null) => void) | undefined;
        const answered = (where: URL | null) => {
          answering?.(where);
          answering = undefined;
        };
        const count = (n: number) => {
          // Bytes from the service itself (a files folder): every range goes there.
          if (answering) answered(link);
          flowing?.();
          got += n;
          arrived += n;
          report();
        };
        const once = async (target: URL, hops: number): Promise<void> => {
          // The store's own link names the object itself: the service's entity tag is not its.
          const ask = hops === 0 ? headers(start, end) : { Range: `bytes=${start}-${end}` };
          try {
            if (target.protocol === 'http:') {
              const part: Task = { cancelled: false, stopped: Promise.resolve(), stop: () => undefined };
              sockets.add(part);
              try {
                const range = { start, end, size, blockSize };
                return await socketSpan(target, ask, range, fd!, (blockHashers[lane] ??= new Hasher()), `${taskId}:${tag}:${hops}`, part, count, blocksOf(slot), onBlock, gate);
              } catch (e) {
                // A reply in chunks goes to Node's HTTP client below.
                if (!(e instanceof NotPlain)) throw e;
              } finally {
                sockets.delete(part);
              }
            }
            // Node's HTTP client holds a block at a time: a range of several goes block by block.
            if (first !== last) throw new BadBlock('one block a request here');
            await gate;
            let into = buffers.get(slot);
            if (!into) buffers.set(slot, (into = Buffer.allocUnsafe(blockSize)));
            const n = await fetchBlock(target, start, end, size, hops === 0 ? validator : undefined, into, agent, requests);
            count(n);
            const block = into.subarray(0, n);
            const sha = createHash('sha256').update(block).digest('hex');
            if (sha === sums[first]) for (let at = 0; at < block.length; ) at += (await fd!.write(block, at, block.length - at, start + at)).bytesWritten;
            onBlock(first, sha);
          } catch (e) {
            if (!(e instanceof Redirect)) throw e;
            if (hops === MAX_REDIRECTS) throw new TaskFailure('too many redirects', false);
            const next = new URL(e.location);
            if (answering) answered(next);
            else leads = next;
            return once(next, hops + 1);
          }
        };
        try {
          while (!leads && asking) await asking;
          if (failure) throw failure;
          const known: URL | null = leads;
          if (known === link) {
            await once(link, 0);
            return bad;
          }
          if (known) {
            try {
              await once(known, 1);
              return bad;
            } catch (e) {
              if (!(e instanceof TaskFailure && (e.httpStatus === 403 || e.httpStatus === 410))) throw e;
              // Refused: the service signs a fresh link, or refuses itself (the fresh-link rule then).
              if (leads === known) leads = null;
            }
          }
          answering = ask();
          try {
            await once(link, 0);
          } finally {
            answered(null);
          }
          return bad;
        } catch (e) {
          arrived -= got;
          throw e;
        }
      };
      /** One block until it matches; `tried` fetches of it came already and did not. */
      const fetchChecked = async (i: number, lane: number, tried: number): Promise<void> => {
        for (let attempt = tried; ; attempt++) {
          if (failure) throw failure;
          if (attempt === 1 + BLOCK_REFETCHES) throw new TaskFailure(`block ${i} never matched its digest`, false);
          if (attempt > 0) refetched.bytes += lengthOf(i);
          try {
            if ((await fetchRange(i, i, lane, `${lane}:again`, `${i}:${attempt}`)).length === 0) return;
          } catch (e) {
            if (!(e instanceof BadBlock)) throw e;
          }
        }
      };
      // A store makes each request wait a while before its first byte (the local gateway 10 to 40 ms,
      // starting the requests it has one after another), so a request asks for several blocks while
      // many are left; near the end for fewer, so the lanes end together and the whole file's hash,
      // which takes the blocks in order, is not left far behind.
      const spanOf = (i: number) => Math.max(1, Math.min(Math.floor(SPAN / blockSize), Math.floor((count - i) / lanes)));
      interface Claim {
        first: number;
        last: number;
        /** The blocks that came and did not match. */
        result: Promise<number[]>;
        /** Resolves once its bytes flow. */
        flows: Promise<void>;
      }
      const claim = (lane: number, gate?: Promise<void>): Claim | null => {
        if (failure || next >= count) return null;
        const first = next;
        const last = Math.min(count, first + spanOf(first)) - 1;
        next = last + 1;
        let flowing!: () => void;
        const flows = new Promise<void>((r) => (flowing = r));
        const result = fetchRange(first, last, lane, String(lane), first === last ? `${first}:0` : `${first}-${last}`, gate, flowing);
        result.catch(() => undefined);
        return { first, last, result, flows };
      };
      const lane = async (_: unknown, laneIndex: number) => {
        let current = claim(laneIndex);
        while (current) {
          const { first, last, result, flows } = current;
          // Once this range's bytes flow the lane's next request goes out, to be read when this one
          // is done: the store's wait before its first byte passes while this range comes.
          let ahead: Claim | null = null;
          let over = false;
          const done = result.then(
            () => undefined,
            () => undefined,
          );
          void flows.then(() => {
            if (!over) ahead = claim(laneIndex, done);
          });
          try {
            let again: Array<[number, number]>;
            try {
              again = (await result).map((i) => [i, 1]);
            } catch (e) {
              if (!(e instanceof BadBlock)) throw e;
              // Not the range asked for (or no way to take several here): each block by itself.
              again = [];
              for (let i = first; i <= last; i++) if (!checked.has(i) && i >= inOrder) again.push([i, first === last ? 1 : 0]);
            }
            for (const [i, tried] of again) await fetchChecked(i, laneIndex, tried);
          } catch (e) {
            failure ??= e instanceof Error ? e : new Error(String(e));
            // A cut of one range lets the others finish their blocks, which a resume then keeps.
            if (!(e instanceof TaskFailure && e.keep)) stopAll(failure);
          }
          over = true;
          current = ahead ?? claim(laneIndex);
        }
      };
      if (task.cancelled) throw new Error('cancelled');
      await Promise.all(Array.from({ length: lanes }, lane));
      if (failure) throw failure;
      await fd.close();
      fd = undefined;
      await wholeChain;
      wholeStarted = undefined;
      digests.set(file, { size, sha256: (await wholeHasher.ask({ type: 'digest', id: wholeId })) ?? '' });
      status = 'complete';
    } catch (e) {
      if (e instanceof TaskFailure) {
        keep = e.keep;
        httpStatus = e.httpStatus;
      }
      if (wholeStarted) wholeHasher.drop(wholeStarted);
      await fd?.close().catch(() => undefined);
      fd = undefined;
      if (!keep) await fsp.rm(file, { force: true });
    } finally {
      await fd?.close().catch(() => undefined);
      agent.destroy();
      done();
    }
    if (!tasks.has(taskId)) return;
    tasks.delete(taskId);
    emit({ taskId, status, progress: status === 'complete' ? 100 : 0, ...(status === 'failed' && httpStatus !== undefined ? { httpStatus } : {}) });
  }

  return {
    tasks,
    refetched,
    initialize: async () => {},
    downloadsDirectory: async () => root,
    enqueue: async ({ url, directory, fileName, resumeFrom = 0, validator, blocks, ranges = 1 }) => {
      const taskId = `node-${++counter}`;
      let done!: () => void;
      const task: Task = {
        cancelled: false,
        stopped: new Promise((r) => (done = r)),
        stop: () => {
          task.cancelled = true;
          task.abort?.(new Error('cancelled'));
        },
      };
      tasks.set(taskId, task);
      if (blocks) void runBlocks(taskId, url, path.join(directory, fileName), blocks, Math.max(1, Math.floor(ranges)), validator, task, done);
      else void run(taskId, url, path.join(directory, fileName), resumeFrom, validator, task, done);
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
