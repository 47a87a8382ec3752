// The browser's download service: a Web Worker that streams a link into the Origin Private File
// System, hashing as it writes, and reports [task id, status code, percent] on the BroadcastChannel
// "downloader_send_port", about every 10 percent. Plain script text, started from a blob: address,
// so the bundler never has to know about it.
import { SHA256_SOURCE } from './sha256_source';

export const WORKER_SOURCE = `${SHA256_SOURCE}
var CODES = { running: 2, complete: 3, failed: 4, canceled: 5 };
var channel = new BroadcastChannel('downloader_send_port');
var tasks = new Map();
var IDLE_MS = 15000;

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
  var chunk = new Uint8Array(1 << 20);
  for (var at = 0; at < size; ) {
    var n = access.read(chunk, { at: at });
    if (n <= 0) break;
    hash.update(n === chunk.length ? chunk : chunk.subarray(0, n));
    at += n;
  }
}

async function run(task) {
  var status = 'failed', keep = true, digest = null, size = 0, access = null, dir = null;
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
    var hash = new Sha256();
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
      hash = new Sha256();
      at = 0;
    }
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
      access.write(next.value, { at: at });
      hash.update(next.value);
      at += next.value.length;
      report();
    }
    if (!isNaN(total) && at !== total) throw new Error('connection cut');
    access.flush();
    digest = hash.hex();
    size = at;
    status = 'complete';
  } catch (e) {
    if (task.cancelled) status = 'canceled';
  } finally {
    clearTimeout(idle);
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
  var hash = new Sha256();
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
    var task = { id: m.id, url: m.url, directory: m.directory, fileName: m.fileName, resumeFrom: m.resumeFrom, abort: new AbortController(), cancelled: false };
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
