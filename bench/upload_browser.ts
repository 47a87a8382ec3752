// One APK uploaded three ways to the same route of the reference service, in one run: curl -F,
// the app's upload path under Node, and the add-build screen of the web build in Chromium.
// Every figure is printed with curl's beside it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createNodeHttp } from '../app/test/node_http';
import { writeApk } from './support';

const MB = 1024 * 1024;
const APK_MB = Number(process.env.BENCH_APK_MB ?? 256);
const SERVICE_PORT = 3121;
const WEB_PORT = 8121;
const SERVICE = `http://localhost:${SERVICE_PORT}`;
const repo = join(__dirname, '..');
const TICK = 100; // clock ticks per second of /proc/<pid>/stat on Linux

interface Run {
  seconds: number;
  cpuSeconds: number;
  memoryGrowthMb: number;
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
      const f = readFileSync(`/proc/${p}/stat`, 'utf8').slice(readFileSync(`/proc/${p}/stat`, 'utf8').lastIndexOf(')') + 2).split(' ');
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

async function nodeRun(apk: string, token: string, projectId: number): Promise<Run> {
  const http = createNodeHttp();
  const form = http.formData();
  form.appendField('version_number', '1.0.0');
  form.appendField('version_code', '2');
  form.appendField('notes', 'node');
  form.appendField('project_id', String(projectId));
  form.appendFile('apk_file', { uri: apk, name: 'bench.apk' }, 'application/octet-stream');
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const cpu0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  const res = await http.request({
    method: 'POST',
    url: `${SERVICE}/api/v1/projects/${projectId}builds/store`,
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', 'Content-Type': 'multipart/form-data' },
    body: form,
    inactivityTimeoutMs: 30_000,
    onUploadProgress: () => {},
  });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const cpu = process.cpuUsage(cpu0);
  clearInterval(timer);
  if (res.status !== 200) throw new Error(`node upload: ${res.status}`);
  return { seconds, cpuSeconds: (cpu.user + cpu.system) / 1e6, memoryGrowthMb: (peak - rss0) / MB };
}

async function browserRun(apk: string, user: { token: string; email: string }, title: string, others: number[]): Promise<Run> {
  const exe = spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim() || undefined;
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
    await page.addInitScript((u) => localStorage.setItem('orvelle.protected.user', u), JSON.stringify({ token: user.token, name: 'Bench', email: user.email }));
    await page.goto(`http://localhost:${WEB_PORT}/`);
    await page.getByRole('button', { name: title, exact: true }).first().click();
    await page.getByRole('button', { name: 'Build', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload APK' }).click();
    await (await chooser).setFiles(apk);
    await page.getByLabel('Build Name', { exact: true }).filter({ visible: true }).fill('1.0.0');
    await page.getByLabel('Version Code', { exact: true }).filter({ visible: true }).fill('3');
    await page.getByLabel('Build Notes', { exact: true }).filter({ visible: true }).fill('browser');
    // The browser's processes: everything under this one but the service and the file server.
    const skip = new Set([process.pid, ...others.flatMap((p) => tree(p))]);
    const pids = tree(process.pid).filter((p) => !skip.has(p));
    const rss0 = rssOf(pids);
    let peak = rss0;
    const timer = setInterval(() => (peak = Math.max(peak, rssOf(pids))), 50);
    const cpu0 = cpuOf(pids);
    const t0 = process.hrtime.bigint();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Build uploaded successfully.').first().waitFor({ timeout: 600_000 });
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    clearInterval(timer);
    return { seconds, cpuSeconds: cpuOf(pids) - cpu0, memoryGrowthMb: peak - rss0 };
  } finally {
    await browser.close();
  }
}

function line(name: string, run: Run, curl: Run): void {
  const mbps = APK_MB / run.seconds;
  const curlMbps = APK_MB / curl.seconds;
  console.log(
    `${name.padEnd(8)} ${mbps.toFixed(0).padStart(5)} MB/s (${(mbps / curlMbps).toFixed(2)} x curl's ${curlMbps.toFixed(0)})` +
      `   cpu ${run.cpuSeconds.toFixed(2)} s (${(run.cpuSeconds / curl.cpuSeconds).toFixed(1)} x curl's ${curl.cpuSeconds.toFixed(2)} s)` +
      `   memory growth ${run.memoryGrowthMb.toFixed(0)} MB (curl's peak rss ${curl.memoryGrowthMb.toFixed(0)} MB)`,
  );
}

export async function uploadBrowserBenchmark(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvelle-p2-'));
  const children: ChildProcess[] = [];
  try {
    const apk = join(dir, 'bench-release.apk');
    await writeApk(apk, APK_MB * MB);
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

    console.log(`file ${APK_MB} MB of random bytes, one upload each to ${SERVICE}/api/v1/projects/<id>builds/store`);
    const curl = curlRun(apk, token, projectId);
    const node = await nodeRun(apk, token, projectId);
    const browserRunResult = await browserRun(apk, { token, email }, title, children.map((c) => c.pid ?? 0));
    line('curl', curl, curl);
    line('node', node, curl);
    line('browser', browserRunResult, curl);
    console.log('(browser: Chromium\'s whole process tree; node: this process; goals: >= 0.9 x throughput, < 64 MB growth, <= 3 x cpu)');
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
}
