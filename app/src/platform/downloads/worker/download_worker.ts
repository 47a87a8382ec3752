// The browser's download service: streams a link into the Origin Private File System, hashing the
// bytes as they arrive, and reports the downloads port's own progress records on the BroadcastChannel
// "downloader_send_port", about every 10 percent.

type DownloadStatusName = 'running' | 'complete' | 'failed' | 'canceled';

interface Task {
  id: string;
  url: string;
  directory: string;
  fileName: string;
  resumeFrom: number;
  /** Sent as If-Range with a resume's Range. */
  validator?: string;
  /** A start message may say hash: false (the benchmark's reference without the check); the app never does. */
  hash: boolean;
  /** The build's block manifest: each block is checked with WebCrypto as it arrives. */
  blocks?: Manifest;
  /** Blocks fetched at once with a manifest. */
  ranges: number;
  abort: AbortController;
  cancelled: boolean;
  stopped: Promise<void>;
  done: () => void;
}

interface Manifest {
  size: number;
  blockSize: number;
  digests: string[];
}

type WorkerRequest =
  | { type: 'start'; id: string; url: string; directory: string; fileName: string; resumeFrom?: number; validator?: string; hash?: boolean; blocks?: Manifest; ranges?: number }
  | { type: 'cancel'; id: string; request: number }
  | { type: 'hash'; path: string; request: number };

const channel = new BroadcastChannel('downloader_send_port');
const tasks = new Map<string, Task>();
const IDLE_MS = 15000;
// The body is read straight into a block of this size (a BYOB reader), written to the file with
// one sync write: a write per network chunk costs more than the transfer, and the network's own
// chunks would pile up as garbage. The hash reads the file back behind it in blocks of this size.
const BLOCK = 2 << 20;

function report(taskId: string, status: DownloadStatusName, progress: number, httpStatus?: number): void {
  channel.postMessage({ taskId, status, progress, httpStatus });
}

const messageOf = (e: unknown) => String((e as Error | undefined)?.message || e);

// The status of a request that got no reply it may read: no connection, or a store's refusal that
// the browser hides (a 403 after the service's redirect carries no CORS headers). A fresh link may mend it.
const NO_REPLY = 0;

// Blocks of BLOCK bytes, used again: one the body is read into, the others passed between this
// worker and the hashing one; when the hash falls behind, it waits for a block to come back.
const MAX_BLOCKS = 3;
const freeBlocks: ArrayBuffer[] = [];
let madeBlocks = 0;
const blockWaiters: Array<(buffer: ArrayBuffer) => void> = [];

function freeBlock(): Promise<ArrayBuffer> {
  if (freeBlocks.length > 0) return Promise.resolve(freeBlocks.pop()!);
  if (madeBlocks < MAX_BLOCKS) {
    madeBlocks++;
    return Promise.resolve(new ArrayBuffer(BLOCK));
  }
  return new Promise((resolve) => {
    blockWaiters.push(resolve);
  });
}

function giveBack(buffer: ArrayBuffer): void {
  if (buffer.byteLength !== BLOCK) {
    // Detached by a read that never returned it (a cut or a cancel): make another in its place.
    madeBlocks--;
    if (blockWaiters.length === 0) return;
    madeBlocks++;
    buffer = new ArrayBuffer(BLOCK);
  }
  const waiter = blockWaiters.shift();
  if (waiter) waiter(buffer);
  else freeBlocks.push(buffer);
}

/** Where a task's blocks go to be hashed; each block comes back to the pool once hashed. */
interface TaskHash {
  feed(buffer: ArrayBuffer, length: number): void;
  hex(): Promise<string>;
  drop(): void;
}

// Hashing here, between writes: where no worker can be started from this one.
class InlineHash implements TaskHash {
  constructor(private readonly hash: Hash) {}

  feed(buffer: ArrayBuffer, length: number): void {
    this.hash.update(new Uint8Array(buffer, 0, length));
    giveBack(buffer);
  }

  hex(): Promise<string> {
    return Promise.resolve(this.hash.hex());
  }

  drop(): void {}
}

interface HashReply {
  error?: string;
  value?: string;
}

interface Hasher {
  worker: Worker;
  seq: number;
  waiting: Map<number, (m: HashReply) => void>;
  failed?: boolean;
}

// The hashing worker: each written block goes to it (moved, not copied) and comes back once hashed,
// so the SHA-256 of one block runs while the next one arrives and is written. False once it failed.
let hasher: Hasher | false | null = null;
function hashWorker(): Hasher | null {
  if (hasher !== null) return hasher || null;
  try {
    const w = new Worker(URL.createObjectURL(new Blob([HASHER_SOURCE], { type: 'text/javascript' })), { name: 'orvelle-downloads-hash' });
    const started: Hasher = { worker: w, seq: 0, waiting: new Map() };
    hasher = started;
    w.onmessage = (event: MessageEvent<HashReply & { op?: 'free'; block: ArrayBuffer; seq: number }>) => {
      const m = event.data;
      if (m.op === 'free') giveBack(m.block);
      else {
        const p = started.waiting.get(m.seq);
        started.waiting.delete(m.seq);
        if (p) p(m);
      }
    };
    w.onerror = () => {
      // It could not start or it stopped: the blocks it held never come back, so reading goes on
      // with new ones, this task fails at its digest and later ones hash here.
      const broken = started;
      broken.failed = true;
      hasher = false;
      broken.waiting.forEach((p) => p({ error: 'the hashing worker stopped' }));
      broken.waiting.clear();
      madeBlocks = freeBlocks.length;
      while (blockWaiters.length > 0) {
        madeBlocks++;
        blockWaiters.shift()!(new ArrayBuffer(BLOCK));
      }
    };
  } catch {
    hasher = false;
  }
  return hasher || null;
}

