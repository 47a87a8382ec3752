import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BLOCK_SIZE, READ_CHUNK } from './blocks';
import { ApiError } from './errors';
import { randomHex } from './secrets';
import { hashFileAsWritten } from './temp_hash';
import type { FileHash } from './temp_hash';

// A file is placed a moment before its row is written; an upload's temp file grows for as long as it arrives.
export const SHARED_ORPHAN_AGE_MS = 60 * 60_000;
export const SHARED_TMP_AGE_MS = 24 * 60 * 60_000;

/** Whether a process of this machine with that id still runs (ourselves excepted: a pid reused after a restart). */
export function running(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

export const APK_TYPE = 'application/vnd.android.package-archive';

/** Where a file is, the same in the folder and in a bucket: builds/<random>/<name>.apk, icons/<name>, feedback/<name>. */
export const objectKey = {
  build: (dir: string, fileName: string) => `builds/${path.basename(dir)}/${path.basename(fileName)}`,
  icon: (fileName: string) => `icons/${path.basename(fileName)}`,
  feedback: (fileName: string) => `feedback/${path.basename(fileName)}`,
};

/** The object an upload streams into as it arrives; nothing is visible until `finish`. */
export interface ObjectSink {
  /** The upload's temp copy `file` now holds `length` bytes: whole parts of it may go to the store. */
  grown(file: string, length: number): void;
  /** Set once the store has failed the upload: the reply the client gets. */
  readonly fault: ApiError | undefined;
  /** Sends the rest of the file (all of it, when nothing went yet) and makes the object. */
  finish(file: string, length: number): Promise<void>;
  /** Leaves no object and no unfinished upload behind. */
  abort(): Promise<void>;
}

/** Where build files and images live: the files folder, or a bucket of an S3-compatible store. */
export interface Storage {
  readonly kind: 'files' | 'bucket';
  /** Local folder for upload temp files, in both cases (the APK reader reads the copy there). */
  readonly tmpDir: string;
  /** Emits "spooling" when a file's first bytes reach its temp file and "idle" when no upload is left. */
  readonly uploads: UploadTracker;
  /** A fresh temp file name of this process. */
  tempPath(): string;
  /** Marks a file being placed before its row exists, for the crash clean-up; the returned call drops the mark. */
  claim(kind: PendingKind, name: string): Promise<() => Promise<void>>;
  /** An object the upload's bytes go to as they arrive; undefined = `place` moves the temp file. */
  openSink(key: string, contentType: string): ObjectSink | undefined;
  /** Makes a spooled file the object at `key`; its temp file is gone afterwards. */
  place(file: SpooledFile, key: string, contentType: string): Promise<void>;
  /** Drops a spooled file that will not be kept, and its unfinished object. */
  discard(file: SpooledFile | undefined): Promise<void>;
  putBuffer(key: string, data: Buffer, contentType: string): Promise<void>;
  /** The object's size, or undefined when there is none. */
  size(key: string): Promise<number | undefined>;
  read(key: string, range?: { start: number; end: number }): Promise<Readable>;
  /**
   * A link straight to the store that works until `expiresAt` (seconds since 1970), or undefined
   * when the service serves the bytes itself.
   */
  presignedGet(key: string, options: { expiresAt: number; fileName: string; contentType: string }): Promise<string | undefined>;
  removeIcon(fileName: string | null | undefined): Promise<void>;
  removeBuild(dir: string): Promise<void>;
  removeFeedbackImages(fileNames: (string | null | undefined)[]): Promise<void>;
  /** Removes what no row refers to (see FileStore's); called at start, before any upload runs. */
  removeUnreferenced(buildDirs: ReadonlySet<string>, iconFiles: ReadonlySet<string>, feedbackFiles?: ReadonlySet<string>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Where files live: <root>/icons/<random>.<ext>, <root>/builds/<random>/<name>.apk, <root>/tmp/.
 * Everything this process puts in tmp/ starts with its owner mark, <instance>.<pid>.: its upload temp
 * files and, while a placed file still waits for its row, a pending record "<mark>pending-<kind>.<name>".
 */
export type PendingKind = 'build' | 'icon' | 'feedback';

export class FileStore implements Storage {
  readonly kind = 'files';
  readonly root: string;
  readonly tmpDir: string;
  readonly iconsDir: string;
  readonly buildsDir: string;
  /** Screenshots sent with feedback: <root>/feedback/<random>.<ext>. */
  readonly feedbackDir: string;
  /** Emits "spooling" when a file's first bytes reach its temp file and "idle" when no upload is left. */
  readonly uploads = new UploadTracker();

  /** Other processes use this folder too: only leftovers old enough to belong to nobody's upload go. */
  private readonly shared: boolean;
  private readonly instance: string;
  private readonly mark: string;

  constructor(root: string, options: { shared?: boolean; instance?: string } = {}) {
    this.shared = options.shared ?? false;
    this.instance = (options.instance ?? 'local').replace(/[^A-Za-z0-9_-]/g, '_');
    this.mark = `${this.instance}.${process.pid}.`;
    this.root = path.resolve(root);
    this.tmpDir = path.join(this.root, 'tmp');
    this.iconsDir = path.join(this.root, 'icons');
    this.buildsDir = path.join(this.root, 'builds');
    this.feedbackDir = path.join(this.root, 'feedback');
    for (const dir of [this.tmpDir, this.iconsDir, this.buildsDir, this.feedbackDir]) fs.mkdirSync(dir, { recursive: true });
  }

  /** A fresh temp file name of this process. */
  tempPath(): string {
    return path.join(this.tmpDir, `${this.mark}${randomHex(16)}`);
  }

  /**
   * Records that a build folder, icon or feedback screenshot is being placed before its row exists, so that this
   * instance, restarted after a crash, removes it at once. The returned call drops the record.
   */
  async claim(kind: PendingKind, name: string): Promise<() => Promise<void>> {
    const record = path.join(this.tmpDir, `${this.mark}pending-${kind}.${path.basename(name)}`);
    await fsp.writeFile(record, '', { flag: 'wx' });
    // A record left behind only makes the next start look for a file that has its row.
    return () => fsp.rm(record, { force: true }).catch(() => undefined);
  }

  private stale(file: string, ageMs: number): boolean {
    if (!this.shared) return true;
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    return !!stat && Date.now() - stat.mtimeMs > ageMs;
  }

  /**
   * Removes what no row refers to: a crash between placing a file and writing its row, or between
   * deleting a row and its file, leaves it behind, as a crash mid-upload leaves temp files. Called
   * at start, before any upload runs. What an earlier run of this instance left goes at once; what
   * another live process may still be writing goes only once it is old enough to belong to nobody.
   */
  async removeUnreferenced(buildDirs: ReadonlySet<string>, iconFiles: ReadonlySet<string>, feedbackFiles: ReadonlySet<string> = new Set()): Promise<void> {
    const held: Record<PendingKind, Set<string>> = { build: new Set(), icon: new Set(), feedback: new Set() };
    for (const name of fs.readdirSync(this.tmpDir)) {
      const file = path.join(this.tmpDir, name);
      const owner = /^([A-Za-z0-9_-]+)\.(\d+)\.(?:pending-(build|icon|feedback)\.(.+))?/.exec(name);
      const mine = !!owner && owner[1] === this.instance && !running(Number(owner[2]));
      const pending = owner?.[3] as PendingKind | undefined;
      if (mine || this.stale(file, SHARED_TMP_AGE_MS)) {
        if (mine && pending === 'build' && !buildDirs.has(owner![4])) this.rmSync(path.join(this.buildsDir, path.basename(owner![4])));
        if (mine && pending === 'icon' && !iconFiles.has(owner![4])) this.rmSync(this.iconPath(owner![4]));
        if (mine && pending === 'feedback' && !feedbackFiles.has(owner![4])) this.rmSync(this.feedbackPath(owner![4]));
        this.rmSync(file);
      } else if (pending) held[pending].add(owner![4]);
    }
    for (const dir of fs.readdirSync(this.buildsDir)) {
      if (!buildDirs.has(dir) && !held.build.has(dir) && this.stale(path.join(this.buildsDir, dir), SHARED_ORPHAN_AGE_MS)) this.rmSync(path.join(this.buildsDir, dir));
    }
    for (const name of fs.readdirSync(this.iconsDir)) {
      if (!iconFiles.has(name) && !held.icon.has(name) && this.stale(path.join(this.iconsDir, name), SHARED_ORPHAN_AGE_MS)) this.rmSync(path.join(this.iconsDir, name));
    }
    for (const name of fs.readdirSync(this.feedbackDir)) {
      if (!feedbackFiles.has(name) && !held.feedback.has(name) && this.stale(path.join(this.feedbackDir, name), SHARED_ORPHAN_AGE_MS)) this.rmSync(path.join(this.feedbackDir, name));
    }
  }

  private rmSync(file: string): void {
    fs.rmSync(file, { force: true, recursive: true });
  }

  iconPath(fileName: string): string {
    return path.join(this.iconsDir, path.basename(fileName));
  }

  feedbackPath(fileName: string): string {
    return path.join(this.feedbackDir, path.basename(fileName));
  }

  async removeFeedbackImages(fileNames: (string | null | undefined)[]): Promise<void> {
    for (const name of fileNames) if (name) await fsp.rm(this.feedbackPath(name), { force: true });
  }

  buildPath(dir: string, fileName: string): string {
    return path.join(this.buildsDir, path.basename(dir), path.basename(fileName));
  }

  async removeIcon(fileName: string | null | undefined): Promise<void> {
    if (fileName) await fsp.rm(this.iconPath(fileName), { force: true });
  }

  async removeBuild(dir: string): Promise<void> {
    await fsp.rm(path.join(this.buildsDir, path.basename(dir)), { force: true, recursive: true });
  }

  /** The file of an object key; keys are made by `objectKey` only. */
  pathOf(key: string): string {
    const [top, ...rest] = key.split('/');
    return path.join(this.root, path.basename(top), ...rest.map((part) => path.basename(part)));
  }

  openSink(): undefined {
    return undefined;
  }

  async place(file: SpooledFile, key: string): Promise<void> {
    const target = this.pathOf(key);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.rename(file.tmpPath, target);
  }

  async discard(file: SpooledFile | undefined): Promise<void> {
    if (file) await fsp.rm(file.tmpPath, { force: true });
  }

  async putBuffer(key: string, data: Buffer): Promise<void> {
    const target = this.pathOf(key);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.writeFile(target, data);
  }

  async size(key: string): Promise<number | undefined> {
    const stat = await fsp.stat(this.pathOf(key)).catch(() => undefined);
    return stat?.isFile() ? stat.size : undefined;
  }

  async read(key: string, range?: { start: number; end: number }): Promise<Readable> {
    return fs.createReadStream(this.pathOf(key), { highWaterMark: READ_CHUNK, ...(range ? { start: range.start, end: range.end } : {}) });
  }

  async presignedGet(): Promise<undefined> {
    return undefined;
  }

  async close(): Promise<void> {
    // Nothing held open.
  }
}

export class UploadTracker extends EventEmitter {
  private pending = 0;

  begin(): () => void {
    this.pending += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.pending -= 1;
      if (this.pending === 0) this.emit('idle');
    };
  }

  /** Resolves once no upload is in progress. */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.once('idle', () => resolve()));
  }
}

