// One APK uploaded to the same route of the reference service, in one run: curl -F, the app's
// upload path under Node, the add-build screen of the web build in Chromium, and the floors of any
// page in the same Chromium (XHR or fetch, FormData, one Blob or the bare file, with or without a
// progress listener, a browser with network flags). Every figure is printed with curl's beside it.
// BENCH_ROUNDS, BENCH_FLOORS, BENCH_FLAGS and BENCH_TRACE narrow or widen a run (see below).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { createNodeHttp } from '../app/test/node_http';
import { chromiumPath, writeApk } from './support';

const MB = 1024 * 1024;
const APK_MB = Number(process.env.BENCH_APK_MB ?? 256);
// Free ports, taken once at load: two runs at once must not collide.
function freePort(): number {
  const r = spawnSync(process.execPath, ['-e', "const s=require('node:net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"], { encoding: 'utf8' });
  return Number(r.stdout);
}
const SERVICE_PORT = freePort();
const WEB_PORT = freePort();
const SINK_PORT = freePort();
const SERVICE = `http://localhost:${SERVICE_PORT}`;
const repo = join(__dirname, '..');
const TICK = 100; // clock ticks per second of /proc/<pid>/stat on Linux

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (process.env.BENCH_QUICK ? 1 : 3));
// How long the browser is watched sitting still on the same page, for the CPU it burns anyway.
const IDLE_MS = 2_000;

interface Run {
  seconds: number;
  /** The client's own CPU; for the browser, less what the same page takes sitting still as long. */
  cpuSeconds: number;
  memoryGrowthMb: number;
  /** Browser runs: the whole tree's CPU before the idle rate was taken off, and what the screen showed. */
  rawCpuSeconds?: number;
  progressSteps?: number;
  /** Browser runs: CPU seconds by kind of process, before the idle rate was taken off. */
  byKind?: Record<string, number>;
  /** Browser runs: where the time went, as the page's own clock saw it. */
  phases?: Phases;
}