class ThreadHash implements TaskHash {
  constructor(
    private readonly h: Hasher,
    private readonly id: string,
  ) {
    h.worker.postMessage({ op: 'init', id });
  }

  feed(buffer: ArrayBuffer, length: number): void {
    if (this.h.failed) {
      giveBack(buffer);
      return;
    }
    this.h.worker.postMessage({ op: 'update', id: this.id, block: buffer, length }, [buffer]);
  }

  hex(): Promise<string> {
    const h = this.h;
    const seq = ++h.seq;
    const id = this.id;
    if (h.failed) return Promise.reject(new Error('the hashing worker stopped'));
    return new Promise((resolve, reject) => {
      h.waiting.set(seq, (m) => {
        if (m.error) reject(new Error(m.error));
        else resolve(m.value!);
      });
      h.worker.postMessage({ op: 'digest', id, seq });
    });
  }

  drop(): void {
    this.h.worker.postMessage({ op: 'drop', id: this.id });
  }
}

async function taskHash(id: string): Promise<TaskHash> {
  const h = hashWorker();
  return h ? new ThreadHash(h, id) : new InlineHash(await newHash());
}

// The body goes into one block (read straight into it, or network chunks copied in); a full block
// is written at the file's end with one sync write and the same block is read into again.
class Blocks {
  block: Uint8Array | null;
  fill = 0;

  constructor(
    private readonly access: FileSystemSyncAccessHandle,
    private at: number,
    block: ArrayBuffer,
    public wrote: ((to: number) => void) | null,
  ) {
    this.block = new Uint8Array(block);
  }

  add(data: Uint8Array): void {
    for (let i = 0; i < data.length; ) {
      const n = Math.min(data.length - i, BLOCK - this.fill);
      this.block!.set(i === 0 && n === data.length ? data : data.subarray(i, i + n), this.fill);
      this.fill += n;
      i += n;
      if (this.fill === BLOCK) this.flush();
    }
  }

  // Reading into the block itself: no chunk of the network's to copy and collect afterwards.
  space(): Uint8Array {
    return new Uint8Array(this.block!.buffer, this.fill, BLOCK - this.fill);
  }

  took(view: Uint8Array): void {
    this.block = new Uint8Array(view.buffer);
    this.fill += view.byteLength;
    if (this.fill === BLOCK) this.flush();
  }

  flush(): void {
    if (this.fill === 0) return;
    const data = this.block!.subarray(0, this.fill);
    for (let done = 0; done < data.length; ) {
      const n = this.access.write(done === 0 ? data : data.subarray(done), { at: this.at + done });
      if (!(n > 0)) throw new Error('the file takes no more bytes');
      done += n;
    }
    this.at += data.length;
    this.fill = 0;
    if (this.wrote) this.wrote(this.at);
  }

  release(): void {
    if (this.block) giveBack(this.block.buffer as ArrayBuffer);
    this.block = null;
  }
}

// The SHA-256 reads the file back behind the network, a block at a time, each block moved to the
// hash and back. The network is never held back for the hash: while a fetch body waits for its
// reader, Chromium keeps the chunks it receives meanwhile, tens of MB over a download.
class Feeder {
  hashed = 0;
  written = 0;
  running: Promise<void> | null = null;
  stopped = false;
  error: unknown = null;
  moved: (() => void) | null = null;

  constructor(
    private readonly access: FileSystemSyncAccessHandle,
    private readonly hash: TaskHash,
  ) {}

  wrote(to: number): void {
    this.written = to;
    if (!this.running) this.running = this.loop();
  }

  private async loop(): Promise<void> {
    try {
      while (this.hashed < this.written && !this.stopped && !this.error) {
        const buffer = await freeBlock();
        if (this.stopped) {
          giveBack(buffer);
          break;
        }
        const n = this.access.read(new Uint8Array(buffer, 0, Math.min(BLOCK, this.written - this.hashed)), { at: this.hashed });
        if (!(n > 0)) {
          giveBack(buffer);
          throw new Error('the file is shorter than what was written');
        }
        this.hash.feed(buffer, n);
        this.hashed += n;
        if (this.moved) this.moved();
      }
    } catch (e) {
      this.error = e;
    }
    this.running = null;
  }

  // Waits until every written byte went to the hash.
  async finish(): Promise<void> {
    while (this.running) await this.running;
    if (this.error) throw this.error;
    if (this.hashed < this.written) throw new Error('the hash was stopped');
  }

