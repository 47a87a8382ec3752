// A 256 MB build downloaded from the real service (in a child process) through the app's download
// path under Node (the Node download service the downloader's tests use: Range-capable, SHA-256
// worked out while the bytes arrive), beside curl of the same link and a plain stream copy without
// hashing. Memory growth of the downloading process is watched.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, openSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createNodeDownloads } from '../app/test/node_downloads';
import { createNodeHttp } from '../app/test/node_http';
import type { BlockManifest, DownloadProgress, HttpResponse } from '../app/src/platform/types';
import { WORKER_SOURCE } from '../app/src/platform/downloads/worker_source';
import { chromiumPath, settleDisk, startService, writeApk } from './support';

const APK_MB = Number(process.env.BENCH_APK_MB ?? 256);
const MB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
/** BENCH_DOWNLOAD=node or =browser runs one half. */
const PARTS = (process.env.BENCH_DOWNLOAD ?? 'node,browser').split(',');

const json = (res: HttpResponse) => JSON.parse(new TextDecoder().decode(res.body)) as Record<string, unknown>;

/** Uploads the APK and gives its download link. */
interface Uploaded {
  link: string;
  /** The build's block manifest, as the app hands it to the download service. */
  manifest: BlockManifest;
}

async function uploadedLink(base: string, apk: string): Promise<Uploaded> {
  const client = createNodeHttp();
  const reg = json(
    await client.request({
      method: 'POST',
      url: `${base}register`,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Bench', email: `bench-dl-${Date.now()}@orvelle.dev`, password: 'bench-password-1' }),
    }),
  );
  const auth = { Accept: 'application/json', Authorization: `Bearer ${String(reg.token)}`, 'Content-Type': 'multipart/form-data' };
  const project = client.formData();
  project.appendField('title', 'Bench app');
  project.appendField('package_name', 'dev.orvelle.bench');
  project.appendField('visibility', 'public');
  const id = (json(await client.request({ method: 'POST', url: `${base}projects/store`, headers: auth, body: project })).data as { id: number }).id;
  const form = client.formData();
  form.appendField('version_number', '1.0.0');
  form.appendField('version_code', '1');
  form.appendField('project_id', String(id));
  form.appendFile('apk_file', { uri: apk, name: 'bench-release.apk' }, 'application/octet-stream');
  const reply = json(await client.request({ method: 'POST', url: `${base}projects/${id}builds/store`, headers: auth, body: form, inactivityTimeoutMs: 60_000 }));
  const built = reply.build as { id: number; downlaod_link: string };
  const blocks = json(await client.request({ method: 'GET', url: `${base}builds/${built.id}/blocks`, headers: auth }));
  return {
    link: built.downlaod_link,
    manifest: { size: Number(blocks.size), blockSize: Number(blocks.block_size), digests: blocks.blocks as string[], sha256: String(blocks.sha256) },
  };
}

/** Peak growth of resident memory, JS heap and array buffers (socket reads, blocks) while sampling. */
function peakMemory(): { stop: () => { growth: number; heap: number; buffers: number } } {
  const before = process.memoryUsage();
  let rss = before.rss;
  let heap = before.heapUsed;
  let buffers = before.arrayBuffers;
  const sample = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed);
    buffers = Math.max(buffers, m.arrayBuffers);
  };
  const timer = setInterval(sample, 10);
  return {
    stop: () => {
      clearInterval(timer);
      sample();
      return { growth: rss - before.rss, heap: heap - before.heapUsed, buffers: buffers - before.arrayBuffers };
    },
  };
}

async function timed(run: () => Promise<void>): Promise<{ seconds: number; growth: number; heap: number; buffers: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const sampler = peakMemory();
  const started = process.hrtime.bigint();
  await run();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { seconds, ...sampler.stop() };
}

interface Proc {
  pid: number;
  parent: number;
  rss: number;
  /** Of rss: private memory, and shared memory (mojo data pipes, the GPU's buffers). */
  anon: number;
  shmem: number;
  kind: string;
}