async function waitForPort(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not answer`);
}

async function api(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${SERVICE}/api/v1/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

async function project(token: string, title: string): Promise<number> {
  const form = new FormData();
  form.set('title', title);
  form.set('package_name', 'dev.orvelle.bench');
  form.set('visibility', 'public');
  const res = await fetch(`${SERVICE}/api/v1/projects/store`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  return ((await res.json()) as { data: { id: number } }).data.id;
}

/** Every process in the tree under pid (pid included). */
function tree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

function cpuOf(pids: number[]): number {
  let ticks = 0;
  for (const p of pids) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / TICK;
}

function rssOf(pids: number[]): number {
  let kb = 0;
  for (const p of pids) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      kb += m ? Number(m[1]) : 0;
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/** curl -F of the service's form, or (raw) the file alone streamed as the body. */
function curlRun(apk: string, url: string, token: string, projectId: number, raw = false): Run {
  const body = raw
    ? ['-X', 'POST', '-H', 'Content-Type: application/octet-stream', '-T', apk]
    : ['-F', 'version_number=1.0.0', '-F', 'version_code=1', '-F', 'notes=curl', '-F', `project_id=${projectId}`, '-F', `apk_file=@${apk};type=application/octet-stream`];
  const r = spawnSync(
    '/usr/bin/time',
    [
      '-f', 'TIME %U %S %M',
      'curl', '-s', '-o', '/dev/null', '-w', 'CURL %{time_total} %{http_code}\n',
      '-H', `Authorization: Bearer ${token}`, '-H', 'Accept: application/json',
      ...body,
      url,
    ],
    { encoding: 'utf8' },
  );
  const c = /CURL ([\d.]+) (\d+)/.exec(r.stdout);
  const t = /TIME ([\d.]+) ([\d.]+) (\d+)/.exec(r.stderr);
  if (!c || !t || c[2] !== '200') throw new Error(`curl failed: ${r.stdout} ${r.stderr}`);
  return { seconds: Number(c[1]), cpuSeconds: Number(t[1]) + Number(t[2]), memoryGrowthMb: Number(t[3]) / 1024 };
}

async function nodeRun(apk: string, token: string, projectId: number, code: number): Promise<Run> {
  const http = createNodeHttp();
  const form = http.formData();
  form.appendField('version_number', '1.0.0');
  form.appendField('version_code', String(code));
  form.appendField('notes', 'node');
  form.appendField('project_id', String(projectId));
  form.appendFile('apk_file', { uri: apk, name: 'bench.apk' }, 'application/octet-stream');
  (globalThis as { gc?: () => void }).gc?.();
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  // This process only: the service runs in its own, as it does for curl.
  const cpu0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  let shown = -1;
  let steps = 0;
  const res = await http.request({
    method: 'POST',
    url: `${SERVICE}/api/v1/projects/${projectId}builds/store`,
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', 'Content-Type': 'multipart/form-data' },
    body: form,
    inactivityTimeoutMs: 30_000,
    // What a progress bar would do with each call: redraw only for a new whole percent.
    onUploadProgress: (sent, total) => {
      const percent = total > 0 ? Math.trunc((sent / total) * 100) : -1;
      if (percent !== shown) {
        shown = percent;
        steps++;
      }
    },
  });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const cpu = process.cpuUsage(cpu0);
  clearInterval(timer);
  if (res.status !== 200) throw new Error(`node upload: ${res.status}`);
  return { seconds, cpuSeconds: (cpu.user + cpu.system) / 1e6, memoryGrowthMb: (peak - rss0) / MB, progressSteps: steps };
}

/** The browser's processes: everything under this one but the service and the file server. */
function browserPids(others: number[]): number[] {
  const skip = new Set([process.pid, ...others.flatMap((p) => tree(p))]);
  return tree(process.pid).filter((p) => !skip.has(p));
}

/** CPU, peak memory and time of one upload the page starts with start() and that ends when done() resolves. */
async function measureBrowser(others: number[], start: () => Promise<void>, done: () => Promise<void>): Promise<Run> {
  // The idle rate first: the same page, the form filled, nothing sent.
  await new Promise((r) => setTimeout(r, 500));
  const idle0 = cpuOf(browserPids(others));
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const idleRate = (cpuOf(browserPids(others)) - idle0) / (IDLE_MS / 1000);

  const pids = browserPids(others);
  const rss0 = rssOf(pids);
  let peak = rss0;
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pids))), 50);
  const before = new Map(pids.map((p) => [p, cpuOf([p])]));
  const t0 = process.hrtime.bigint();
  await start();
  await done();
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  clearInterval(timer);
  // A process started during the upload counts whole.
  const byKind: Record<string, number> = {};
  let rawCpu = 0;
  for (const p of browserPids(others)) {
    const used = cpuOf([p]) - (before.get(p) ?? 0);
    rawCpu += used;
    const kind = processKind(p);
    byKind[kind] = (byKind[kind] ?? 0) + used;
  }
  return { seconds, rawCpuSeconds: rawCpu, cpuSeconds: Math.max(0, rawCpu - idleRate * seconds), memoryGrowthMb: peak - rss0, byKind };
}

/** Chromium's name for a process of its tree: browser, renderer, gpu-process, a utility's service. */
function processKind(pid: number): string {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    const type = /--type=([\w-]+)/.exec(cmd)?.[1];
    // network.mojom.NetworkService -> NetworkService
    const service = /--utility-sub-type=(?:[\w]+\.)*(\w+)/.exec(cmd)?.[1];
    return type ? (service ? service : type) : 'browser';
  } catch {
    return 'gone';
  }
}

async function openAddBuild(page: Page, title: string): Promise<void> {
  await page.goto(`http://localhost:${WEB_PORT}/`);
  // Home rows are named by what they show: version, title, description.
  await page.getByRole('button', { name: new RegExp(`^\\s*(\\S+ )?${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( |$)`) }).first().click();
  await page.getByRole('button', { name: 'Build', exact: true }).click();
}

