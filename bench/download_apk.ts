// A 256 MB build downloaded from the real service (in a child process) through the app's download
// path under Node (the Node download service the downloader's tests use: Range-capable, SHA-256
// worked out while the bytes arrive), beside curl of the same link and a plain stream copy without
// hashing. Memory growth of the downloading process is watched.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createNodeDownloads } from '../app/test/node_downloads';
import { createNodeHttp } from '../app/test/node_http';
import type { DownloadProgress, HttpResponse } from '../app/src/platform/types';
import { WORKER_SOURCE } from '../app/src/platform/downloads/worker_source';
import { chromium } from '@playwright/test';
import { startService, writeApk } from './support';

const APK_MB = Number(process.env.BENCH_APK_MB ?? 256);
const MB = 1024 * 1024;
const ROUNDS = 2;

const json = (res: HttpResponse) => JSON.parse(new TextDecoder().decode(res.body)) as Record<string, unknown>;

/** Uploads the APK and gives its download link. */
async function uploadedLink(base: string, apk: string): Promise<string> {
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
  return (reply.build as { downlaod_link: string }).downlaod_link;
}

function peakRss(): { stop: () => number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  return { stop: () => (clearInterval(timer), Math.max(peak, process.memoryUsage().rss)) };
}

async function timed(run: () => Promise<void>): Promise<{ seconds: number; growth: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  const sampler = peakRss();
  const started = process.hrtime.bigint();
  await run();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { seconds, growth: sampler.stop() - before };
}

/** Resident memory of a process and all its descendants, from /proc. */
function treeRss(pid: number): number {
  const rss = new Map<number, number>();
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const parent = Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0);
      rss.set(Number(entry), Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  const pending = [pid];
  for (let p = pending.pop(); p !== undefined; p = pending.pop()) {
    total += rss.get(p) ?? 0;
    pending.push(...(children.get(p) ?? []));
  }
  return total;
}

/** The web adapter's worker in Chromium: the same link into the private file system, hashed as it arrives. */
async function browserDownloads(link: string, curlSeconds: number): Promise<void> {
  const origin = new URL(link).origin;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() });
  try {
    const context = await browser.newContext();
    // The page is given the service's own origin, so the worker's fetch is same-origin.
    await context.route(`${origin}/bench-download.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<script>window.source = ${JSON.stringify(WORKER_SOURCE)};</script>`,
      }),
    );
    const page = await context.newPage();
    await page.goto(`${origin}/bench-download.html`);
    // Chromium runs as a child of this process; its processes are summed from there.
    const pid = readdirSync('/proc')
      .filter((e) => /^\d+$/.test(e))
      .map(Number)
      .find((p) => {
        try {
          return /^chrom/.test(readFileSync(`/proc/${p}/comm`, 'utf8')) && readFileSync(`/proc/${p}/status`, 'utf8').includes(`PPid:\t${process.pid}\n`);
        } catch {
          return false;
        }
      });
    for (let round = 0; round < ROUNDS; round++) {
      const before = pid ? treeRss(pid) : 0;
      let peak = before;
      const timer = setInterval(() => pid && (peak = Math.max(peak, treeRss(pid))), 200);
      const result = await page.evaluate(
        async ({ url, round: r }) => {
          const w = new Worker(URL.createObjectURL(new Blob([(window as unknown as { source: string }).source], { type: 'text/javascript' })));
          const started = performance.now();
          const done = new Promise<{ size: number; sha256: string }>((resolve) => {
            w.onmessage = (e) => e.data.type === 'done' && resolve(e.data);
          });
          w.postMessage({ type: 'start', id: `bench-${r}`, url, directory: `/bench/${r}`, fileName: 'app.apk.part', resumeFrom: 0 });
          const d = await done;
          const seconds = (performance.now() - started) / 1000;
          w.terminate();
          await (await navigator.storage.getDirectory()).removeEntry('bench', { recursive: true });
          return { seconds, ...d };
        },
        { url: link, round },
      );
      clearInterval(timer);
      console.log(
        `browser worker round ${round + 1}       ${result.seconds.toFixed(2)} s  ${((APK_MB * MB) / MB / result.seconds).toFixed(0)} MB/s, ` +
          `${(curlSeconds / result.seconds).toFixed(2)} x curl, size ${result.size === APK_MB * MB ? 'right' : 'WRONG'}, ` +
          `browser rss growth ${((peak - before) / MB).toFixed(1)} MB`,
      );
    }
  } finally {
    await browser.close();
  }
}

export async function downloadBenchmark(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvelle-bench-dl-'));
  let child: ChildProcess | undefined;
  try {
    const apk = join(dir, 'bench-release.apk');
    await writeApk(apk, APK_MB * MB);
    const service = await startService(join(dir, 'files'));
    child = service.child;
    const link = await uploadedLink(`${service.origin}/api/v1/`, apk);
    const device = join(dir, 'device');
    await mkdir(device);
    const downloads = createNodeDownloads(device);
    const results: Record<string, { seconds: number; growth: number }[]> = { curl: [], app: [], plain: [] };

    for (let round = 0; round < ROUNDS; round++) {
      results.curl.push(await timed(async () => void execFileSync('curl', ['-sS', '-o', join(dir, 'curl.apk'), link])));
      results.plain.push(
        await timed(async () => {
          const res = await new Promise<http.IncomingMessage>((resolve) => http.get(link, resolve));
          await pipeline(res, createWriteStream(join(dir, 'plain.apk')));
        }),
      );
      results.app.push(
        await timed(async () => {
          const target = join(device, `round-${round}`);
          await downloads.makeDirectory(target);
          const done = new Promise<DownloadProgress>((resolve) => {
            const stop = downloads.onProgress((p) => {
              if (p.status === 'complete' || p.status === 'failed') {
                stop();
                resolve(p);
              }
            });
          });
          await downloads.enqueue({ url: link, directory: target, fileName: 'app.apk.part', resumeFrom: 0 });
          if ((await done).status !== 'complete') throw new Error('download failed');
          // The check the downloader makes before the file counts: size, then SHA-256.
          if (statSync(join(target, 'app.apk.part')).size !== APK_MB * MB) throw new Error('wrong size');
          await downloads.sha256(join(target, 'app.apk.part'));
        }),
      );
    }
    const best = (name: string) => Math.min(...results[name].map((r) => r.seconds));
    const growth = (name: string) => Math.max(...results[name].map((r) => r.growth));
    const rate = (s: number) => `${((APK_MB * MB) / MB / s).toFixed(0)} MB/s`;
    console.log(`file                          ${APK_MB} MB of random bytes, best of ${ROUNDS}, over loopback`);
    console.log(`curl                          ${best('curl').toFixed(2)} s  ${rate(best('curl'))}`);
    console.log(`plain Node stream (no hash)   ${best('plain').toFixed(2)} s  ${rate(best('plain'))}`);
    console.log(`app download path + SHA-256   ${best('app').toFixed(2)} s  ${rate(best('app'))}`);
    console.log(`throughput vs curl            ${(best('curl') / best('app')).toFixed(2)} x  (target >= 0.9)`);
    console.log(`SHA-256 check adds            ${((best('app') / best('plain') - 1) * 100).toFixed(1)} %  (target <= 15 %)`);
    console.log(`rss growth of the app path    ${(growth('app') / MB).toFixed(1)} MB  (target < 64 MB)`);
    await browserDownloads(link, best('curl'));
  } finally {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    await rm(dir, { recursive: true, force: true });
  }
}
