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

async function folder(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  const parts = path.split('/').filter((s) => s !== '');
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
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
    dir = await folder(task.directory, true);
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

/** A reply that is not the asked block's bytes: the block is fetched again. */
class WrongBytes extends Error {}

function hexOf(digest: ArrayBuffer): string {
  const bytes = new Uint8Array(digest);
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, '0');
  return out;
}

async function blockMatches(view: Uint8Array<ArrayBuffer>, digest: string): Promise<boolean> {
  // WebCrypto is only there in a secure context; elsewhere the block goes to the script hash.
  if (typeof crypto === 'undefined' || !crypto.subtle) {
    const hash = await newHash();
    hash.update(view);
    return hash.hex() === digest;
  }
  return hexOf(await crypto.subtle.digest('SHA-256', view)) === digest;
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

/** One block's bytes by its Range, read straight into `into`; gives the part of it filled. */
async function fetchRange(task: Task, signal: AbortSignal, start: number, end: number, size: number, into: ArrayBuffer, arrived: (n: number) => void): Promise<Uint8Array<ArrayBuffer>> {
  const ask: Record<string, string> = { Range: `bytes=${start}-${end}` };
  if (task.validator) ask['If-Range'] = task.validator;
  let response: Response;
  try {
    response = await fetch(task.url, { headers: ask, signal, cache: 'no-store' });
  } catch (e) {
    throw new TaskStop(messageOf(e), true, signal.aborted ? undefined : NO_REPLY);
  }
  const type = response.headers.get('content-type') || '';
  if (response.status === 403 || response.status === 410) throw new TaskStop(`refused: ${response.status}`, true, response.status);
  if (response.status >= 400) throw new TaskStop(`not the file: ${response.status}`, false, response.status);
  // A whole file is not the block: the manifest is of the file begun.
  if (response.status !== 206 || type.indexOf('text/html') === 0 || !response.body) throw new TaskStop(`not the range: ${response.status} ${type}`, false);
  const range = response.headers.get('content-range');
  if (range !== null && range !== `bytes ${start}-${end}/${size}`) {
    void response.body.cancel().catch(() => undefined);
    throw new WrongBytes(`another range: ${range}`);
  }
  const want = end - start + 1;
  let buffer = into;
  let fill = 0;
  const { byob, reader } = readersOf(response.body);
  try {
    for (;;) {
      if (fill > want) break;
      // One byte of room past the block tells a longer body from one of the right length.
      const next = byob ? await byob.read(new Uint8Array(buffer, fill, Math.min(buffer.byteLength, want + 1) - fill)) : await reader!.read();
      if (byob && next.value) buffer = next.value.buffer as ArrayBuffer;
      if (next.done) break;
      if (!byob) {
        if (fill + next.value.byteLength > want) {
          fill += next.value.byteLength;
          break;
        }
        new Uint8Array(buffer).set(next.value, fill);
      }
      fill += next.value.byteLength;
      arrived(next.value.byteLength);
      if (byob && fill === Math.min(buffer.byteLength, want + 1) && fill > want) break;
    }
  } catch (e) {
    throw new TaskStop(messageOf(e), true);
  }
  if (fill !== want) {
    void (byob ?? reader)!.cancel().catch(() => undefined);
    throw new WrongBytes(`${fill} bytes for a block of ${want}`);
  }
  return new Uint8Array(buffer, 0, want);
}

/**
 * A download checked block by block: up to `ranges` blocks are fetched at once, each by its own
 * Range; each is checked with WebCrypto as it arrives (while the other ranges keep arriving) and
 * written into place. A resume starts at the first block on the device that does not match. The
 * block digests stand for the file's SHA-256: the done message says it was checked so.
 */
async function runBlocks(task: Task, manifest: Manifest): Promise<void> {
  let status: DownloadStatusName = 'failed';
  let keep = true;
  let access: FileSystemSyncAccessHandle | null = null;
  let dir: FileSystemDirectoryHandle | null = null;
  let error: string | null = null;
  let httpStatus: number | undefined;
  let failure: Error | null = null;
  const stop = new AbortController();
  task.abort.signal.addEventListener('abort', () => stop.abort(task.abort.signal.reason));
  let idle: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => stop.abort(new Error('no bytes for 15 s')), IDLE_MS);
  };
  try {
    if (!manifestFits(manifest)) throw new TaskStop('the manifest does not fit', false);
    const { size, blockSize, digests } = manifest;
    const count = digests.length;
    const lengthOf = (i: number) => Math.min(blockSize, size - i * blockSize);
    dir = await folder(task.directory, true);
    const handle = await dir.getFileHandle(task.fileName, { create: true });
    access = await handle.createSyncAccessHandle();
    const have = access.getSize();
    if (have > size) access.truncate(size);
    // Room for one byte past a block, which tells a longer body.
    const buffers = Array.from({ length: Math.max(1, Math.min(task.ranges, count)) }, () => new ArrayBuffer(blockSize + 1));
    // What an earlier attempt left: every block on the device that matches stays (the others are
    // cut ones, or holes between blocks written out of order).
    const wanted: number[] = [];
    let arrived = 0;
    for (let i = 0; i < count; i++) {
      const view = new Uint8Array(buffers[0], 0, lengthOf(i));
      if (i * blockSize + view.length <= have && access.read(view, { at: i * blockSize }) === view.length && (await blockMatches(view, digests[i]))) arrived += view.length;
      else wanted.push(i);
    }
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
    progress();
    touch();
    const fileAccess = access;
    let next = 0;
    const lane = async (own: ArrayBuffer) => {
      let buffer = own;
      while (!failure && next < wanted.length) {
        const i = wanted[next++];
        const start = i * blockSize;
        const end = start + lengthOf(i) - 1;
        try {
          for (let attempt = 0; ; attempt++) {
            if (failure) return;
            let got = 0;
            try {
              const view = await fetchRange(task, stop.signal, start, end, size, buffer, (n) => {
                got += n;
                arrived += n;
                touch();
                progress();
              });
              buffer = view.buffer;
              touch();
              if (await blockMatches(view, digests[i])) {
                for (let done = 0; done < view.length; ) {
                  const n = fileAccess.write(done === 0 ? view : view.subarray(done), { at: start + done });
                  if (!(n > 0)) throw new TaskStop('the file takes no more bytes', true);
                  done += n;
                }
                break;
              }
            } catch (e) {
              if (!(e instanceof WrongBytes)) throw e;
            }
            arrived -= got;
            // A read that never gave the block back leaves it detached: another takes its place.
            if (buffer.byteLength === 0) buffer = new ArrayBuffer(blockSize + 1);
            if (attempt === BLOCK_REFETCHES) throw new TaskStop(`block ${i} never matched its digest`, false);
          }
        } catch (e) {
          failure ??= e instanceof Error ? e : new Error(String(e));
          // A cut of one range lets the others finish their blocks, which a resume then keeps.
          if (!(e instanceof TaskStop && e.keep)) stop.abort(failure);
        }
      }
    };
    await Promise.all(buffers.map(lane));
    clearTimeout(idle);
    if (failure) throw failure;
    access.flush();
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
    if (access) access.close();
  }
  if (!keep && dir) await dir.removeEntry(task.fileName).catch(() => {});
  tasks.delete(task.id);
  task.done();
  if (task.cancelled) return;
  self.postMessage({ type: 'done', id: task.id, path: `${task.directory}/${task.fileName}`, size: status === 'complete' ? manifest.size : 0, sha256: null, blocksChecked: status === 'complete', error });
  report(task.id, status, status === 'complete' ? 100 : 0, status === 'failed' ? httpStatus : undefined);
}

// A file on the device, read back into the blocks and hashed as a download is; a file stream
// would leave a new buffer per chunk behind, over a hundred MB for a large build.
let hashRequests = 0;
async function hashFile(path: string): Promise<{ size: number; sha256: string }> {
  const p = split(path);
  const handle = await (await folder(p.dir, false)).getFileHandle(p.name);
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