/** The add-build screen's own upload: file chosen in its picker, the form filled, Save, its progress bar. */
async function appRun(page: Page, apk: string, title: string, code: number, others: number[]): Promise<Run> {
  await openAddBuild(page, title);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload APK' }).click();
  await (await chooser).setFiles(apk);
  await page.getByLabel('Build Name', { exact: true }).filter({ visible: true }).fill('1.0.0');
  await page.getByLabel('Version Code', { exact: true }).filter({ visible: true }).fill(String(code));
  await page.getByLabel('Build Notes', { exact: true }).filter({ visible: true }).fill('browser');
  // Every distinct value the progress bar is given while the upload runs, when Save was pressed
  // and when the success message came, on the page's own clock.
  await page.evaluate(() => {
    // No named functions in here: the bundler would wrap them in a helper the page does not have.
    const watch = { seen: new Set<string>(), pressedAt: 0, shownAt: 0, shown: Promise.resolve(), show: undefined as (() => void) | undefined };
    watch.shown = new Promise<void>((resolve) => (watch.show = resolve));
    (window as unknown as { uploadWatch: typeof watch }).uploadWatch = watch;
    performance.clearResourceTimings();
    window.addEventListener('pointerdown', () => (watch.pressedAt ||= performance.now()), true);
    new MutationObserver((records) => {
      for (const bar of document.querySelectorAll('[role="progressbar"]')) {
        const label = bar.getAttribute('aria-label') ?? '';
        if (label.startsWith('Uploading')) watch.seen.add(label);
      }
      if (watch.shownAt) return;
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (!watch.shownAt && n.textContent?.includes('Build uploaded successfully.')) {
            watch.shownAt = performance.now();
            watch.show?.();
          }
        }
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  });
  // Pressed at its place and awaited on the page: Playwright's checks before a click and its polling
  // for a text both run in the renderer, and would be counted as the screen's work and time.
  const save = await page.getByRole('button', { name: 'Save', exact: true }).boundingBox();
  if (!save) throw new Error('Save is not on the screen');
  const run = await measureBrowser(
    others,
    () => page.mouse.click(save.x + save.width / 2, save.y + save.height / 2),
    () => page.evaluate(() => (window as unknown as { uploadWatch: { shown: Promise<void> } }).uploadWatch.shown),
  );
  await page.getByText('Build uploaded successfully.').first().waitFor();
  const seen = await page.evaluate(() => {
    const watch = (window as unknown as { uploadWatch: { seen: Set<string>; pressedAt: number; shownAt: number } }).uploadWatch;
    const entry = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('builds/store'))
      .pop() as PerformanceResourceTiming | undefined;
    return { steps: watch.seen.size, pressedAt: watch.pressedAt, shownAt: watch.shownAt, start: entry?.startTime ?? NaN, end: entry?.responseEnd ?? NaN };
  });
  run.progressSteps = seen.steps;
  run.phases = { total: (seen.shownAt - seen.pressedAt) / 1000, before: (seen.start - seen.pressedAt) / 1000, request: (seen.end - seen.start) / 1000, after: (seen.shownAt - seen.end) / 1000 };
  return run;
}

/** One way a page can post the chosen file, with nothing of the app around it. */
interface Floor {
  name: string;
  api: 'xhr' | 'fetch';
  /**
   * The service's multipart form as a FormData with the File in it, the same bytes as one Blob of
   * text, File and text (blob), or the File alone as the body (raw).
   */
  body: 'form' | 'blob' | 'raw';
  /** An upload progress listener on the XHR (fetch has none). */
  progress: boolean;
  /** The service's build route, or a sink here that reads any body and says 200 (the route refuses a raw body). */
  target: 'service' | 'sink';
}

/** Chromium flags that touch the network service, each set in a browser of its own. */
const FLAG_SETS = [{ name: 'network service in the browser process', args: ['--enable-features=NetworkServiceInProcess2'] }];

const FLOORS: Floor[] = [
  { name: 'xhr form +progress', api: 'xhr', body: 'form', progress: true, target: 'service' },
  { name: 'xhr form', api: 'xhr', body: 'form', progress: false, target: 'service' },
  { name: 'fetch form', api: 'fetch', body: 'form', progress: false, target: 'service' },
  { name: 'xhr blob form +progress', api: 'xhr', body: 'blob', progress: true, target: 'service' },
  { name: 'fetch blob form', api: 'fetch', body: 'blob', progress: false, target: 'service' },
  { name: 'sink: xhr form +progress', api: 'xhr', body: 'form', progress: true, target: 'sink' },
  { name: 'sink: xhr raw +progress', api: 'xhr', body: 'raw', progress: true, target: 'sink' },
  { name: 'sink: xhr raw', api: 'xhr', body: 'raw', progress: false, target: 'sink' },
  { name: 'sink: fetch raw', api: 'fetch', body: 'raw', progress: false, target: 'sink' },
];