  async stop(): Promise<void> {
    this.stopped = true;
    while (this.running) await this.running;
  }
}

function split(path: string): { dir: string; name: string } {
  const at = path.lastIndexOf('/');
  return { dir: path.slice(0, at), name: path.slice(at + 1) };
}

async function run(task: Task): Promise<void> {
  let status: DownloadStatusName = 'failed';
  let keep = true;
  let digest: string | null = null;
  let size = 0;
  let access: FileSystemSyncAccessHandle | null = null;
  let dir: FileSystemDirectoryHandle | null = null;
  let blocks: Blocks | null = null;
  let hash: TaskHash | null = null;
  let feeder: Feeder | null = null;
  let error: string | null = null;
  let httpStatus: number | undefined;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => task.abort.abort(new Error('no bytes for 15 s')), IDLE_MS);
  };
  try {
    dir = await downloadFolder(task.directory, true);
    const handle = await dir.getFileHandle(task.fileName, { create: true });
    access = await handle.createSyncAccessHandle();
    const have = task.resumeFrom > 0 ? access.getSize() : 0;
    // Only a file that has bytes is emptied: on ext4 a truncation makes closing the file flush it all.
    if (have === 0 && access.getSize() > 0) access.truncate(0);
    if (task.hash) {
      hash = await taskHash(task.id);
      feeder = new Feeder(access, hash);
      // What an earlier attempt wrote is hashed while the request goes out.
      if (have > 0) feeder.wrote(have);
    }
    // A cancel also stops the hash catching up once the body is in.
    task.abort.signal.addEventListener('abort', () => {
      if (feeder) void feeder.stop();
    });
    touch();
    const ask: Record<string, string> = have > 0 ? { Range: `bytes=${have}-` } : {};
    // A file that changed since the first bytes comes whole, and starts again below.
    if (have > 0 && task.validator) ask['If-Range'] = task.validator;
    const response = await fetch(task.url, { headers: ask, signal: task.abort.signal, cache: 'no-store' }).catch((e: unknown) => {
      if (!task.abort.signal.aborted) httpStatus = NO_REPLY;
      throw e;
    });
    const type = response.headers.get('content-type') || '';
    if ((response.status !== 200 && response.status !== 206) || type.indexOf('text/html') === 0 || !response.body) {
      if (response.status >= 400) httpStatus = response.status;
      // A refused link leaves the bytes for a fresh link to resume; any other answer is not this file.
      keep = response.status === 403 || response.status === 410;
      throw new Error(`not the file: ${response.status} ${type}`);
    }
    let at = have;
    if (response.status === 200) {
      // The service sent the whole file: start again.
      if (feeder && hash) {
        await feeder.stop();
        hash.drop();
        hash = await taskHash(`${task.id}:whole`);
        feeder = new Feeder(access, hash);
      }
      if (access.getSize() > 0) access.truncate(0);
      at = 0;
    }
    const fed = feeder;
    const theBlocks = new Blocks(access, at, await freeBlock(), fed && ((to) => fed.wrote(to)));
    blocks = theBlocks;
    const length = Number(response.headers.get('content-length'));
    const total = response.headers.get('content-length') !== null && length >= 0 ? at + length : NaN;
    let step = -1;
    // Progress is what is both here and hashed: the hash may trail the network.
    const progress = () => {
      const percent = total > 0 ? Math.floor((Math.min(at, fed ? fed.hashed : at) / total) * 100) : 0;
      const s = Math.floor(percent / 10);
      if (s > step && percent < 100) {
        step = s;
        report(task.id, 'running', s * 10);
      }
    };
    if (fed) fed.moved = progress;
    progress();
    const { byob, reader } = readersOf(response.body);
    for (;;) {
      const next = byob ? await byob.read(theBlocks.space()) : await reader!.read();
      if (byob && next.value) theBlocks.block = new Uint8Array(next.value.buffer);
      if (next.done) break;
      touch();
      const got = next.value.byteLength;
      if (byob) theBlocks.took(next.value);
      else theBlocks.add(next.value);
      at += got;
      progress();
    }
    theBlocks.flush();
    clearTimeout(idle);
    if (!isNaN(total) && at !== total) throw new Error('connection cut');
    access.flush();
    if (feeder) await feeder.finish();
    digest = hash ? await hash.hex() : null;
    hash = null;
    size = at;
    status = 'complete';
  } catch (e) {
    if (task.cancelled) status = 'canceled';
    error = messageOf(e);
  } finally {
    clearTimeout(idle);
    if (feeder) await feeder.stop();
    if (hash) hash.drop();
    if (blocks) {
      // What came before a cut is kept for the resume, which hashes it again.
      blocks.wrote = null;
      if (keep) {
        try {
          blocks.flush();
        } catch {
          // The resume asks for what is missing.
        }
      }
      blocks.release();
    }
    if (access) access.close();
  }
  if (!keep && dir) await dir.removeEntry(task.fileName).catch(() => {});
  tasks.delete(task.id);
  task.done();
  if (task.cancelled) return;
  self.postMessage({ type: 'done', id: task.id, path: `${task.directory}/${task.fileName}`, size, sha256: digest, error });
  report(task.id, status, status === 'complete' ? 100 : 0, status === 'failed' ? httpStatus : undefined);
}

