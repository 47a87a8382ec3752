// The browser's download service: a Web Worker that streams a link into the Origin Private File
// System, hashing the bytes as they arrive, and reports { taskId, status, progress } records (the
// downloads port's own) on the BroadcastChannel "downloader_send_port", about every 10 percent. Plain script text, started from
// a blob: address, so the bundler never has to know about it.
import { HASH_WASM_SHA256_SOURCE } from './hash_wasm_source';
import { SHA256_SOURCE } from './sha256_source';

// The WebAssembly SHA-256 is several times faster than the script one, which stays for a page
// whose policy forbids WebAssembly.
const NEW_HASH = `
async function newHash() {
  try {
    var h = await self.hashwasm.createSHA256();
    h.init();
    return { update: function (data) { h.update(data); }, hex: function () { return h.digest('hex'); } };
  } catch (e) {
    return new Sha256();
  }
}
`;

const HASHERS = `${HASH_WASM_SHA256_SOURCE}\n${SHA256_SOURCE}\n${NEW_HASH}`;

// The hashing worker: blocks of a task come in order and go back once hashed.
const HASHER_MAIN = `
var hashes = new Map();
self.onmessage = function (event) {
  var m = event.data;
  if (m.op === 'init') {
    hashes.set(m.id, newHash());
  } else if (m.op === 'update') {
    var p = hashes.get(m.id) || Promise.reject(new Error('no such task'));
    hashes.set(m.id, p.then(function (h) {
      h.update(new Uint8Array(m.block, 0, m.length));
      return h;
    }).finally(function () {
      self.postMessage({ op: 'free', block: m.block }, [m.block]);
    }));
  } else if (m.op === 'digest') {
    var q = hashes.get(m.id) || Promise.reject(new Error('no such task'));
    hashes.delete(m.id);
    q.then(function (h) {
      self.postMessage({ seq: m.seq, value: h.hex() });
    }, function (e) {
      self.postMessage({ seq: m.seq, error: String((e && e.message) || e) });
    });
  } else if (m.op === 'drop') {
    hashes.delete(m.id);
  }
};
`;