/** Chromium's processes under this one, each with its resident memory and its --type (browser when none). */
function chromiumProcesses(root: number): Proc[] {
  const all: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      all.push({
        pid: Number(entry),
        parent: Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0),
        rss: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024,
        anon: Number(/RssAnon:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024,
        shmem: Number(/RssShmem:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024,
        // Zygote children rewrite their command line with spaces between the arguments.
        kind: /--utility-sub-type=([^\0 ]+)/.exec(cmdline)?.[1] ?? /--type=([^\0 ]+)/.exec(cmdline)?.[1] ?? 'browser',
      });
    } catch {
      // The process ended meanwhile.
    }
  }
  const mine = new Set<number>();
  const pending = all.filter((p) => p.parent === root && /chrom/.test(readFileSync(`/proc/${p.pid}/comm`, 'utf8'))).map((p) => p.pid);
  for (let p = pending.pop(); p !== undefined; p = pending.pop()) {
    mine.add(p);
    pending.push(...all.filter((c) => c.parent === p).map((c) => c.pid));
  }
  return all.filter((p) => mine.has(p.pid));
}

/** Resident memory by kind of Chromium process (renderer, network.mojom.NetworkService, gpu-process, browser...). */
function rssByKind(): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of chromiumProcesses(process.pid)) {
    out.set(p.kind, (out.get(p.kind) ?? 0) + p.rss);
    // The renderer's growth split: what its own allocations hold, what it maps shared.
    if (p.kind === 'renderer') {
      out.set('renderer anon', (out.get('renderer anon') ?? 0) + p.anon);
      out.set('renderer shmem', (out.get('renderer shmem') ?? 0) + p.shmem);
    }
  }
  return out;
}

/** Peak growth per kind of process while `run` runs, sampled every 50 ms. */
async function watchedChromium<T>(run: () => Promise<T>): Promise<{ result: T; growth: Map<string, number> }> {
  const before = rssByKind();
  const peak = new Map(before);
  const sample = () => rssByKind().forEach((v, k) => peak.set(k, Math.max(peak.get(k) ?? 0, v)));
  const timer = setInterval(sample, 50);
  try {
    const result = await run();
    sample();
    return { result, growth: new Map([...peak].map(([k, v]) => [k, v - (before.get(k) ?? 0)])) };
  } finally {
    clearInterval(timer);
  }
}

const BROWSER_ROUNDS = 3;
const FLOOR_LABELS: Record<Exclude<BrowserKind, 'app' | 'checked'>, string> = {
  discard: '(a) worker fetch, body dropped',
  chunks: '(b) worker fetch, a sync write a chunk',
  blocks: '(c) worker fetch, 2 MB blocks (BYOB)',
  main: "(d) page's main thread, body dropped",
  ranges: '(e) 4 MB ranges at once, body dropped',
  digests: '(f) (e) + a WebCrypto digest a range',
  byob4: '(g) worker fetch, 4 MB blocks (BYOB)',
  byob4write: '(h) (g) + a sync write a block',
};
/** BENCH_FLOORS=discard,blocks (or none) picks the floors measured beside the app's worker. */
const FLOORS = (process.env.BENCH_FLOORS ?? 'discard,chunks,blocks,main,ranges,digests,byob4,byob4write').split(',').filter((k): k is Exclude<BrowserKind, 'app' | 'checked'> => k in FLOOR_LABELS);
/** Ranges the checked download fetches at once, as the app's setting gives them. */
const RANGES = Number(process.env.BENCH_RANGES ?? 4);

interface BrowserRound {
  seconds: number;
  error?: string | null;
  size: number;
  sha256: string | null;
  heap: number | null;
  /** Seconds the worker took to hash the downloaded file again on its own (the hash's pace alone). */
  rehash: number | null;
  rehashSha256: string | null;
  /** Seconds from making the worker to its first answer, outside the download's time. */
  startup: number;
  /** Range requests the checked download made, and most of them open at once. */
  ranges?: number;
  lanes?: number;
}

/** What the bench page runs: the app's worker (streamed, or checked block by block), or a floor, as the bench asks. */
type BrowserKind = 'app' | 'checked' | 'discard' | 'chunks' | 'blocks' | 'main' | 'ranges' | 'digests' | 'byob4' | 'byob4write';

/**
 * Floors: the least a page can do with the same link, in a dedicated worker like the app's: read
 * the body and drop it (discard); write each network chunk with one OPFS sync write (chunks); read
 * straight into 2 MB blocks and write each with one sync write, as the streamed download does
 * (blocks); read straight into one 4 MB block, dropped (byob4) or written with one sync write a
 * block (byob4write): the checked download's transfer and writes without its checks.
 */