// BENCH_FLOORS=<name>,<name>: only those floors, for a closer look at a few over more rounds; BENCH_FLAGS=0: no flagged browser.
const wantedFloors = process.env.BENCH_FLOORS?.split(',').map((n) => n.trim());
const floors = FLOORS.filter((f) => !wantedFloors || wantedFloors.includes(f.name));
const flagSets = process.env.BENCH_FLAGS === '0' ? [] : FLAG_SETS;

/** Where the time of a browser upload went: before the request started, in it, and after its reply. */
interface Phases {
  /** From the press of Save (or the page's call) to the success message (or the reply), on the page's clock. */
  total: number;
  before: number;
  request: number;
  after: number;
}

/**
 * The floor of any page: the same browser posting the same file, from the web app's origin, in one
 * of the ways above and nothing else.
 */
async function floorRun(page: Page, floor: Floor, apk: string, url: string, token: string, projectId: number, code: number, others: number[]): Promise<Run> {
  await page.goto(`http://localhost:${WEB_PORT}/`);
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    document.body.appendChild(input);
  });
  await page.setInputFiles('#bench-file', apk);
  let sent: Promise<{ status: number; phases: Phases }> | undefined;
  let phases: Phases | undefined;
  const run = await measureBrowser(
    others,
    async () => {
      sent = page.evaluate(
        async ([f, u, t, id, c]) => {
          const file = (document.getElementById('bench-file') as HTMLInputElement).files?.[0];
          if (!file) throw new Error('no file');
          performance.clearResourceTimings();
          const t0 = performance.now();
          const fields: [string, string][] = [['version_number', '1.0.0'], ['version_code', c], ['notes', 'floor'], ['project_id', id]];
          const headers: Record<string, string> = { Authorization: `Bearer ${t}`, Accept: 'application/json' };
          let body: Blob | FormData = file;
          if (f.body === 'form') {
            const form = new FormData();
            for (const [k, v] of fields) form.append(k, v);
            form.append('apk_file', file, 'bench.apk');
            body = form;
          } else if (f.body === 'blob') {
            const boundary = `----bench${Math.random().toString(16).slice(2)}`;
            const head = fields.map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('');
            const filePart = `--${boundary}\r\nContent-Disposition: form-data; name="apk_file"; filename="bench.apk"\r\nContent-Type: application/octet-stream\r\n\r\n`;
            body = new Blob([head + filePart, file, `\r\n--${boundary}--\r\n`]);
            headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
          } else {
            headers['Content-Type'] = 'application/octet-stream';
          }
          let status: number;
          if (f.api === 'fetch') {
            status = (await fetch(u, { method: 'POST', headers, body })).status;
          } else {
            status = await new Promise<number>((resolve, reject) => {
              const xhr = new XMLHttpRequest();
              xhr.open('POST', u);
              for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
              if (f.progress) xhr.upload.onprogress = () => {};
              xhr.onload = () => resolve(xhr.status);
              xhr.onerror = () => reject(new Error('floor upload failed'));
              xhr.send(body);
            });
          }
          const t1 = performance.now();
          const entry = performance.getEntriesByType('resource').filter((e) => e.name === u).pop() as PerformanceResourceTiming | undefined;
          const start = entry?.startTime ?? t0;
          const end = entry?.responseEnd ?? t1;
          return { status, phases: { total: (t1 - t0) / 1000, before: (start - t0) / 1000, request: (end - start) / 1000, after: (t1 - end) / 1000 } };
        },
        [floor, url, token, String(projectId), String(code)] as const,
      );
    },
    async () => {
      const r = await sent;
      if (r?.status !== 200) throw new Error(`${floor.name}: ${r?.status}`);
      phases = r.phases;
    },
  );
  run.phases = phases;
  return run;
}

