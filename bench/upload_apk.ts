// A 200 MB APK upload to the real service (in a child process), watching the memory of
// the uploading process: a streaming client stays flat whatever the file's size.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { createNodeHttp } from '../app/test/node_http';
import type { HttpPort, HttpResponse } from '../app/src/platform/types';
import { startService, writeApk } from './support';

const APK_MB = Number(process.env.BENCH_APK_MB ?? 200);
const MB = 1024 * 1024;

function json(res: HttpResponse): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(res.body)) as Record<string, unknown>;
}

async function signUpAndCreateProject(http: HttpPort, base: string): Promise<{ token: string; projectId: number }> {
  const reg = json(
    await http.request({
      method: 'POST',
      url: `${base}register`,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Bench', email: `bench-${Date.now()}@orvelle.dev`, password: 'bench-password-1' }),
    }),
  );
  const token = String(reg.token);
  const form = http.formData();
  form.appendField('title', 'Bench app');
  form.appendField('package_name', 'dev.orvelle.bench');
  form.appendField('visibility', 'public');
  const created = json(
    await http.request({ method: 'POST', url: `${base}projects/store`, headers: authHeaders(token), body: form }),
  );
  const data = created.data as { id?: number } | undefined;
  if (typeof data?.id !== 'number') throw new Error(`Project not created: ${JSON.stringify(created)}`);
  return { token, projectId: data.id };
}

function authHeaders(token: string): Record<string, string> {
  return { Accept: 'application/json', charset: 'UTF-8', Authorization: `Bearer ${token}`, 'Content-Type': 'multipart/form-data' };
}

interface Peak {
  rss: number;
  heapUsed: number;
  external: number;
}

const gc = (globalThis as { gc?: () => void }).gc;