const FLOOR_WORKER = `
self.onmessage = async (e) => {
  const m = e.data;
  if (m.type === 'ping') return postMessage({ type: 'ready' });
  const BLOCK = 2 << 20;
  let access = null, size = 0, error = null;
  try {
    if (m.mode === 'chunks' || m.mode === 'blocks' || m.mode === 'byob4write') {
      let dir = await navigator.storage.getDirectory();
      for (const part of m.directory.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create: true });
      access = await (await dir.getFileHandle('app.apk.part', { create: true })).createSyncAccessHandle();
    }
    if (m.mode === 'ranges' || m.mode === 'digests') {
      // The checked download's transfer alone: its ranges, side by side, each body read and dropped.
      const lanes = m.lanes, block = 4 << 20;
      let next = 0;
      await Promise.all(Array.from({ length: lanes }, async () => {
        for (;;) {
          const i = next++;
          const start = i * block;
          if (start >= m.total) return;
          const end = Math.min(m.total, start + block) - 1;
          const response = await fetch(m.url, { cache: 'no-store', headers: { Range: 'bytes=' + start + '-' + end } });
          if (m.mode === 'digests') {
            const body = await response.arrayBuffer();
            await crypto.subtle.digest('SHA-256', body);
            size += body.byteLength;
            continue;
          }
          const reader = response.body.getReader();
          for (;;) {
            const r = await reader.read();
            if (r.done) break;
            size += r.value.byteLength;
          }
        }
      }));
      postMessage({ type: 'done', size, sha256: null, error });
      return;
    }
    const response = await fetch(m.url, { cache: 'no-store' });
    if (m.mode === 'blocks' || m.mode === 'byob4' || m.mode === 'byob4write') {
      const reader = response.body.getReader({ mode: 'byob' });
      const size1 = m.mode === 'blocks' ? BLOCK : 2 * BLOCK;
      let block = new ArrayBuffer(size1), fill = 0;
      for (;;) {
        const next = await reader.read(new Uint8Array(block, fill, size1 - fill));
        if (next.value) block = next.value.buffer;
        if (next.done) break;
        fill += next.value.byteLength;
        if (fill === size1) {
          if (access) access.write(new Uint8Array(block, 0, fill), { at: size });
          size += fill;
          fill = 0;
        }
      }
      if (fill > 0 && access) access.write(new Uint8Array(block, 0, fill), { at: size });
      size += fill;
    } else {
      const reader = response.body.getReader();
      for (;;) {
        const next = await reader.read();
        if (next.done) break;
        if (access) access.write(next.value, { at: size });
        size += next.value.byteLength;
      }
    }
    // The checked download leaves its writes to the system, as (h) does.
    if (access && m.mode !== 'byob4write') access.flush();
  } catch (err) {
    error = String(err);
  } finally {
    // Closed before the page hears of it and ends the worker, as the app's worker does.
    if (access) access.close();
  }
  postMessage({ type: 'done', size, sha256: null, error });
};
`;

const BENCH_PAGE = (link: string, manifest: BlockManifest) => `<!doctype html><script>
const source = ${JSON.stringify(WORKER_SOURCE)};
const manifest = ${JSON.stringify({ size: manifest.size, blockSize: manifest.blockSize, digests: manifest.digests })};
const floor = ${JSON.stringify(FLOOR_WORKER)};
const link = ${JSON.stringify(link)};
const reply = (w, type) => new Promise((resolve) => { w.onmessage = (e) => e.data.type === type && resolve(e.data); });
async function round(next) {
  const directory = '/bench/' + next.id;
  if (next.kind === 'main') {
    // The page's own thread, body read and dropped.
    const started = performance.now();
    const reader = (await fetch(link, { cache: 'no-store' })).body.getReader();
    let size = 0;
    for (;;) {
      const r = await reader.read();
      if (r.done) break;
      size += r.value.byteLength;
    }
    return { seconds: (performance.now() - started) / 1000, size, sha256: null, heap: null, rehash: null, rehashSha256: null, startup: 0 };
  }
  const app = next.kind === 'app' || next.kind === 'checked';
  const made = performance.now();
  const w = new Worker(URL.createObjectURL(new Blob([app ? source : floor], { type: 'text/javascript' })));
  // The app starts its worker before a download (with the progress listener): the timing starts
  // once the worker answers. The app's worker answers a cancel of no task.
  const ready = reply(w, app ? 'reply' : 'ready');
  w.postMessage(app ? { type: 'cancel', id: 'none', request: 0 } : { type: 'ping' });
  await ready;
  const startup = (performance.now() - made) / 1000;
  const started = performance.now();
  const finished = reply(w, 'done');
  if (next.kind === 'checked') w.postMessage({ type: 'start', id: next.id, url: link, directory, fileName: 'app.apk.part', resumeFrom: 0, blocks: manifest, ranges: ${RANGES} });
  else if (app) w.postMessage({ type: 'start', id: next.id, url: link, directory, fileName: 'app.apk.part', resumeFrom: 0, hash: next.hash });
  else w.postMessage({ type: 'start', mode: next.kind, url: link, directory, lanes: ${RANGES}, total: manifest.size });
  const d = await finished;
  const seconds = (performance.now() - started) / 1000;
  let rehash = null, rehashSha256 = null;
  if (app && next.hash && !d.error) {
    const again = performance.now();
    const answer = reply(w, 'reply');
    w.postMessage({ type: 'hash', request: 1, path: d.path });
    const r = await answer;
    rehash = (performance.now() - again) / 1000;
    rehashSha256 = r.value ? r.value.sha256 : String(r.error);
  }
  const heap = crossOriginIsolated && performance.measureUserAgentSpecificMemory ? (await performance.measureUserAgentSpecificMemory()).bytes : null;
  w.terminate();
  await (await navigator.storage.getDirectory()).removeEntry('bench', { recursive: true }).catch(() => {});
  return { seconds, size: d.size, sha256: d.sha256, error: d.error, heap, rehash, rehashSha256, startup, ranges: d.ranges, lanes: d.lanes };
}
(async () => {
  for (;;) {
    const next = await (await fetch('/next')).json();
    if (next.stop) break;
    const result = await round(next).catch((e) => ({ error: String(e) }));
    await fetch('/result', { method: 'POST', body: JSON.stringify(result) });
  }
})();
</script>`;