/**
 * A sink for the rows the build route cannot take: reads any body to its end, allows the web app's
 * origin. A process of its own, as the service is: curl runs synchronously here.
 */
const SINK = `
const cors = {
  'Access-Control-Allow-Origin': 'http://localhost:${WEB_PORT}',
  'Access-Control-Allow-Methods': 'POST',
  'Access-Control-Allow-Headers': 'authorization, accept, content-type',
  'Access-Control-Max-Age': '600',
};
require('node:http').createServer((req, res) => {
  if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
  let bytes = 0;
  req.on('data', (chunk) => (bytes += chunk.length));
  req.on('end', () => res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify({ bytes })));
}).listen(${SINK_PORT});
`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
/** "median (min-max)" of a figure over the rounds. */
function spread(values: number[], digits: number): string {
  const f = (v: number) => v.toFixed(digits);
  return values.length > 1 ? `${f(median(values))} (${f(Math.min(...values))}-${f(Math.max(...values))})` : f(values[0]);
}

const WIDTH = 40;

function line(name: string, run: Run, curl: Run): void {
  const mbps = APK_MB / run.seconds;
  const curlMbps = APK_MB / curl.seconds;
  const raw = run.rawCpuSeconds !== undefined ? `, ${run.rawCpuSeconds.toFixed(2)} s before the idle rate` : '';
  const steps = run.progressSteps !== undefined ? `   progress steps ${run.progressSteps}` : '';
  const kinds = run.byKind
    ? `\n           cpu by process: ${Object.entries(run.byKind)
        .filter(([, v]) => v >= 0.01)
        .map(([k, v]) => `${k} ${v.toFixed(2)} s`)
        .join(', ')}`
    : '';
  const p = run.phases;
  const phases = p ? `\n           page clock: ${p.total.toFixed(3)} s, ${p.before.toFixed(3)} s before the request, ${p.request.toFixed(3)} s in it, ${p.after.toFixed(3)} s after its reply` : '';
  console.log(
    `  ${name.padEnd(WIDTH)} ${mbps.toFixed(0).padStart(5)} MB/s (${(mbps / curlMbps).toFixed(2)} x ${curlMbps.toFixed(0)})` +
      `   cpu ${run.cpuSeconds.toFixed(2)} s (${(run.cpuSeconds / curl.cpuSeconds).toFixed(1)} x ${curl.cpuSeconds.toFixed(2)} s${raw})` +
      `   memory growth ${run.memoryGrowthMb.toFixed(0)} MB${steps}${kinds}${phases}`,
  );
}

function summary(name: string, runs: Run[], curls: Run[], ref: string): void {
  const speed = runs.map((r, i) => curls[i].seconds / r.seconds);
  const cpu = runs.map((r, i) => r.cpuSeconds / curls[i].cpuSeconds);
  const growth = runs.map((r) => r.memoryGrowthMb);
  const ratio = (pick: (p: Phases) => number) => spread(runs.map((r, i) => curls[i].seconds / (r.phases ? pick(r.phases) : NaN)), 2);
  const inRequest = runs.every((r) => r.phases) ? `\n  ${''.padEnd(WIDTH)} throughput by the page's clock ${ratio((p) => p.total)} x, of the request alone ${ratio((p) => p.request)} x` : '';
  console.log(
    `  ${name.padEnd(WIDTH)} throughput ${spread(speed, 2)} x ${ref}   cpu ${spread(cpu, 1)} x   memory growth ${spread(growth, 0)} MB${inRequest}`,
  );
}

/** The screen's run of one round beside that round's cheapest upload to the route, with curl -F's time. */
interface ScreenRound {
  cpu: number;
  floor: string;
  throughput: number;
}

function screenRound(rows: Map<string, { runs: Run[] }>, routeFloors: string[], i: number): ScreenRound | undefined {
  const screen = rows.get('browser (add-build screen)')?.runs[i];
  const curl = rows.get('curl')?.runs[i];
  const floors = routeFloors.map((name) => ({ name, run: rows.get(name)?.runs[i] })).filter((f): f is { name: string; run: Run } => f.run !== undefined);
  if (!screen || !curl || floors.length === 0) return undefined;
  const cheapest = floors.reduce((a, b) => (b.run.cpuSeconds < a.run.cpuSeconds ? b : a));
  return { cpu: screen.cpuSeconds / cheapest.run.cpuSeconds, floor: cheapest.name, throughput: curl.seconds / screen.seconds };
}