export const WORKER_SOURCE = `${HASHERS}
var HASHER_SOURCE = ${JSON.stringify(HASHERS + HASHER_MAIN)};
var channel = new BroadcastChannel('downloader_send_port');
var tasks = new Map();
var IDLE_MS = 15000;
// The body is read straight into a block of this size (a BYOB reader), written to the file with
// one sync write: a write per network chunk costs more than the transfer, and the network's own
// chunks would pile up as garbage. The hash reads the file back behind it in blocks of this size.
var BLOCK = 2 << 20;
// A start message may say hash: false (the benchmark's reference without the check); the app never does.

// Blocks of BLOCK bytes, used again: one the body is read into, the others passed between this
// worker and the hashing one; when the hash falls behind, it waits for a block to come back.
var MAX_BLOCKS = 3;
var freeBlocks = [];
var madeBlocks = 0;
var blockWaiters = [];

function freeBlock() {
  if (freeBlocks.length > 0) return Promise.resolve(freeBlocks.pop());
  if (madeBlocks < MAX_BLOCKS) {
    madeBlocks++;
    return Promise.resolve(new ArrayBuffer(BLOCK));
  }
  return new Promise(function (resolve) { blockWaiters.push(resolve); });
}

function giveBack(buffer) {
  if (buffer.byteLength !== BLOCK) {
    // Detached by a read that never returned it (a cut or a cancel): make another in its place.
    madeBlocks--;
    if (blockWaiters.length === 0) return;
    madeBlocks++;
    buffer = new ArrayBuffer(BLOCK);
  }
  var waiter = blockWaiters.shift();
  if (waiter) waiter(buffer);
  else freeBlocks.push(buffer);
}

// Hashing here, between writes: where no worker can be started from this one.
function InlineHash(hash) {
  this.hash = hash;
}
InlineHash.prototype.feed = function (buffer, length) {
  this.hash.update(new Uint8Array(buffer, 0, length));
  giveBack(buffer);
};
InlineHash.prototype.hex = function () {
  return Promise.resolve(this.hash.hex());
};
InlineHash.prototype.drop = function () {};

// The hashing worker: each written block goes to it (moved, not copied) and comes back once hashed,
// so the SHA-256 of one block runs while the next one arrives and is written.
var hasher = null;
function hashWorker() {
  if (hasher !== null) return hasher || null;
  try {
    var w = new Worker(URL.createObjectURL(new Blob([HASHER_SOURCE], { type: 'text/javascript' })), { name: 'orvelle-downloads-hash' });
    hasher = { worker: w, seq: 0, waiting: new Map() };
    w.onmessage = function (event) {
      var m = event.data;
      if (m.op === 'free') giveBack(m.block);
      else {
        var p = hasher.waiting.get(m.seq);
        hasher.waiting.delete(m.seq);
        if (p) p(m);
      }
    };
    w.onerror = function () {
      // It could not start or it stopped: the blocks it held never come back, so reading goes on
      // with new ones, this task fails at its digest and later ones hash here.
      var broken = hasher;
      broken.failed = true;
      hasher = false;
      broken.waiting.forEach(function (p) { p({ error: 'the hashing worker stopped' }); });
      broken.waiting.clear();
      madeBlocks = freeBlocks.length;
      while (blockWaiters.length > 0) {
        madeBlocks++;
        blockWaiters.shift()(new ArrayBuffer(BLOCK));
      }
    };
  } catch (e) {
    hasher = false;
  }
  return hasher || null;
}

function ThreadHash(h, id) {
  this.h = h;
  this.id = id;
  h.worker.postMessage({ op: 'init', id: id });
}
ThreadHash.prototype.feed = function (buffer, length) {
  if (this.h.failed) {
    giveBack(buffer);
    return;
  }
  this.h.worker.postMessage({ op: 'update', id: this.id, block: buffer, length: length }, [buffer]);
};
ThreadHash.prototype.hex = function () {
  var h = this.h, seq = ++h.seq, id = this.id;
  if (h.failed) return Promise.reject(new Error('the hashing worker stopped'));
  return new Promise(function (resolve, reject) {
    h.waiting.set(seq, function (m) { if (m.error) reject(new Error(m.error)); else resolve(m.value); });
    h.worker.postMessage({ op: 'digest', id: id, seq: seq });
  });
};
ThreadHash.prototype.drop = function () {
  this.h.worker.postMessage({ op: 'drop', id: this.id });
};

async function taskHash(id) {
  var h = hashWorker();
  return h ? new ThreadHash(h, id) : new InlineHash(await newHash());
}

// The body goes into one block (read straight into it, or network chunks copied in); a full block
// is written at the file's end with one sync write and the same block is read into again.
function Blocks(access, at, block, wrote) {
  this.access = access;
  this.at = at;
  this.block = new Uint8Array(block);
  this.fill = 0;
  this.wrote = wrote;
}
Blocks.prototype.add = function (data) {
  for (var i = 0; i < data.length; ) {
    var n = Math.min(data.length - i, BLOCK - this.fill);
    this.block.set(i === 0 && n === data.length ? data : data.subarray(i, i + n), this.fill);
    this.fill += n;
    i += n;
    if (this.fill === BLOCK) this.flush();
  }
};
// Reading into the block itself: no chunk of the network's to copy and collect afterwards.
Blocks.prototype.space = function () {
  return new Uint8Array(this.block.buffer, this.fill, BLOCK - this.fill);
};
Blocks.prototype.took = function (view) {
  this.block = new Uint8Array(view.buffer);
  this.fill += view.byteLength;
  if (this.fill === BLOCK) this.flush();
};
Blocks.prototype.flush = function () {
  if (this.fill === 0) return;
  var data = this.block.subarray(0, this.fill);
  for (var done = 0; done < data.length; ) {
    var n = this.access.write(done === 0 ? data : data.subarray(done), { at: this.at + done });
    if (!(n > 0)) throw new Error('the file takes no more bytes');
    done += n;
  }
  this.at += data.length;
  this.fill = 0;
  if (this.wrote) this.wrote(this.at);
};
Blocks.prototype.release = function () {
  if (this.block) giveBack(this.block.buffer);
  this.block = null;
};

// The SHA-256 reads the file back behind the network, a block at a time, each block moved to the
// hash and back. The network is never held back for the hash: while a fetch body waits for its
// reader, Chromium keeps the chunks it receives meanwhile, tens of MB over a download.
function Feeder(access, hash) {
  this.access = access;
  this.hash = hash;
  this.hashed = 0;
  this.written = 0;
  this.running = null;
  this.stopped = false;
  this.error = null;
  this.moved = null;
}
Feeder.prototype.wrote = function (to) {
  this.written = to;
  if (!this.running) this.running = this.loop();
};
Feeder.prototype.loop = async function () {
  try {
    while (this.hashed < this.written && !this.stopped && !this.error) {
      var buffer = await freeBlock();
      if (this.stopped) {
        giveBack(buffer);
        break;
      }
      var n = this.access.read(new Uint8Array(buffer, 0, Math.min(BLOCK, this.written - this.hashed)), { at: this.hashed });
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
};
// Waits until every written byte went to the hash.
Feeder.prototype.finish = async function () {
  while (this.running) await this.running;
  if (this.error) throw this.error;
  if (this.hashed < this.written) throw new Error('the hash was stopped');
};
Feeder.prototype.stop = async function () {
  this.stopped = true;
  while (this.running) await this.running;
};

async function folder(path, create) {
  var dir = await navigator.storage.getDirectory();
  var parts = path.split('/').filter(function (s) { return s !== ''; });
  for (var i = 0; i < parts.length; i++) dir = await dir.getDirectoryHandle(parts[i], { create: create });
  return dir;
}

function split(path) {
  var at = path.lastIndexOf('/');
  return { dir: path.slice(0, at), name: path.slice(at + 1) };
}

async function run(task) {
  var status = 'failed', keep = true, digest = null, size = 0, access = null, dir = null, blocks = null, hash = null, feeder = null, error = null, httpStatus;
  var idle = null;
  var touch = function () {
    clearTimeout(idle);
    idle = setTimeout(function () { task.abort.abort(new Error('no bytes for 15 s')); }, IDLE_MS);
  };
  try {
    dir = await folder(task.directory, true);
    var handle = await dir.getFileHandle(task.fileName, { create: true });
    access = await handle.createSyncAccessHandle();
    var have = task.resumeFrom > 0 ? access.getSize() : 0;
    // Only a file that has bytes is emptied: on ext4 a truncation makes closing the file flush it all.
    if (have === 0 && access.getSize() > 0) access.truncate(0);
    if (task.hash) {
      hash = await taskHash(task.id);
      feeder = new Feeder(access, hash);
      // What an earlier attempt wrote is hashed while the request goes out.
      if (have > 0) feeder.wrote(have);
    }
    // A cancel also stops the hash catching up once the body is in.
    task.abort.signal.addEventListener('abort', function () {
      if (feeder) feeder.stop();
    });
    touch();
    var ask = have > 0 ? { Range: 'bytes=' + have + '-' } : {};
    // A file that changed since the first bytes comes whole, and starts again below.
    if (have > 0 && task.validator) ask['If-Range'] = task.validator;
    var response = await fetch(task.url, { headers: ask, signal: task.abort.signal, cache: 'no-store' });
    var type = response.headers.get('content-type') || '';
    if ((response.status !== 200 && response.status !== 206) || type.indexOf('text/html') === 0 || !response.body) {
      if (response.status >= 400) httpStatus = response.status;
      // A refused link leaves the bytes for a fresh link to resume; any other answer is not this file.
      keep = response.status === 403 || response.status === 410;
      throw new Error('not the file: ' + response.status + ' ' + type);
    }
    var at = have;
    if (response.status === 200) {
      // The service sent the whole file: start again.
      if (feeder) {
        await feeder.stop();
        hash.drop();
        hash = await taskHash(task.id + ':whole');
        feeder = new Feeder(access, hash);
      }
      if (access.getSize() > 0) access.truncate(0);
      at = 0;
    }
    blocks = new Blocks(access, at, await freeBlock(), feeder && function (to) { feeder.wrote(to); });
    var length = Number(response.headers.get('content-length'));
    var total = response.headers.get('content-length') !== null && length >= 0 ? at + length : NaN;
    var step = -1;
    // Progress is what is both here and hashed: the hash may trail the network.
    var report = function () {
      var percent = total > 0 ? Math.floor((Math.min(at, feeder ? feeder.hashed : at) / total) * 100) : 0;
      var s = Math.floor(percent / 10);
      if (s > step && percent < 100) {
        step = s;
        channel.postMessage({ taskId: task.id, status: 'running', progress: s * 10 });
      }
    };
    if (feeder) feeder.moved = report;
    report();
    var byob = null;
    try {
      byob = response.body.getReader({ mode: 'byob' });
    } catch (e) {
      byob = null;
    }
    var reader = byob || response.body.getReader();
    for (;;) {
      var next = byob ? await byob.read(blocks.space()) : await reader.read();
      if (byob && next.value) blocks.block = new Uint8Array(next.value.buffer);
      if (next.done) break;
      touch();
      var got = next.value.byteLength;
      if (byob) blocks.took(next.value);
      else blocks.add(next.value);
      at += got;
      report();
    }
    blocks.flush();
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
    error = String((e && e.message) || e);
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
        } catch (e) {
          // The resume asks for what is missing.
        }
      }
      blocks.release();
    }
    if (access) access.close();
  }
  if (!keep && dir) await dir.removeEntry(task.fileName).catch(function () {});
  tasks.delete(task.id);
  task.done();
  if (task.cancelled) return;
  self.postMessage({ type: 'done', id: task.id, path: task.directory + '/' + task.fileName, size: size, sha256: digest, error: error });
  channel.postMessage({ taskId: task.id, status: status, progress: status === 'complete' ? 100 : 0, httpStatus: status === 'failed' ? httpStatus : undefined });
}

// A file on the device, read back into the blocks and hashed as a download is; a file stream
// would leave a new buffer per chunk behind, over a hundred MB for a large build.
var hashRequests = 0;
async function hashFile(path) {
  var p = split(path);
  var handle = await (await folder(p.dir, false)).getFileHandle(p.name);
  var access = null;
  try {
    access = await handle.createSyncAccessHandle();
  } catch (e) {
    // Someone holds it open: read it as a stream.
    return hashStream(await handle.getFile());
  }
  var hash = null, feeder = null;
  try {
    hash = await taskHash('file:' + ++hashRequests);
    feeder = new Feeder(access, hash);
    var size = access.getSize();
    feeder.wrote(size);
    await feeder.finish();
    var value = await hash.hex();
    hash = null;
    return { size: size, sha256: value };
  } finally {
    if (feeder) await feeder.stop();
    if (hash) hash.drop();
    access.close();
  }
}

async function hashStream(file) {
  var hash = await newHash();
  var reader = file.stream().getReader();
  for (;;) {
    var next = await reader.read();
    if (next.done) break;
    hash.update(next.value);
  }
  return { size: file.size, sha256: hash.hex() };
}

self.onmessage = async function (event) {
  var m = event.data;
  if (m.type === 'start') {
    var task = { id: m.id, url: m.url, directory: m.directory, fileName: m.fileName, resumeFrom: m.resumeFrom, validator: m.validator, hash: m.hash !== false, abort: new AbortController(), cancelled: false };
    task.stopped = new Promise(function (resolve) { task.done = resolve; });
    tasks.set(m.id, task);
    run(task);
  } else if (m.type === 'cancel') {
    var t = tasks.get(m.id);
    if (t) {
      t.cancelled = true;
      t.abort.abort(new Error('cancelled'));
      await t.stopped;
    }
    self.postMessage({ type: 'reply', request: m.request });
  } else if (m.type === 'hash') {
    try {
      var r = await hashFile(m.path);
      self.postMessage({ type: 'reply', request: m.request, value: r });
    } catch (e) {
      self.postMessage({ type: 'reply', request: m.request, error: String(e && e.message || e) });
    }
  }
};
`;