export interface SpooledFile {
  tmpPath: string;
  size: number;
  sha256: string;
  blockSize: number;
  /** SHA-256 of each `blockSize` bytes, worked out as they arrive. */
  blocks: string[];
  head: Buffer;
  originalName: string;
  /** Drops the pending record once the placed file's row is written (or the file is gone). */
  release?: () => Promise<void>;
  /** The object its bytes went to as they arrived, when the store takes them that way. */
  sink?: ObjectSink;
}

// The temp copy is written in pieces of this size, one write at a time: writes side by side to one
// file wait on its lock and burn the time spinning, and small ones cost a system call each.
const STAGE_SIZE = 512 * 1024;
const STAGES = 4;
// Kept from one upload for the next: buffers that live as long as an upload would otherwise wait for the
// collector's slowest pass, and pile up until it comes.
const idleStages: Buffer[] = [];

/**
 * Streams one multipart file to a temp file while counting; never holds it in memory. The temp copy
 * is what everything else reads as it grows: the hashing thread and, to a bucket, the sink's parts.
 */
export async function spool(
  store: Storage,
  file: Readable & { truncated?: boolean },
  originalName: string,
  maxBytes: number,
  tooLargeMessage: string,
  sink?: ObjectSink,
): Promise<SpooledFile> {
  const tmpPath = store.tempPath();
  let size = 0;
  let head = Buffer.alloc(0);
  let hash: FileHash | undefined;
  let out: fsp.FileHandle | undefined;
  // Bytes are copied into a free stage; a full one is written while the next fills.
  const free: Buffer[] = Array.from({ length: STAGES }, () => idleStages.pop() ?? Buffer.allocUnsafeSlow(STAGE_SIZE));
  let stage: Buffer | undefined;
  let filled = 0;
  let written = 0;
  let writing: Promise<void> = Promise.resolve();
  let writeError: unknown;
  let room: (() => void) | undefined;

  const flush = () => {
    const full = stage!;
    const length = filled;
    stage = undefined;
    filled = 0;
    writing = writing.then(async () => {
      if (writeError === undefined) {
        try {
          await out!.write(full, 0, length, written);
          written += length;
          hash!.grown(written);
          sink?.grown(tmpPath, written);
        } catch (error) {
          writeError = error;
        }
      }
      free.push(full);
      room?.();
    });
  };
  const check = () => {
    if (writeError !== undefined) throw writeError;
    if (sink?.fault) throw sink.fault;
  };
  /** Copies the chunk into stages; waits only when every stage is being written. */
  const take = async (chunk: Buffer) => {
    for (let at = 0; at < chunk.length; ) {
      if (!stage) {
        while (!free.length) await new Promise<void>((resolve) => (room = resolve));
        room = undefined;
        check();
        stage = free.pop()!;
      }
      const n = chunk.copy(stage, filled, at);
      filled += n;
      at += n;
      if (filled === STAGE_SIZE) flush();
    }
    check();
  };

  try {
    out = await fsp.open(tmpPath, 'wx');
    hash = hashFileAsWritten(tmpPath, BLOCK_SIZE);
    await pipeline(
      file,
      new Writable({
        write(chunk: Buffer, _encoding, callback) {
          if (size === 0) store.uploads.emit('spooling', tmpPath);
          size += chunk.length;
          if (size > maxBytes) return callback(new ApiError(413, tooLargeMessage));
          if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
          if (stage && filled + chunk.length < STAGE_SIZE) {
            // Most chunks fit the stage being filled: no promise for them.
            chunk.copy(stage, filled);
            filled += chunk.length;
            callback();
          } else {
            take(chunk).then(() => callback(), callback);
          }
        },
      }),
    );
    if (file.truncated) throw new ApiError(413, tooLargeMessage);
    if (stage && filled > 0) flush();
    await writing;
    check();
    await out.close();
    out = undefined;
    const { sha256, blocks } = await hash.digest(size);
    return { tmpPath, size, sha256, blockSize: BLOCK_SIZE, blocks, head, originalName, sink };
  } catch (error) {
    // A file past its limit is not drained: the rest of the body is left unread.
    if (!(error instanceof ApiError && error.statusCode === 413)) file.resume();
    hash?.cancel();
    await writing;
    await out?.close().catch(() => undefined);
    await sink?.abort();
    await fsp.rm(tmpPath, { force: true });
    throw error;
  } finally {
    // Every write has ended by now, in either case.
    if (stage) free.push(stage);
    idleStages.push(...free.slice(0, 2 * STAGES - idleStages.length));
  }
}