export async function uploadBrowserBenchmark(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvelle-p2-'));
  const children: ChildProcess[] = [];
  const browsers: Browser[] = [];
  try {
    const apk = join(dir, 'bench-release.apk');
    await writeApk(apk, APK_MB * MB);
    const warmApk = join(dir, 'warm-release.apk');
    await writeApk(warmApk, MB);
    // The web build has its service origin baked in; the export shares the Metro cache with the journeys.
    const web = join(dir, 'web');
    const built = spawnSync('flock', ['/tmp/orvelle-e2e.lock', process.execPath, join(repo, 'scripts', 'build-web.mjs'), SERVICE, web], { stdio: 'ignore' });
    if (built.status !== 0) throw new Error('The web build failed');
    children.push(
      spawn(process.execPath, [join(repo, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(repo, 'service', 'src', 'main.ts')], {
        stdio: 'ignore',
        env: {
          ...process.env,
          SERVICE_PORT: String(SERVICE_PORT),
          SERVICE_DB: ':memory:',
          SERVICE_FILES: join(dir, 'files'),
          SERVICE_CORS_ORIGINS: `http://localhost:${WEB_PORT}`,
          SERVICE_PUBLIC_ORIGIN: SERVICE,
        },
      }),
      spawn(process.execPath, [join(repo, 'scripts', 'serve-static.mjs'), web, String(WEB_PORT)], { stdio: 'ignore' }),
      spawn(process.execPath, ['-e', SINK], { stdio: 'ignore' }),
    );
    await waitForPort(`${SERVICE}/api/v1/projects`);
    await waitForPort(`http://localhost:${WEB_PORT}/`);
    await waitForPort(`http://localhost:${SINK_PORT}/`);
    const email = `p2-${Date.now()}@orvelle.dev`;
    const reg = await api('register', { name: 'Bench', email, password: 'bench-password-1' });
    const token = String(reg.token);
    const title = 'Upload Bench';
    const projectId = await project(token, title);
    // Each build's file goes once the next is in: a run's two dozen uploads would otherwise hold gigabytes of disk.
    const kept = await api(`projects/${projectId}/retention`, { kind: 'last', value: 1 }, token);
    if (kept.success !== true) throw new Error(`retention: ${JSON.stringify(kept)}`);
    const others = children.map((c) => c.pid ?? 0);

    const launch = async (args: string[]) => {
      const b = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', ...args] });
      browsers.push(b);
      const p = await b.newPage({ viewport: { width: 412, height: 900 } });
      await p.addInitScript((u) => localStorage.setItem('orvelle.protected.user', u), JSON.stringify({ token, name: 'Bench', email }));
      return p;
    };
    const page = await launch([]);
    // The same floor in browsers started with flags a user's browser does not have: insight, not the app's figure.
    const flagged = await Promise.all(flagSets.map(async (f) => ({ ...f, page: await launch(f.args) })));
    const serviceUrl = `${SERVICE}/api/v1/projects/${projectId}builds/store`;
    const sinkUrl = `http://localhost:${SINK_PORT}/sink`;

    console.log(`file ${APK_MB} MB of random bytes, one upload each to ${SERVICE}/api/v1/projects/<id>builds/store, ${ROUNDS} round(s)`);
    console.log('(node warmed up by one 1 MB upload first; browser cpu is its whole process tree less its idle rate on the same page;');
    console.log(' "sink:" rows go to a sink that reads any body, beside curl to the same sink with the same kind of body)');
    let code = 1;
    await nodeRun(warmApk, token, projectId, code++);
    const routeFloors = floors.filter((f) => f.target === 'service').map((f) => f.name);
    // Each row's runs and the curl row it is compared with.
    const rows = new Map<string, { ref: string; runs: Run[] }>();
    const record = (name: string, ref: string, run: Run, round: Run[]) => {
      const row = rows.get(name) ?? { ref, runs: [] };
      rows.set(name, row);
      row.runs.push(run);
      round.push(run);
      line(name, run, rows.get(ref)?.runs.at(-1) ?? run);
    };
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`round ${round}`);
      const all: Run[] = [];
      record('curl', 'curl', curlRun(apk, serviceUrl, token, projectId), all);
      record('sink: curl -F', 'sink: curl -F', curlRun(apk, sinkUrl, token, projectId), all);
      record('sink: curl raw', 'sink: curl raw', curlRun(apk, sinkUrl, token, projectId, true), all);
      record('node', 'curl', await nodeRun(apk, token, projectId, code++), all);
      record('browser (add-build screen)', 'curl', await appRun(page, apk, title, code++, others), all);
      for (const floor of floors) {
        const url = floor.target === 'sink' ? sinkUrl : serviceUrl;
        const ref = floor.target === 'sink' ? (floor.body === 'raw' ? 'sink: curl raw' : 'sink: curl -F') : 'curl';
        record(floor.name, ref, await floorRun(page, floor, apk, url, token, projectId, code++, others), all);
      }
      for (const f of flagged) {
        record(`flags ${f.name}: xhr form +progress`, 'curl', await floorRun(f.page, FLOORS[0], apk, serviceUrl, token, projectId, code++, others), all);
      }
      const r = screenRound(rows, routeFloors, round - 1);
      if (r) {
        console.log(
          `  ${'add-build screen / cheapest bare upload'.padEnd(WIDTH)} cpu ${r.cpu.toFixed(2)} x (${r.floor})   throughput ${r.throughput.toFixed(2)} x curl -F`,
        );
      }
    }
    // BENCH_TRACE=<dir>: one more screen upload and one floor upload, each with a Chromium trace, not counted.
    const traces = process.env.BENCH_TRACE;
    if (traces) {
      const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'toplevel', 'blink', 'loading', 'netlog'];
      const traced = async (file: string, upload: () => Promise<Run>) => {
        await browsers[0].startTracing(page, { path: join(traces, file), categories });
        line(`traced: ${file}`, await upload(), rows.get('curl')?.runs.at(-1) as Run);
        await browsers[0].stopTracing();
      };
      await traced('screen.json', () => appRun(page, apk, title, code++, others));
      await traced('floor.json', () => floorRun(page, FLOORS[0], apk, serviceUrl, token, projectId, code++, others));
    }
    console.log(`over the rounds, median (min-max), each beside the same round's curl row named:`);
    for (const [name, row] of rows) {
      if (row.ref === name) {
        console.log(`  ${name.padEnd(WIDTH)} ${spread(row.runs.map((r) => APK_MB / r.seconds), 0)} MB/s   cpu ${spread(row.runs.map((r) => r.cpuSeconds), 2)} s`);
      } else {
        summary(name, row.runs, rows.get(row.ref)?.runs ?? [], row.ref);
      }
    }
    // The screen beside the cheapest page upload of the same File to the same route, round by round.
    const screenRounds = Array.from({ length: ROUNDS }, (_, i) => screenRound(rows, routeFloors, i)).filter((r): r is ScreenRound => r !== undefined);
    if (screenRounds.length > 0) {
      const cpu = screenRounds.map((r) => r.cpu);
      const speed = screenRounds.map((r) => r.throughput);
      console.log(
        `  ${'add-build screen / cheapest bare upload'.padEnd(WIDTH)} cpu median ${median(cpu).toFixed(2)} x, worst round ${Math.max(...cpu).toFixed(2)} x` +
          ` (${[...new Set(screenRounds.map((r) => r.floor))].join(', ')})   throughput median ${median(speed).toFixed(2)} x, worst ${Math.min(...speed).toFixed(2)} x curl -F`,
      );
    }
    console.log('(node: the app\'s upload path in this process; browser: the add-build screen; the rest: floors of any page in this browser;');
    console.log(' goals: >= 0.9 x throughput, < 64 MB growth, <= 3 x cpu; the screen <= 1.25 x the cheapest bare upload\'s cpu)');
  } finally {
    for (const b of browsers) await b.close();
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
}