// ----- downloads checked block by block -----

/** A BYOB reader where the browser gives one (the bytes land in our own buffers), else the default reader. */
function readersOf(body: ReadableStream<Uint8Array>): { byob: ReadableStreamBYOBReader | null; reader: ReadableStreamDefaultReader<Uint8Array> | null } {
  try {
    return { byob: body.getReader({ mode: 'byob' }), reader: null };
  } catch {
    return { byob: null, reader: body.getReader() };
  }
}

/** Fetches again of a block that did not match its digest, before the task fails. */
const BLOCK_REFETCHES = 3;
const BLOCK_DIGEST = /^[0-9a-f]{64}$/;
const MAX_BLOCK = 16 << 20;
/**
 * The longest run of blocks one Range asks for: lanes that finish early take the runs left. The
 * browser reads a reply ahead of its reader into memory of its own; while the checks set the pace,
 * a 64 MB run grew the page's process by as much, a run of 16 MB by about a quarter of it.
 */
const MAX_RUN = 4;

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

function manifestFits(m: Manifest): boolean {
  return (
    Number.isSafeInteger(m.size) &&
    m.size >= 0 &&
    Number.isSafeInteger(m.blockSize) &&
    m.blockSize > 0 &&
    m.blockSize <= MAX_BLOCK &&
    Array.isArray(m.digests) &&
    m.digests.length === Math.ceil(m.size / m.blockSize) &&
    m.digests.every((d) => typeof d === 'string' && BLOCK_DIGEST.test(d))
  );
}

/** A task's block buffers: at most `most` of them ever exist, whether filling, checked or written. */
class BlockBuffers {
  private readonly free: ArrayBuffer[] = [];
  private made = 0;
  private readonly waiters: Array<(b: ArrayBuffer) => void> = [];
  /** Times a lane had to wait for one: the checks, not the network, set the pace then. */
  waits = 0;

  constructor(
    private readonly most: number,
    private readonly size: number,
  ) {}