/** Peaks of the process's memory; with forceGc, garbage is collected before each sample so only live bytes count. */
function sampleMemory(forceGc: boolean): { stop: () => Peak } {
  const peak: Peak = { rss: 0, heapUsed: 0, external: 0 };
  const take = () => {
    if (forceGc) gc?.();
    const m = process.memoryUsage();
    peak.rss = Math.max(peak.rss, m.rss);
    peak.heapUsed = Math.max(peak.heapUsed, m.heapUsed);
    peak.external = Math.max(peak.external, m.external);
  };
  take();
  const timer = setInterval(take, 10);
  return {
    stop: () => {
      clearInterval(timer);
      take();
      return peak;
    },
  };
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

async function uploadOnce(
  http: HttpPort,
  base: string,
  token: string,
  projectId: number,
  apk: string,
  forceGc: boolean,
): Promise<{ seconds: number; cpuSeconds: number }> {
  gc?.();
  const before = process.memoryUsage();
  const sampler = sampleMemory(forceGc);
  let calls = 0;
  let last: [number, number] = [0, 0];
  const form = http.formData();
  form.appendField('version_number', '1.0.0');
  form.appendField('version_code', '1');
  form.appendField('notes', 'benchmark');
  form.appendField('project_id', String(projectId));
  form.appendFile('apk_file', { uri: apk, name: 'bench-release.apk' }, 'application/octet-stream');
  // This process's own CPU: the service runs in another, as it does for curl.
  const cpu0 = process.cpuUsage();
  const started = process.hrtime.bigint();
  const res = await http.request({
    method: 'POST',
    url: `${base}projects/${projectId}builds/store`,
    headers: authHeaders(token),
    body: form,
    inactivityTimeoutMs: 30_000,
    onUploadProgress: (sent, total) => {
      calls++;
      last = [sent, total];
    },
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const cpu = process.cpuUsage(cpu0);
  const cpuSeconds = (cpu.user + cpu.system) / 1e6;
  const peak = sampler.stop();
  const reply = json(res);
  const build = (reply.build ?? reply.data) as { size?: number } | undefined;

  console.log(`-- ${forceGc ? 'live bytes (gc before every sample)' : 'as it runs (gc left alone)'}`);
  console.log(`file                 ${mb(APK_MB * MB)} (random bytes, streamed from disk)`);
  console.log(`reply                ${res.status} success=${String(reply.success)} stored size=${build?.size ?? '?'} bytes`);
  console.log(`time                 ${seconds.toFixed(2)} s  (${((APK_MB * MB) / MB / seconds).toFixed(0)} MB/s over loopback)`);
  console.log(`client cpu           ${cpuSeconds.toFixed(2)} s${forceGc ? ' (with the forced collections)' : ''}`);
  console.log(`progress calls       ${calls}, last ${last[0]}/${last[1]} (${last[0] === last[1] ? 'complete' : 'INCOMPLETE'})`);
  console.log(`client rss           ${mb(before.rss)} before, peak ${mb(peak.rss)}, growth ${mb(peak.rss - before.rss)}`);
  console.log(`client heapUsed      ${mb(before.heapUsed)} before, peak ${mb(peak.heapUsed)}, growth ${mb(peak.heapUsed - before.heapUsed)}`);
  console.log(`client external      ${mb(before.external)} before, peak ${mb(peak.external)}, growth ${mb(peak.external - before.external)}`);
  console.log(`growth / file size   ${(((peak.rss - before.rss) / (APK_MB * MB)) * 100).toFixed(1)} % (rss)`);
  return { seconds, cpuSeconds };
}

/** The same file to the same route with curl, the reference for the app's time. */
function curlUpload(base: string, token: string, projectId: number, apk: string): { seconds: number; cpuSeconds: number; status: string } {
  // /usr/bin/time gives curl's own user + system CPU.
  const r = spawnSync(
    '/usr/bin/time',
    ['-f', 'TIME %U %S', 'curl', '-sS', '-o', '/dev/null', '-w', 'CURL %{http_code} %{time_total}\n', '-H', `Authorization: Bearer ${token}`, '-H', 'Accept: application/json',
      '-F', 'version_number=1.0.1', '-F', 'version_code=3', '-F', 'notes=curl', '-F', `project_id=${projectId}`,
      '-F', `apk_file=@${apk};type=application/octet-stream`, `${base}projects/${projectId}builds/store`],
    { encoding: 'utf8' },
  );
  const c = /CURL (\d+) ([\d.]+)/.exec(r.stdout);
  const t = /TIME ([\d.]+) ([\d.]+)/.exec(r.stderr);
  if (!c || !t) throw new Error(`curl failed: ${r.stdout} ${r.stderr}`);
  return { seconds: Number(c[2]), cpuSeconds: Number(t[1]) + Number(t[2]), status: c[1] };
}

export async function uploadBenchmark(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvelle-bench-'));
  let child: ChildProcess | undefined;
  try {
    const apk = join(dir, 'bench-release.apk');
    await writeApk(apk, APK_MB * MB);
    const service = await startService(join(dir, 'files'));
    child = service.child;
    const base = `${service.origin}/api/v1/`;
    const http = createNodeHttp();
    const { token, projectId } = await signUpAndCreateProject(http, base);

    for (const forceGc of [false, true]) {
      if (forceGc && !gc) {
        console.log('(run node with --expose-gc for the live-bytes pass)');
        continue;
      }
      const { seconds, cpuSeconds } = await uploadOnce(http, base, token, projectId, apk, forceGc);
      if (forceGc) continue;
      const curl = curlUpload(base, token, projectId, apk);
      console.log(`-- reference: curl, same file and route`);
      console.log(`curl time            ${curl.seconds.toFixed(2)} s  (${(APK_MB / curl.seconds).toFixed(0)} MB/s, status ${curl.status})`);
      console.log(`curl cpu             ${curl.cpuSeconds.toFixed(2)} s`);
      console.log(`app / curl           ${(seconds / curl.seconds).toFixed(2)} x (time), ${(cpuSeconds / curl.cpuSeconds).toFixed(1)} x (cpu)`);
    }
  } finally {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    await rm(dir, { recursive: true, force: true });
  }
}