/**
 * The web adapter's worker in Chromium: the service's link into the private file system, hashed
 * as it arrives, beside the same worker told not to hash (the reference for what the check
 * costs). Chromium is started on its own, without a DevTools client: under Playwright (a route
 * for the page) the browser process grew by the whole file on each download and the worker ran
 * slower, which an app never sees. The page comes from a small server of the bench, with the service
 * allowing that origin, and is cross-origin isolated so it may measure its memory.
 * Memory: the peak resident growth of the renderer process (the page and its worker, with the
 * WebAssembly memory) and of the network service, read from /proc; the page's and worker's JS
 * and WebAssembly memory after each download from performance.measureUserAgentSpecificMemory.
 * Floors beside them (FLOOR_WORKER, and the page's own thread) show what this Chromium allows at
 * all; every run, app or floor, has a curl of its own just before it.
 */
async function browserDownloads(link: string, manifest: BlockManifest, sha256: string, pageServer: PageServer, curlSeconds: () => Promise<number>): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), 'orvelle-bench-chromium-'));
  pageServer.page = BENCH_PAGE(link, manifest);
  const executable = chromiumPath() ?? 'chromium';
  // Chromium refuses to start as root with its sandbox on; nobody else needs it off.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = spawn(
    executable,
    ['--headless', ...sandbox, '--disable-gpu', '--no-first-run', `--user-data-dir=${profile}`, '--enable-blink-features=ForceEagerMeasureMemory', ...(process.env.BENCH_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean), `${pageServer.origin}/`],
    // BENCH_CHROMIUM_ARGS adds flags for a look inside (--js-flags=--trace-gc), its output to BENCH_CHROMIUM_LOG.
    { stdio: ['ignore', process.env.BENCH_CHROMIUM_LOG ? openSync(process.env.BENCH_CHROMIUM_LOG, 'w') : 'ignore', 'ignore'] },
  );
  try {
    // Chromium's start-up is not the download's: sampling begins once the page waits for work.
    await pageServer.ready;
    await new Promise((r) => setTimeout(r, 1000));
    type Row = BrowserRound & { kind: BrowserKind; hash: boolean; curl: number; growth: Map<string, number> };
    const rows: Row[] = [];
    const runs: { kind: BrowserKind; hash: boolean }[] = [
      { kind: 'checked', hash: false },
      { kind: 'app', hash: true },
      { kind: 'app', hash: false },
      ...FLOORS.map((kind) => ({ kind, hash: false })),
    ];
    for (let round = 0; round < BROWSER_ROUNDS; round++) {
      for (const { kind, hash } of runs) {
        const curl = await curlSeconds();
        // The disk settled first: the write-back of curl's file and of the run before is not this run's.
        await settleDisk();
        const { result, growth } = await watchedChromium(() => pageServer.run({ id: `bench-${round}-${kind}-${hash}`, kind, hash }));
        if (result.size !== APK_MB * MB) throw new Error(`The ${kind} run read ${result.size} bytes (${result.error ?? 'no error'})`);
        if (hash && result.sha256 !== sha256) throw new Error(`The worker's SHA-256 ${result.sha256} is not the file's ${sha256}`);
        if (hash && result.rehashSha256 !== sha256) throw new Error(`The worker's SHA-256 of the file on the device ${result.rehashSha256} is not the file's ${sha256}`);
        rows.push({ ...result, kind, hash, curl, growth });
      }
    }
    pageServer.stop();
    const mb = (n: number | undefined) => `${((n ?? 0) / MB).toFixed(1)} MB`;
    for (const r of rows.filter((row) => row.kind === 'app')) {
      const total = [...r.growth.values()].reduce((a, b) => a + b, 0);
      console.log(
        `browser worker ${r.hash ? '+ SHA-256' : 'no hash  '}    ${r.seconds.toFixed(2)} s  ${(APK_MB / r.seconds).toFixed(0)} MB/s, curl ${r.curl.toFixed(2)} s, ` +
          `${(r.curl / r.seconds).toFixed(2)} x curl; rss growth: renderer ${mb(r.growth.get('renderer'))}, network ${mb(r.growth.get('network.mojom.NetworkService'))}, ` +
          `storage ${mb(r.growth.get('storage.mojom.StorageService'))}, browser ${mb(r.growth.get('browser'))}, all ${mb(total)}; JS+WASM after ${r.heap === null ? 'n/a' : mb(r.heap)}`,
      );
    }
    const hashed = rows.filter((r) => r.kind === 'app' && r.hash);
    const plain = rows.filter((r) => r.kind === 'app' && !r.hash);
    const renderer = (list: typeof rows) => list.map((r) => (r.growth.get('renderer') ?? 0) / MB);
    console.log(`browser + SHA-256 vs curl     per round ${spread(hashed.map((r) => r.curl / r.seconds))} x over ${hashed.length} rounds  (target >= 0.9)`);
    console.log(`browser no hash vs curl       per round ${spread(plain.map((r) => r.curl / r.seconds))} x  (the worker's transfer and writes alone)`);
    console.log(
      `browser SHA-256 check adds    median against median ${((median(hashed.map((r) => r.seconds)) / median(plain.map((r) => r.seconds)) - 1) * 100).toFixed(0)} %  (target <= 15 %; ` +
        `the hashed download goes at hash-wasm's SHA-256 pace, ${(APK_MB / median(hashed.map((r) => r.seconds))).toFixed(0)} MB/s)`,
    );
    const rehash = hashed.map((r) => APK_MB / (r.rehash ?? NaN));
    console.log(`browser hash alone            ${spread(rehash, 0)} MB/s  (the worker hashing the downloaded file again, read from the private file system)`);
    console.log(`browser renderer rss growth   with SHA-256 ${spread(renderer(hashed), 1)} MB; without ${spread(renderer(plain), 1)} MB  (target < 64 MB)`);
    console.log(`browser worker start-up       app's worker ${spread(rows.filter((r) => r.kind === 'app').map((r) => r.startup * 1000), 0)} ms; floor's ${spread(rows.filter((r) => r.kind !== 'app' && r.kind !== 'main').map((r) => r.startup * 1000), 0)} ms  (outside the times above)`);
    const checked = rows.filter((r) => r.kind === 'checked');
    const bare = rows.filter((r) => r.kind === 'discard');
    if (checked.length) {
      console.log(
        `browser checked by blocks     median ${median(checked.map((r) => r.seconds)).toFixed(2)} s  ${(APK_MB / median(checked.map((r) => r.seconds))).toFixed(0)} MB/s ` +
          `(up to ${RANGES} ranges at once, ${checked.map((r) => `${r.ranges ?? '?'} asked, ${r.lanes ?? '?'} at once`).join(' / ')} by round; WebCrypto per 4 MB block in block workers); ` +
          `vs curl per round ${spread(checked.map((r) => r.curl / r.seconds))} x  (target >= 0.7)`,
      );
      if (bare.length) {
        console.log(
          `browser checked vs bare fetch median against median ${(median(bare.map((r) => r.seconds)) / median(checked.map((r) => r.seconds))).toFixed(2)} x of the worker's bare fetch, body dropped ` +
            `(${(APK_MB / median(bare.map((r) => r.seconds))).toFixed(0)} MB/s, below)  (target >= 0.9)`,
        );
      }
      console.log(`browser checked renderer rss  ${spread(renderer(checked), 1)} MB growth  (target < 64 MB)`);
      for (const r of checked) {
        console.log(
          `  checked round                ${r.seconds.toFixed(2)} s  ${(APK_MB / r.seconds).toFixed(0)} MB/s, ${(r.curl / r.seconds).toFixed(2)} x curl; renderer growth ${mb(r.growth.get('renderer'))} ` +
            `(of which private ${mb(r.growth.get('renderer anon'))}, shared ${mb(r.growth.get('renderer shmem'))})`,
        );
      }
    }
    console.log('floors, each beside its own curl (median of the rounds; ratio per round):');
    const floorLine = (label: string, list: Row[]) => {
      const s = list.map((r) => r.seconds);
      console.log(
        `  ${label.padEnd(40)}median ${median(s).toFixed(2)} s  ${(APK_MB / median(s)).toFixed(0)} MB/s, curl median ${median(list.map((r) => r.curl)).toFixed(2)} s; ` +
          `${spread(list.map((r) => r.curl / r.seconds))} x curl; renderer rss growth ${spread(renderer(list), 1)} MB ` +
          `(private median ${(median(list.map((r) => r.growth.get('renderer anon') ?? 0)) / MB).toFixed(1)} MB)`,
      );
    };
    floorLine('app worker, no hash', plain);
    for (const kind of FLOORS) floorLine(FLOOR_LABELS[kind], rows.filter((r) => r.kind === kind));
  } finally {
    browser.kill('SIGTERM');
    if (browser.exitCode === null) await once(browser, 'exit');
    await rm(profile, { recursive: true, force: true });
  }
}

