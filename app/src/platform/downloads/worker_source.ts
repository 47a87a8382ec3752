// The browser's download service: a Web Worker that streams a link into the Origin Private File
// System, hashing the bytes as they arrive, and reports [task id, status code, percent] on the
// BroadcastChannel "downloader_send_port", about every 10 percent. Plain script text, started from
// a blob: address, so the bundler never has to know about it.
import { HASH_WASM_SHA256_SOURCE } from './hash_wasm_source';
import { SHA256_SOURCE } from './sha256_source';

export const WORKER_SOURCE = `${HASH_WASM_SHA256_SOURCE}
${SHA256_SOURCE}
var CODES = { running: 2, complete: 3, failed: 4, canceled: 5 };
var channel = new BroadcastChannel('downloader_send_port');
var tasks = new Map();
var IDLE_MS = 15000;
// Writes to the file go in blocks of this size: a sync write per network chunk (often 64 KiB)
// costs more than the copy into one block.
var BLOCK = 4 << 20;
// A start message may say hash: false (the benchmark's reference without the check); the app never does.

// The WebAssembly SHA-256 is several times faster than the script one, which stays for a page
// whose policy forbids WebAssembly.
async function newHash() {
  try {
    var h = await self.hashwasm.createSHA256();
    h.init();
    return { update: function (data) { h.update(data); }, hex: function () { return h.digest('hex'); } };
  } catch (e) {
    return new Sha256();
  }
}

// Collects network chunks into one block and writes it at the file's end when full.
function Blocks(access, at) {
  this.access = access;
  this.at = at;
  this.block = new Uint8Array(BLOCK);
  this.fill = 0;
}
Blocks.prototype.add = function (data) {
  if (this.fill === 0 && data.length >= BLOCK) {
    this.write(data);
    return;
  }
  for (var i = 0; i < data.length; ) {
    var n = Math.min(data.length - i, BLOCK - this.fill);
    this.block.set(n === data.length ? data : data.subarray(i, i + n), this.fill);
    this.fill += n;
    i += n;
    if (this.fill === BLOCK) this.flush();
  }
};
Blocks.prototype.write = function (data) {
  for (var done = 0; done < data.length; ) {
    var n = this.access.write(done === 0 ? data : data.subarray(done), { at: this.at + done });
    if (!(n > 0)) throw new Error('the file takes no more bytes');
    done += n;
  }
  this.at += data.length;
};
Blocks.prototype.flush = function () {
  if (this.fill === 0) return;
  this.write(this.block.subarray(0, this.fill));
  this.fill = 0;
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

async function hashExisting(access, hash, size) {
  var chunk = new Uint8Array(BLOCK);
  for (var at = 0; at < size; ) {
    var n = access.read(chunk, { at: at });
    if (n <= 0) break;
    hash.update(n === chunk.length ? chunk : chunk.subarray(0, n));
    at += n;
  }
}

async function run(task) {
  var status = 'failed', keep = true, digest = null, size = 0, access = null, dir = null, blocks = null;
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
    if (have === 0) access.truncate(0);
    var hash = await newHash();
    if (have > 0) await hashExisting(access, hash, have);
    touch();
    var response = await fetch(task.url, { headers: have > 0 ? { Range: 'bytes=' + have + '-' } : {}, signal: task.abort.signal, cache: 'no-store' });
    var type = response.headers.get('content-type') || '';
    if ((response.status !== 200 && response.status !== 206) || type.indexOf('text/html') === 0 || !response.body) {
      keep = false;
      throw new Error('not the file: ' + response.status + ' ' + type);
    }
    var at = have;
    if (response.status === 200) {
      // The service sent the whole file: start again.
      access.truncate(0);
      hash = await newHash();
      at = 0;
    }
    blocks = new Blocks(access, at);
    var length = Number(response.headers.get('content-length'));
    var total = response.headers.get('content-length') !== null && length >= 0 ? at + length : NaN;
    var step = -1;
    var report = function () {
      var percent = total > 0 ? Math.floor((at / total) * 100) : 0;
      var s = Math.floor(percent / 10);
      if (s > step && percent < 100) {
        step = s;
        channel.postMessage([task.id, CODES.running, s * 10]);
      }
    };
    report();
    var reader = response.body.getReader();
    for (;;) {
      var next = await reader.read();
      if (next.done) break;
      touch();
      if (task.hash) hash.update(next.value);
      blocks.add(next.value);
      at += next.value.length;
      report();
    }
    blocks.flush();
    if (!isNaN(total) && at !== total) throw new Error('connection cut');
    access.flush();
    digest = task.hash ? hash.hex() : null;
    size = at;
    status = 'complete';
  } catch (e) {
    if (task.cancelled) status = 'canceled';
  } finally {
    clearTimeout(idle);
    // What came before a cut is kept for the resume, which hashes it again.
    if (blocks && keep) {
      try {
        blocks.flush();
      } catch (e) {}
    }
    if (access) access.close();
  }
  if (!keep && dir) await dir.removeEntry(task.fileName).catch(function () {});
  tasks.delete(task.id);
  task.done();
  if (task.cancelled) return;
  self.postMessage({ type: 'done', id: task.id, path: task.directory + '/' + task.fileName, size: size, sha256: digest });
  channel.postMessage([task.id, CODES[status], status === 'complete' ? 100 : 0]);
}

async function hashFile(path) {
  var p = split(path);
  var file = await (await (await folder(p.dir, false)).getFileHandle(p.name)).getFile();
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
    var task = { id: m.id, url: m.url, directory: m.directory, fileName: m.fileName, resumeFrom: m.resumeFrom, hash: m.hash !== false, abort: new AbortController(), cancelled: false };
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