const IMAGE_TYPES: { ext: string; mime: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'png', mime: 'image/png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', mime: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', mime: 'image/gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    mime: 'image/webp',
    test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The image kind told by the file's first bytes, whatever its name or declared type says. */
export function detectImage(head: Buffer): { ext: string; mime: string } | undefined {
  return IMAGE_TYPES.find((t) => t.test(head));
}

export function mimeOfIcon(fileName: string): string | undefined {
  const ext = path.extname(fileName).slice(1);
  return IMAGE_TYPES.find((t) => t.ext === ext)?.mime;
}

export function isZip(head: Buffer): boolean {
  return head.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
}

/** The link's last segment: only [A-Za-z0-9._-], ending in ".apk". */
export function safeApkName(original: string | undefined): string {
  const base = (original ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = base
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    // The name ends the download address; the router takes path segments of up to 100 characters.
    .slice(-96)
    // Stripped after the cut, which could otherwise start the name with a run of dots.
    .replace(/^[._-]+/, '');
  if (!/\.apk$/i.test(cleaned) || cleaned.length <= 4) return 'app.apk';
  return `${cleaned.slice(0, -4)}.apk`;
}

// --- small generated files for the demo data ---

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** A valid zip archive with stored (uncompressed) entries. */
export function makeZip(entries: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt32LE(0, 10);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, entry.data);
    centrals.push(central, name);
    offset += local.length + name.length + entry.data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}