  take(): Promise<ArrayBuffer> {
    if (this.free.length > 0) return Promise.resolve(this.free.pop()!);
    if (this.made < this.most) {
      this.made++;
      return Promise.resolve(new ArrayBuffer(this.size));
    }
    this.waits++;
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  put(buffer: ArrayBuffer): void {
    if (buffer.byteLength !== this.size) return this.lost();
    const waiter = this.waiters.shift();
    if (waiter) waiter(buffer);
    else this.free.push(buffer);
  }

  /** A buffer that never came back (detached by a read that failed, or held by a worker that stopped). */
  lost(): void {
    this.made--;
    const waiter = this.waiters.shift();
    if (!waiter) return;
    this.made++;
    waiter(new ArrayBuffer(this.size));
  }
}

interface BlockReply {
  seq: number;
  ok: boolean;
  wrote?: boolean;
  error?: string;
  block?: ArrayBuffer;
}

interface BlockWorker {
  worker: Worker;
  busy: number;
  waiting: Map<number, (m: BlockReply) => void>;
  dead: boolean;
}

// The block workers, started with the first checked download and kept: each digests the blocks it
// is given and, where the browser lets several handles write one file, writes those that match.
// Digests in one worker run one after another, in separate workers side by side; three keep up
// with the blocks a fast link brings. Null until needed, false where no worker can start here.
const BLOCK_WORKERS = Math.max(1, Math.min(3, (navigator.hardwareConcurrency || 2) - 1));
let blockPool: BlockWorker[] | false | null = null;
let blockSeq = 0;

function blockWorkers(): BlockWorker[] | null {
  if (blockPool !== null) return blockPool || null;
  try {
    const url = URL.createObjectURL(new Blob([BLOCK_SOURCE], { type: 'text/javascript' }));
    const pool: BlockWorker[] = [];
    for (let n = 1; n <= BLOCK_WORKERS; n++) {
      const b: BlockWorker = { worker: new Worker(url, { name: `orvelle-downloads-blocks-${n}` }), busy: 0, waiting: new Map(), dead: false };
      b.worker.onmessage = (event: MessageEvent<BlockReply>) => {
        const reply = b.waiting.get(event.data.seq);
        b.waiting.delete(event.data.seq);
        if (reply) reply(event.data);
      };
      b.worker.onerror = () => {
        // What it held is lost: the tasks that gave it blocks fail (and may resume), later ones start new workers.
        b.dead = true;
        if (blockPool === pool) blockPool = null;
        b.waiting.forEach((reply) => reply({ seq: 0, ok: false, error: 'a block worker stopped' }));
        b.waiting.clear();
      };
      pool.push(b);
    }
    blockPool = pool;
  } catch {
    blockPool = false;
  }
  return blockPool || null;
}

function askBlocks(b: BlockWorker, message: Record<string, unknown>, transfer: Transferable[] = []): Promise<BlockReply> {
  if (b.dead) return Promise.resolve({ seq: 0, ok: false, error: 'a block worker stopped' });
  const seq = ++blockSeq;
  return new Promise((resolve) => {
    b.waiting.set(seq, resolve);
    b.worker.postMessage({ ...message, seq }, transfer);
  });
}

interface Checked {
  ok: boolean;
  /** Whether the block is in the file now (a block worker wrote it). */
  wrote: boolean;
  /** The buffer back, or null when it was lost. */
  block: ArrayBuffer | null;
  error?: string;
}

/** Checks a task's blocks: `onDevice` ones are read from the file first and never written. */
interface Checker {
  check(block: ArrayBuffer, length: number, digest: string, at: number, onDevice: boolean): Promise<Checked>;
  close(): Promise<void>;
}

// Without block workers the digests run here, one at a time, and this worker writes.
function inlineChecker(access: FileSystemSyncAccessHandle): Checker {
  return {
    async check(block, length, digest, at, onDevice) {
      const view = new Uint8Array(block, 0, length);
      if (onDevice && access.read(view, { at }) !== length) return { ok: false, wrote: false, block };
      return { ok: await blockMatches(view, digest), wrote: false, block };
    },
    close: async () => {},
  };
}

async function checkerFor(task: Task, access: FileSystemSyncAccessHandle, shared: boolean): Promise<Checker> {
  const pool = blockWorkers();
  if (!pool) return inlineChecker(access);
  // Each worker opens the file beside this one's handle where the browser allows it; one that
  // cannot only checks, and this worker reads and writes its blocks. Workers that could not start
  // (their first answer is that they stopped) leave the checks to this one.
  const files = await Promise.all(pool.map((b) => askBlocks(b, { op: 'open', task: task.id, directory: task.directory, fileName: task.fileName, shared }).then((r) => r.ok)));
  const close = () => Promise.all(pool.map((b, k) => (files[k] ? askBlocks(b, { op: 'close', task: task.id }) : undefined))).then(() => undefined);
  if (pool.some((b) => b.dead)) {
    await close();
    return inlineChecker(access);
  }
  return {
    async check(block, length, digest, at, onDevice) {
      let k = 0;
      for (let j = 1; j < pool.length; j++) if (pool[j].busy < pool[k].busy) k = j;
      const b = pool[k];
      if (onDevice && !files[k] && access.read(new Uint8Array(block, 0, length), { at }) !== length) return { ok: false, wrote: false, block };
      b.busy++;
      const r = await askBlocks(b, { op: 'check', task: task.id, block, length, digest, at, read: onDevice && files[k], write: !onDevice && files[k] }, [block]);
      b.busy--;
      return { ok: r.ok && !r.error, wrote: r.wrote === true, block: r.block ?? null, error: r.error };
    },
    close,
  };
}

/** Bytes of blocks a checked download holds at most (four 4 MB blocks). */
const BLOCK_MEMORY = 16 << 20;
// A further range is opened only while the ranges open bring less than this, and none of them
// waited for a block buffer: one range from a fast server outruns the checks, and every range
// open holds a block filling, which leaves fewer for the checks (and a stalled reader makes the
// browser keep what arrives meanwhile).
const SLOW_RANGES = 200 << 20;
const PACE_MS = 50;

/**
 * A download checked block by block. A lane asks one Range for a run of blocks and cuts the body
 * into blocks as it arrives (a Range per block costs more than the transfer on a fast link), read
 * straight into block buffers; each full block goes to a block worker, which checks it with
 * WebCrypto and writes it into place while the lane fills the next. More lanes, up to `ranges`,
 * open while the link is slow. A block that does not match is fetched again by its own Range. At
 * most BLOCK_MEMORY of blocks exist: a lane waits for one to come back. A resume keeps every block
 * on the device that matches. The block digests stand for the file's SHA-256: the done message
 * says it was checked so.
 */
async function runBlocks(task: Task, manifest: Manifest): Promise<void> {
  let status: DownloadStatusName = 'failed';
  let keep = true;
  let access: FileSystemSyncAccessHandle | null = null;
  let dir: FileSystemDirectoryHandle | null = null;
  let starting: Promise<Checker> | null = null;
  let error: string | null = null;
  let httpStatus: number | undefined;
  let failure: Error | null = null;
  let opened = 0;
  let atOnce = 0;
  const stop = new AbortController();
  task.abort.signal.addEventListener('abort', () => stop.abort(task.abort.signal.reason));
  let idle: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => stop.abort(new Error('no bytes for 15 s')), IDLE_MS);
  };
  // Checks under way, and whoever waits for one to end (a lane with nothing left to fetch).
  const checks = new Set<Promise<void>>();
  let wakers: Array<() => void> = [];
  const wake = () => {
    const w = wakers;
    wakers = [];
    w.forEach((f) => f());
  };
  const changed = () => new Promise<void>((resolve) => wakers.push(resolve));
  const fail = (e: unknown) => {
    failure ??= e instanceof Error ? e : new Error(String(e));
    // A cut of one range lets the others finish the block they are in, which a resume then keeps.
    if (!(e instanceof TaskStop && e.keep)) stop.abort(failure);
    wake();
  };
  try {
    if (!manifestFits(manifest)) throw new TaskStop('the manifest does not fit', false);
    const { size, blockSize, digests } = manifest;
    const count = digests.length;
    const lengthOf = (i: number) => Math.min(blockSize, size - i * blockSize);
    dir = await downloadFolder(task.directory, true);
    const shared = await openShared(await dir.getFileHandle(task.fileName, { create: true }));
    access = shared.access;
    const file = access;
    let have = access.getSize();
    if (have > size) {
      access.truncate(size);
      have = size;
    }
    // The file takes its whole size at once: a write past a handle's end asks the browser for
    // room first, a round trip that held each block's write up by tens of ms, handle by handle.
    else if (have < size) access.truncate(size);
    // The block workers start while the first range is asked for.
    const checkerReady = checkerFor(task, access, shared.shared);
    starting = checkerReady;
    const buffers = new BlockBuffers(Math.max(1, Math.min(count, Math.floor(BLOCK_MEMORY / blockSize))), blockSize);
    let arrived = 0;
    let step = -1;
    // Progress is of the bytes here; a block that did not match takes its bytes back.
    const progress = () => {
      const percent = size > 0 ? Math.floor((Math.min(arrived, size) / size) * 100) : 0;
      const s = Math.floor(percent / 10);
      if (s > step && percent < 100) {
        step = s;
        report(task.id, 'running', s * 10);
      }
    };

    // What an earlier attempt left: every block on the device that matches stays (the others are
    // cut ones, or holes between blocks written out of order). They are checked side by side.
    const kept = new Array<boolean>(count).fill(false);
    if (have > 0) {
      const checker = await checkerReady;
      const onDevice: Promise<void>[] = [];
      for (let i = 0; i < count && i * blockSize + lengthOf(i) <= have; i++) {
        const buffer = await buffers.take();
        onDevice.push(
          checker.check(buffer, lengthOf(i), digests[i], i * blockSize, true).then((r) => {
            if (r.block) buffers.put(r.block);
            else buffers.lost();
            if (r.error) throw new TaskStop(r.error, true);
            if (!r.ok) return;
            kept[i] = true;
            arrived += lengthOf(i);
          }),
        );
      }
      await Promise.all(onDevice);
    }
    const wanted: number[] = [];
    for (let i = 0; i < count; i++) if (!kept[i]) wanted.push(i);
    progress();
    touch();

    // Runs of neighbouring blocks, as many as the lanes there may be; a refetch is one block.
    const most = Math.max(1, Math.min(task.ranges, wanted.length));
    const runs: Array<{ first: number; last: number }> = [];
    const runLength = Math.max(1, Math.min(MAX_RUN, Math.ceil(wanted.length / most)));
    for (let k = 0; k < wanted.length; ) {
      let last = k;
      while (last + 1 < wanted.length && wanted[last + 1] === wanted[last] + 1 && last + 1 - k < runLength) last++;
      runs.push({ first: wanted[k], last: wanted[last] });
      k = last + 1;
    }
    const refetch: number[] = [];
    const tries = new Array<number>(count).fill(0);
    // A block that was not its bytes: fetched again on its own, or the task fails.
    const again = (i: number) => {
      if (++tries[i] > BLOCK_REFETCHES) fail(new TaskStop(`block ${i} never matched its digest`, false));
      else refetch.push(i);
      wake();
    };

    const dispatch = (i: number, buffer: ArrayBuffer) => {
      const at = i * blockSize;
      const length = lengthOf(i);
      const p = checkerReady
        .then((checker) => checker.check(buffer, length, digests[i], at, false))
        .then((r) => {
          try {
            if (r.error) throw new TaskStop(r.error, true);
            if (!r.ok) {
              arrived -= length;
              again(i);
            } else if (!r.wrote && r.block) {
              try {
                writeAll(file, new Uint8Array(r.block, 0, length), at);
              } catch (e) {
                throw new TaskStop(messageOf(e), true);
              }
            }
          } finally {
            if (r.block) buffers.put(r.block);
            else buffers.lost();
          }
        })
        .catch(fail)
        .finally(() => {
          checks.delete(p);
          wake();
        });
      checks.add(p);
    };

    // The pace of the lanes open, from their first bytes; see SLOW_RANGES.
    const lanes: Promise<void>[] = [];
    const pace = { from: 0, bytes: 0, waits: 0 };
    const paced = (n: number) => {
      const now = performance.now();
      if (pace.from === 0) {
        pace.from = now;
        pace.waits = buffers.waits;
        return;
      }
      pace.bytes += n;
      if (now - pace.from < PACE_MS) return;
      const slow = (pace.bytes / (now - pace.from)) * 1000 < SLOW_RANGES && buffers.waits === pace.waits;
      if (slow && lanes.length < most && runs.length > 0) atOnce = lanes.push(lane());
      pace.from = now;
      pace.bytes = 0;
      pace.waits = buffers.waits;
    };

    type Run = { first: number; last: number };
    type Opened = { response: Response } | { error: TaskStop };
    // The Range for the blocks first..last, asked for; the answer is read by readRun. It never
    // rejects, so one opened ahead that is never read leaves no unhandled rejection.
    const openRun = (run: Run): Promise<Opened> => {
      const ask: Record<string, string> = { Range: `bytes=${run.first * blockSize}-${run.last * blockSize + lengthOf(run.last) - 1}` };
      if (task.validator) ask['If-Range'] = task.validator;
      opened++;
      return fetch(task.url, { headers: ask, signal: stop.signal, cache: 'no-store' }).then(
        (response) => ({ response }),
        (e: unknown) => ({ error: new TaskStop(messageOf(e), true, stop.signal.aborted ? undefined : NO_REPLY) }),
      );
    };
    // An answer opened ahead that will not be read.
    const drop = (opening: Promise<Opened>) =>
      void opening.then((o) => {
        if ('response' in o) void o.response.body?.cancel().catch(() => undefined);
      });

    // The answer to openRun, cut into blocks as the body arrives. `lastBlock` is told when the run's
    // last block begins: the lane asks for its next run then, so no request's time is lost between runs.
    const readRun = async ({ first, last }: Run, opening: Promise<Opened>, lastBlock: () => void) => {
      const start = first * blockSize;
      const end = last * blockSize + lengthOf(last) - 1;
      const o = await opening;
      if ('error' in o) throw o.error;
      const response = o.response;
      const type = response.headers.get('content-type') || '';
      if (response.status === 403 || response.status === 410) throw new TaskStop(`refused: ${response.status}`, true, response.status);
      if (response.status >= 400) throw new TaskStop(`not the file: ${response.status}`, false, response.status);
      // A whole file is not the blocks: the manifest is of the file begun.
      if (response.status !== 206 || type.indexOf('text/html') === 0 || !response.body) throw new TaskStop(`not the range: ${response.status} ${type}`, false);
      let i = first;
      const range = response.headers.get('content-range');
      if (range !== null && range !== `bytes ${start}-${end}/${size}`) {
        void response.body.cancel().catch(() => undefined);
        for (; i <= last; i++) again(i);
        return;
      }
      // Read straight into the block buffers where the browser lets us (a chunk of its own per read
      // would be garbage by the hundred MB over a download); else its chunks are copied in.
      const { byob, reader } = readersOf(response.body);
      const body = (byob ?? reader)!;
      let buffer: ArrayBuffer | null = null;
      let fill = 0;
      let chunk: Uint8Array | null = null;
      let used = 0;
      // Where the end of the body is read into: a byte past the run tells a longer body.
      let past: ArrayBuffer | null = byob ? new ArrayBuffer(1) : null;
      const ended = async () => {
        if (!byob) return (await reader!.read()).done;
        const next = await byob.read(new Uint8Array(past!));
        if (next.value) past = next.value.buffer as ArrayBuffer;
        return next.done;
      };
      try {
        while (i <= last) {
          if (buffer === null) {
            if (i === last) lastBlock();
            buffer = await buffers.take();
            fill = 0;
            // A failure elsewhere while this lane waited: the block it was to begin is left for a resume.
            if (failure) {
              void body.cancel().catch(() => undefined);
              return;
            }
          }
          const room = lengthOf(i) - fill;
          let n: number;
          if (byob) {
            const next = await byob.read(new Uint8Array(buffer, fill, room));
            if (next.value) buffer = next.value.buffer as ArrayBuffer;
            if (next.done) break;
            n = next.value.byteLength;
          } else {
            if (chunk === null || used === chunk.length) {
              const next = await reader!.read();
              if (next.done) break;
              chunk = next.value;
              used = 0;
            }
            n = Math.min(room, chunk.length - used);
            new Uint8Array(buffer, fill, n).set(used === 0 && n === chunk.length ? chunk : chunk.subarray(used, used + n));
            used += n;
          }
          touch();
          fill += n;
          arrived += n;
          paced(n);
          progress();
          if (fill < lengthOf(i)) continue;
          if (i === last && ((chunk !== null && used < chunk.length) || !(await ended()))) {
            // Bytes past the run: the reply is not the range asked for.
            void body.cancel().catch(() => undefined);
            arrived -= fill;
            buffers.put(buffer);
            buffer = null;
            again(last);
            return;
          }
          dispatch(i, buffer);
          buffer = null;
          i++;
          if (failure) {
            void body.cancel().catch(() => undefined);
            return;
          }
        }
      } catch (e) {
        throw new TaskStop(messageOf(e), true);
      } finally {
        if (buffer) {
          arrived -= fill;
          buffers.put(buffer);
        }
      }
      // A body that ended early: what it lacks is fetched again, block by block.
      for (; i <= last; i++) again(i);
    };

    // A lane's runs one after another, each next one asked for while the last block of the one
    // before comes (see readRun). Short runs keep what the browser holds of a body our reader has
    // not reached yet small: it reads a reply ahead of a reader slower than the link, up to tens of MB.
    const takeRun = (): Run | undefined => {
      const one = refetch.shift();
      return one === undefined ? runs.shift() : { first: one, last: one };
    };
    const lane = async () => {
      // The run asked for ahead, not yet read.
      const queued: { next: { run: Run; opening: Promise<Opened> } | null } = { next: null };
      const ahead = () => {
        // A run is left for each lane that may still open while the link is slow.
        if (queued.next || failure || (lanes.length < most && runs.length <= most - lanes.length)) return;
        const run = takeRun();
        if (run) queued.next = { run, opening: openRun(run) };
      };
      try {
        while (!failure) {
          let current = queued.next;
          queued.next = null;
          if (current === null) {
            const run = takeRun();
            if (run) current = { run, opening: openRun(run) };
          }
          if (current === null) {
            // A check under way may still send its block back here.
            if (checks.size === 0) return;
            await changed();
            continue;
          }
          try {
            await readRun(current.run, current.opening, ahead);
          } catch (e) {
            fail(e);
          }
        }
      } finally {
        if (queued.next) drop(queued.next.opening);
      }
    };
    atOnce = lanes.push(lane());
    for (let k = 0; k < lanes.length; k++) await lanes[k];
    while (checks.size > 0) await Promise.all([...checks]);
    clearTimeout(idle);
    if (failure) throw failure;
    // No flush: written bytes are the file's for every reader at once, and after a crash of the
    // system the app knows no digest of it and hashes the file again before it is offered.
    status = 'complete';
  } catch (e) {
    if (e instanceof TaskStop) {
      keep = e.keep;
      httpStatus = e.httpStatus;
    }
    if (task.cancelled) status = 'canceled';
    error = messageOf(e);
  } finally {
    clearTimeout(idle);
    // The block workers' writes land before the file is closed (or removed).
    while (checks.size > 0) await Promise.all([...checks]);
    if (starting) await (await starting).close();
    if (access) access.close();
  }
  if (!keep && dir) await dir.removeEntry(task.fileName).catch(() => {});
  tasks.delete(task.id);
  task.done();
  if (task.cancelled) return;
  self.postMessage({ type: 'done', id: task.id, path: `${task.directory}/${task.fileName}`, size: status === 'complete' ? manifest.size : 0, sha256: null, blocksChecked: status === 'complete', ranges: opened, lanes: atOnce, error });
  report(task.id, status, status === 'complete' ? 100 : 0, status === 'failed' ? httpStatus : undefined);
}