/** The bench page's server: hands the page its next download and takes the result. */
interface PageServer {
  origin: string;
  page: string;
  run(next: { id: string; kind: BrowserKind; hash: boolean }): Promise<BrowserRound>;
  /** Resolves once the page has loaded and asks for its first download. */
  ready: Promise<void>;
  stop(): void;
  close(): Promise<void>;
}

async function startPageServer(): Promise<PageServer> {
  const queue: { next: { id?: string; kind?: BrowserKind; hash?: boolean; stop?: boolean }; done?: (r: BrowserRound) => void; failed?: (e: Error) => void }[] = [];
  let asking: ((n: (typeof queue)[number]) => void) | null = null;
  let current: (typeof queue)[number] | null = null;
  const take = () => new Promise<(typeof queue)[number]>((resolve) => (queue.length ? resolve(queue.shift()!) : (asking = resolve)));
  const give = (item: (typeof queue)[number]) => {
    if (asking) {
      const a = asking;
      asking = null;
      a(item);
    } else queue.push(item);
  };
  let loaded!: () => void;
  const ready = new Promise<void>((r) => (loaded = r));
  const isolated = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
  const server = http.createServer((req, res) => {
    if (req.url === '/next') {
      loaded();
      void take().then((item) => {
        current = item;
        res.writeHead(200, { 'Content-Type': 'application/json', ...isolated }).end(JSON.stringify(item.next));
      });
    } else if (req.url === '/result') {
      let body = '';
      req.on('data', (c: Buffer) => (body += String(c)));
      req.on('end', () => {
        res.writeHead(204, isolated).end();
        const r = JSON.parse(body) as BrowserRound & { error?: string };
        if (r.error) current?.failed?.(new Error(r.error));
        else current?.done?.(r);
      });
    } else res.writeHead(200, { 'Content-Type': 'text/html', ...isolated }).end(ps.page);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const ps: PageServer = {
    origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    page: '',
    ready,
    run: (next) => new Promise((done, failed) => give({ next, done, failed })),
    stop: () => give({ next: { stop: true } }),
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
  return ps;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** "low-high, median m" of a list. */
function spread(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(digits)}-${sorted[sorted.length - 1].toFixed(digits)}, median ${median(sorted).toFixed(digits)}`;
}

/**
 * The app's download path under Node (the Node download service the downloader's tests use:
 * Range-capable, SHA-256 worked out while the bytes arrive) beside curl of the same link, the same
 * path without hashing and a plain Node stream copy. Each writes a file of its own that did not
 * exist before and is removed after its timing (ext4 flushes a file on close when it was emptied
 * by truncation, so rewriting one file would time that flush); curl and the app path take turns
 * at going first. Each round's ratio is against that round's curl, as the machine's load moves both.
 */
async function nodeDownloads(link: string, manifest: BlockManifest, device: string, sha256: string): Promise<void> {
  const withHash = createNodeDownloads(device);
  const withoutHash = createNodeDownloads(device, { hash: false });
  type Run = { seconds: number; growth: number; heap: number; buffers: number };
  const results: Record<'curl' | 'app' | 'nohash' | 'plain' | 'checked', Run[]> = { curl: [], app: [], nohash: [], plain: [], checked: [] };
  const scratch = join(device, 'scratch');
  await mkdir(scratch);

  const appPath = (downloads: typeof withHash, target: string, verify: boolean, blocks?: BlockManifest) => async () => {
    await downloads.makeDirectory(target);
    const done = new Promise<DownloadProgress>((resolve) => {
      const stop = downloads.onProgress((p) => {
        if (p.status === 'complete' || p.status === 'failed') {
          stop();
          resolve(p);
        }
      });
    });
    await downloads.enqueue({ url: link, directory: target, fileName: 'app.apk.part', resumeFrom: 0, ...(blocks ? { blocks, ranges: RANGES } : {}) });
    if ((await done).status !== 'complete') throw new Error('download failed');
    // The check the downloader makes before the file counts: size, then SHA-256.
    if (statSync(join(target, 'app.apk.part')).size !== APK_MB * MB) throw new Error('wrong size');
    if (verify && (await downloads.sha256(join(target, 'app.apk.part'))) !== sha256) throw new Error("the download's SHA-256 is not the file's");
  };
  const run = async (name: keyof typeof results, round: number) => {
    const out = join(scratch, `${name}-${round}`);
    const body = {
      curl: async () => void execFileSync('curl', ['-sS', '-o', out, link]),
      app: appPath(withHash, out, true),
      nohash: appPath(withoutHash, out, false),
      checked: appPath(withHash, out, true, manifest),
      plain: async () => {
        const res = await new Promise<http.IncomingMessage>((resolve) => http.get(link, resolve));
        await pipeline(res, createWriteStream(out));
      },
    }[name];
    results[name].push(await timed(body));
    await rm(out, { recursive: true, force: true });
  };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['curl', 'checked', 'app', 'nohash', 'plain'] as const) : (['checked', 'curl', 'app', 'plain', 'nohash'] as const);
    for (const name of order) await run(name, round);
  }
  const rate = (s: number) => `${(APK_MB / s).toFixed(0)} MB/s`;
  const line = (label: string, name: keyof typeof results, note = '') => {
    const s = results[name].map((r) => r.seconds);
    console.log(`${label.padEnd(30)}median ${median(s).toFixed(2)} s  ${rate(median(s))}  (${spread(s)}; all ${s.map((v) => v.toFixed(2)).join(' ')})${note}`);
  };
  const vsCurl = results.app.map((r, i) => results.curl[i].seconds / r.seconds);
  const adds = results.app.map((r, i) => (r.seconds / results.nohash[i].seconds - 1) * 100);
  const mb = (n: number) => (n / MB).toFixed(1);
  console.log(`file                          ${APK_MB} MB of random bytes, ${ROUNDS} rounds, over loopback`);
  line('curl', 'curl');
  line('plain Node stream', 'plain', '  http.get piped to a write stream');
  line('app download path, no hash', 'nohash');
  line('app download path + SHA-256', 'app');
  console.log(`throughput vs curl            per round ${spread(vsCurl)} x; median against median ${(median(results.curl.map((r) => r.seconds)) / median(results.app.map((r) => r.seconds))).toFixed(2)} x  (target >= 0.9)`);
  console.log(`SHA-256 check adds            per round ${spread(adds, 1)} %  (target <= 15 %)`);
  line(`checked by blocks, ${RANGES} ranges`, 'checked', "  runs of 4 MB blocks by Range, SHA-256 per block and of the whole file");
  console.log(`checked by blocks vs curl     per round ${spread(results.checked.map((r, i) => results.curl[i].seconds / r.seconds))} x  (target >= 0.95)`);
  console.log(`rss growth, checked by blocks ${spread(results.checked.map((r) => r.growth / MB), 1)} MB  (target < 32 MB)`);
  await corruptedDownload(link, manifest, device, sha256);
  const growth = results.app.map((r) => r.growth);
  console.log(
    `rss growth of the app path    ${spread(growth.map((g) => g / MB), 1)} MB; first round ${mb(growth[0])} MB (it starts the hashing thread)  (target < 64 MB)`,
  );
  console.log(
    `  of which JS heap / buffers  at most ${mb(Math.max(...results.app.map((r) => r.heap)))} MB / ${mb(Math.max(...results.app.map((r) => r.buffers)))} MB` +
      `; no hash: rss at most ${mb(Math.max(...results.nohash.map((r) => r.growth)))} MB, plain stream at most ${mb(Math.max(...results.plain.map((r) => r.growth)))} MB`,
  );
}

/**
 * One flipped byte: the file through a proxy that flips a byte in the middle of the file once, by
 * the checked download path. It counts what was fetched twice (the target: at most one block).
 */
async function corruptedDownload(link: string, manifest: BlockManifest, device: string, sha256: string): Promise<void> {
  const at = Math.floor(manifest.size / 2) + 12345;
  let flipped = false;
  let sent = 0;
  const upstream = new URL(link);
  const server = http.createServer((req, res) => {
    http.get(new URL(req.url ?? '/', upstream), { headers: req.headers.range ? { range: req.headers.range } : {} }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      let pos = Number(/bytes (\d+)-/.exec(String(up.headers['content-range'] ?? ''))?.[1] ?? 0);
      up.on('data', (chunk: Buffer) => {
        if (!flipped && at >= pos && at < pos + chunk.length) {
          flipped = true;
          chunk = Buffer.from(chunk);
          chunk[at - pos] ^= 0xff;
        }
        pos += chunk.length;
        sent += chunk.length;
        if (!res.write(chunk)) {
          up.pause();
          res.once('drain', () => up.resume());
        }
      });
      up.on('end', () => res.end());
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const downloads = createNodeDownloads(device);
    const target = join(device, 'corrupted');
    await downloads.makeDirectory(target);
    const proxied = new URL(link);
    proxied.host = `127.0.0.1:${(server.address() as { port: number }).port}`;
    const done = new Promise<DownloadProgress>((resolve) => {
      const stop = downloads.onProgress((p) => {
        if (p.status === 'complete' || p.status === 'failed') {
          stop();
          resolve(p);
        }
      });
    });
    await downloads.enqueue({ url: proxied.toString(), directory: target, fileName: 'app.apk.part', blocks: manifest, ranges: RANGES });
    const outcome = await done;
    const ok = outcome.status === 'complete' && (await downloads.sha256(join(target, 'app.apk.part'))) === sha256;
    console.log(
      `one flipped byte              ${ok ? 'verified' : 'FAILED'}; bytes fetched twice ${(downloads.refetched.bytes / MB).toFixed(1)} MB (one block is ${(manifest.blockSize / MB).toFixed(1)} MB), ` +
        `sent in all ${(sent / MB).toFixed(1)} MB for a ${(manifest.size / MB).toFixed(0)} MB file  (target: at most one block)`,
    );
    await rm(target, { recursive: true, force: true });
  } finally {
    await new Promise<void>((r) => server.close(() => r()));
  }
}

export async function downloadBenchmark(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvelle-bench-dl-'));
  let child: ChildProcess | undefined;
  let pageServer: PageServer | undefined;
  try {
    const apk = join(dir, 'bench-release.apk');
    await writeApk(apk, APK_MB * MB);
    pageServer = await startPageServer();
    // The bench page's origin may fetch the service's files, as the web app's own origin may.
    const service = await startService(join(dir, 'files'), { SERVICE_CORS_ORIGINS: pageServer.origin });
    child = service.child;
    const { link, manifest } = await uploadedLink(`${service.origin}/api/v1/`, apk);
    const device = join(dir, 'device');
    await mkdir(device);
    const digest = createHash('sha256');
    for await (const chunk of createReadStream(apk)) digest.update(chunk as Buffer);
    const sha256 = digest.digest('hex');
    if (PARTS.includes('node')) await nodeDownloads(link, manifest, device, sha256);
    if (!PARTS.includes('browser')) return;
    const curl = async () => {
      // A file that did not exist: see nodeDownloads.
      const out = join(dir, 'curl.apk');
      await rm(out, { force: true });
      await settleDisk();
      const started = process.hrtime.bigint();
      execFileSync('curl', ['-sS', '-o', out, link]);
      return Number(process.hrtime.bigint() - started) / 1e9;
    };
    await browserDownloads(link, manifest, sha256, pageServer, curl);
  } finally {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    await pageServer?.close();
    await rm(dir, { recursive: true, force: true });
  }
}
