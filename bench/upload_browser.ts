// One APK uploaded three ways to the same route of the reference service, in one run: curl -F,
// the app's upload path under Node, and the add-build screen of the web build in Chromium.
// Every figure is printed with curl's beside it.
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
const SERVICE_PORT = 3121;
const WEB_PORT = 8121;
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

function curlRun(apk: string, token: string, projectId: number): Run {
  const r = spawnSync(
    '/usr/bin/time',
    [
      '-f', 'TIME %U %S %M',
      'curl', '-s', '-o', '/dev/null', '-w', 'CURL %{time_total} %{http_code}\n',
      '-H', `Authorization: Bearer ${token}`, '-H', 'Accept: application/json',
      '-F', 'version_number=1.0.0', '-F', 'version_code=1', '-F', 'notes=curl', '-F', `project_id=${projectId}`,
      '-F', `apk_file=@${apk};type=application/octet-stream`,
      `${SERVICE}/api/v1/projects/${projectId}builds/store`,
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
  await page.getByRole('button', { name: title, exact: true }).first().click();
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
  // Every distinct value the progress bar is given while the upload runs.
  await page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { progressSeen: Set<string> }).progressSeen = seen;
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[role="progressbar"]')) {
        const label = bar.getAttribute('aria-label') ?? '';
        if (label.startsWith('Uploading')) seen.add(label);
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  });
  const run = await measureBrowser(
    others,
    () => page.getByRole('button', { name: 'Save', exact: true }).click(),
    () => page.getByText('Build uploaded successfully.').first().waitFor({ timeout: 600_000 }),
  );
  run.progressSteps = await page.evaluate(() => (window as unknown as { progressSeen: Set<string> }).progressSeen.size);
  return run;
}

/**
 * The floor of any page: the same browser posting the same file with XMLHttpRequest and a FormData
 * holding the chosen File, nothing else, from the web app's origin.
 */
async function bareRun(page: Page, apk: string, token: string, projectId: number, code: number, others: number[]): Promise<Run> {
  await page.goto(`http://localhost:${WEB_PORT}/`);
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    document.body.appendChild(input);
  });
  await page.setInputFiles('#bench-file', apk);
  const url = `${SERVICE}/api/v1/projects/${projectId}builds/store`;
  let sent: Promise<number> | undefined;
  const run = await measureBrowser(
    others,
    async () => {
      sent = page.evaluate(
        ([u, t, id, c]) =>
          new Promise<number>((resolve, reject) => {
            const file = (document.getElementById('bench-file') as HTMLInputElement).files?.[0];
            if (!file) throw new Error('no file');
            const form = new FormData();
            form.append('version_number', '1.0.0');
            form.append('version_code', c);
            form.append('notes', 'bare');
            form.append('project_id', id);
            form.append('apk_file', file, 'bench.apk');
            const xhr = new XMLHttpRequest();
            xhr.open('POST', u);
            xhr.setRequestHeader('Authorization', `Bearer ${t}`);
            xhr.setRequestHeader('Accept', 'application/json');
            xhr.upload.onprogress = () => {};
            xhr.onload = () => resolve(xhr.status);
            xhr.onerror = () => reject(new Error('bare upload failed'));
            xhr.send(form);
          }),
        [url, token, String(projectId), String(code)] as const,
      );
    },
    async () => {
      const status = await sent;
      if (status !== 200) throw new Error(`bare upload: ${status}`);
    },
  );
  return run;
}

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
  console.log(
    `  ${name.padEnd(8)} ${mbps.toFixed(0).padStart(5)} MB/s (${(mbps / curlMbps).toFixed(2)} x curl's ${curlMbps.toFixed(0)})` +
      `   cpu ${run.cpuSeconds.toFixed(2)} s (${(run.cpuSeconds / curl.cpuSeconds).toFixed(1)} x curl's ${curl.cpuSeconds.toFixed(2)} s${raw})` +
      `   memory growth ${run.memoryGrowthMb.toFixed(0)} MB (curl's peak rss ${curl.memoryGrowthMb.toFixed(0)} MB)${steps}${kinds}`,
  );
}

function summary(name: string, runs: Run[], curls: Run[]): void {
  const speed = runs.map((r, i) => curls[i].seconds / r.seconds);
  const cpu = runs.map((r, i) => r.cpuSeconds / curls[i].cpuSeconds);
  const growth = runs.map((r) => r.memoryGrowthMb);
  console.log(
    `  ${name.padEnd(8)} throughput ${spread(speed, 2)} x curl   cpu ${spread(cpu, 1)} x curl   memory growth ${spread(growth, 0)} MB`,
  );
}

export async function uploadBrowserBenchmark(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvelle-p2-'));
  const children: ChildProcess[] = [];
  let browser: Browser | undefined;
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
    );
    await waitForPort(`${SERVICE}/api/v1/projects`);
    await waitForPort(`http://localhost:${WEB_PORT}/`);
    const email = `p2-${Date.now()}@orvelle.dev`;
    const reg = await api('register', { name: 'Bench', email, password: 'bench-password-1' });
    const token = String(reg.token);
    const title = 'Upload Bench';
    const projectId = await project(token, title);
    const others = children.map((c) => c.pid ?? 0);

    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
    const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
    await page.addInitScript((u) => localStorage.setItem('orvelle.protected.user', u), JSON.stringify({ token, name: 'Bench', email }));

    console.log(`file ${APK_MB} MB of random bytes, one upload each to ${SERVICE}/api/v1/projects/<id>builds/store, ${ROUNDS} round(s)`);
    console.log('(node warmed up by one 1 MB upload first; browser cpu is its whole process tree less its idle rate on the same page)');
    let code = 1;
    await nodeRun(warmApk, token, projectId, code++);
    const runs: Record<'curl' | 'node' | 'browser' | 'bare', Run[]> = { curl: [], node: [], browser: [], bare: [] };
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`round ${round}`);
      const curl = curlRun(apk, token, projectId);
      const node = await nodeRun(apk, token, projectId, code++);
      const app = await appRun(page, apk, title, code++, others);
      const bare = await bareRun(page, apk, token, projectId, code++, others);
      runs.curl.push(curl);
      runs.node.push(node);
      runs.browser.push(app);
      runs.bare.push(bare);
      line('curl', curl, curl);
      line('node', node, curl);
      line('browser', app, curl);
      line('bare xhr', bare, curl);
    }
    console.log(`over the rounds, median (min-max), each beside the same round's curl:`);
    console.log(`  curl     ${spread(runs.curl.map((r) => APK_MB / r.seconds), 0)} MB/s   cpu ${spread(runs.curl.map((r) => r.cpuSeconds), 2)} s`);
    summary('node', runs.node, runs.curl);
    summary('browser', runs.browser, runs.curl);
    summary('bare xhr', runs.bare, runs.curl);
    console.log('(node: the app\'s upload path in this process; browser: the add-build screen; bare xhr: the floor of any page in this browser;');
    console.log(' goals: >= 0.9 x throughput, < 64 MB growth, <= 3 x cpu)');
  } finally {
    await browser?.close();
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
}