// A file on the device, read back into the blocks and hashed as a download is; a file stream
// would leave a new buffer per chunk behind, over a hundred MB for a large build.
let hashRequests = 0;
async function hashFile(path: string): Promise<{ size: number; sha256: string }> {
  const p = split(path);
  const handle = await (await downloadFolder(p.dir, false)).getFileHandle(p.name);
  let access: FileSystemSyncAccessHandle;
  try {
    access = await handle.createSyncAccessHandle();
  } catch {
    // Someone holds it open: read it as a stream.
    return hashStream(await handle.getFile());
  }
  let hash: TaskHash | null = null;
  let feeder: Feeder | null = null;
  try {
    hash = await taskHash(`file:${++hashRequests}`);
    feeder = new Feeder(access, hash);
    const size = access.getSize();
    feeder.wrote(size);
    await feeder.finish();
    const value = await hash.hex();
    hash = null;
    return { size, sha256: value };
  } finally {
    if (feeder) await feeder.stop();
    if (hash) hash.drop();
    access.close();
  }
}

async function hashStream(file: File): Promise<{ size: number; sha256: string }> {
  const hash = await newHash();
  const reader = file.stream().getReader();
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    hash.update(next.value);
  }
  return { size: file.size, sha256: hash.hex() };
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const m = event.data;
  if (m.type === 'start') {
    let done!: () => void;
    const stopped = new Promise<void>((resolve) => (done = resolve));
    const task: Task = {
      id: m.id,
      url: m.url,
      directory: m.directory,
      fileName: m.fileName,
      resumeFrom: m.resumeFrom ?? 0,
      validator: m.validator,
      hash: m.hash !== false,
      blocks: m.blocks,
      ranges: Math.max(1, Math.min(4, Math.floor(m.ranges ?? 1) || 1)),
      abort: new AbortController(),
      cancelled: false,
      stopped,
      done,
    };
    tasks.set(m.id, task);
    void (task.blocks ? runBlocks(task, task.blocks) : run(task));
  } else if (m.type === 'cancel') {
    const t = tasks.get(m.id);
    if (t) {
      t.cancelled = true;
      t.abort.abort(new Error('cancelled'));
      await t.stopped;
    }
    self.postMessage({ type: 'reply', request: m.request });
  } else if (m.type === 'hash') {
    try {
      const r = await hashFile(m.path);
      self.postMessage({ type: 'reply', request: m.request, value: r });
    } catch (e) {
      self.postMessage({ type: 'reply', request: m.request, error: messageOf(e) });
    }
  }
};
