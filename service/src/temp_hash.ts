import { Worker } from 'node:worker_threads';

// The hashing thread: SHA-256 of an upload's whole temp file and of each of its blocks, read from
// the file as it grows (the page cache has it), so the bytes are neither held nor copied for it
// on the thread that takes uploads in. Plain JavaScript, so it runs under every loader the service
// is started with.
const HASHER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const buffer = Buffer.allocUnsafe(1024 * 1024);
const files = new Map();
function hashUpTo(f, length) {
  while (f.at < length) {
    const n = fs.readSync(f.fd, buffer, 0, Math.min(buffer.length, length - f.at), f.at);
    if (n <= 0) throw new Error('the temp file is shorter than written');
    f.at += n;
    const chunk = buffer.subarray(0, n);
    f.whole.update(chunk);
    for (let at = 0; at < n; ) {
      const take = Math.min(n - at, f.blockSize - f.inBlock);
      f.block.update(chunk.subarray(at, at + take));
      f.inBlock += take;
      at += take;
      if (f.inBlock === f.blockSize) {
        f.blocks.push(f.block.digest('hex'));
        f.block = crypto.createHash('sha256');
        f.inBlock = 0;
      }
    }
  }
}
function close(id) {
  const f = files.get(id);
  files.delete(id);
  if (f && f.fd !== undefined) fs.closeSync(f.fd);
  return f;
}
parentPort.on('message', (m) => {
  let f = files.get(m.id);
  try {
    if (m.t === 'begin') {
      f = { fd: undefined, at: 0, whole: crypto.createHash('sha256'), block: crypto.createHash('sha256'), inBlock: 0, blockSize: m.blockSize, blocks: [], error: undefined };
      files.set(m.id, f);
      f.fd = fs.openSync(m.file, 'r');
    } else if (m.t === 'cancel') {
      close(m.id);
    } else if (m.t === 'grown') {
      if (!f.error) hashUpTo(f, m.length);
    } else if (m.t === 'end') {
      if (!f.error) hashUpTo(f, m.length);
      close(m.id);
      if (f.error) throw f.error;
      if (f.inBlock > 0) f.blocks.push(f.block.digest('hex'));
      parentPort.postMessage({ id: m.id, sha256: f.whole.digest('hex'), blocks: f.blocks });
    }
  } catch (error) {
    // Told at the end, where the upload waits for its digest.
    if (f && m.t !== 'end') f.error = error;
    else parentPort.postMessage({ id: m.id, error: String(error && error.message) });
  }
});
`;

interface Reply {
  id: number;
  sha256?: string;
  blocks?: string[];
  error?: string;
}

/** A file's SHA-256 and its blocks' as it is written. */
export interface FileHash {
  /** The file now holds `length` bytes (each call with more than the last). */
  grown(length: number): void;
  /** The digests of the file's first `length` bytes, its final size. */
  digest(length: number): Promise<{ sha256: string; blocks: string[] }>;
  cancel(): void;
}

/** One hashing thread for the process, started with the service and never keeping it alive. */
class Hasher {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve(reply: Reply): void; reject(error: Error): void }>();

  thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(HASHER_SOURCE, { eval: true });
    worker.on('message', (reply: Reply) => {
      const w = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      w?.resolve(reply);
    });
    const fail = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const w of this.waiting.values()) w.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the hashing thread stopped (${code})`)));
    // After the listeners: a 'message' listener holds the process open again.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  begin(file: string, blockSize: number): FileHash {
    const id = ++this.nextId;
    const thread = this.thread();
    thread.postMessage({ t: 'begin', id, file, blockSize });
    let ended = false;
    return {
      grown: (length) => thread.postMessage({ t: 'grown', id, length }),
      digest: async (length) => {
        ended = true;
        const reply = await new Promise<Reply>((resolve, reject) => {
          this.waiting.set(id, { resolve, reject });
          thread.postMessage({ t: 'end', id, length });
        });
        if (reply.error !== undefined) throw new Error(`an upload could not be hashed: ${reply.error}`);
        return { sha256: reply.sha256!, blocks: reply.blocks! };
      },
      cancel: () => {
        if (ended) return;
        ended = true;
        thread.postMessage({ t: 'cancel', id });
      },
    };
  }
}

const hasher = new Hasher();

/** Starts the hashing thread ahead of the first upload, which then does not wait for it. */
export function startHashing(): void {
  hasher.thread();
}

/** Hashes `file` (which must exist) on the hashing thread as it is told the file grows. */
export function hashFileAsWritten(file: string, blockSize: number): FileHash {
  return hasher.begin(file, blockSize);
}
