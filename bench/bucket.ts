// Build files in the files folder and in a bucket, side by side: a 256 MB upload through the service
// (curl to the service) beside curl PUT of the same file straight to the store, and the app's download
// (the build's block manifest, then the build's link, which from a bucket answers with the store's
// presigned one, each block checked) beside curl GET of that presigned link, all in one run. The store
// is a local Ceph RADOS Gateway (.ci/rgw.sh) unless TEST_S3_ENDPOINT names one. The service runs in a
// child process whose resident memory and CPU time are read from /proc while it works.
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, DeleteBucketCommand, DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import type { S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { createNodeDownloads } from '../app/test/node_downloads';
import type { BlockManifest, DownloadProgress } from '../app/src/platform/types';
import { s3Client } from '../service/src/bucket_store';
import type { S3Settings } from '../service/src/settings';
import { settleDisk, startService, writeApk } from './support';

const MB = 1024 * 1024;
const APK_MB = Number(process.env.BENCH_APK_MB ?? 256);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Ranges at once, as the app's setting has them by default. */
const RANGES = Number(process.env.BENCH_RANGES ?? 4);
// BENCH_BUCKET_UPLOAD_ONLY=1: the upload half alone, while working on it.
const UPLOAD_ONLY = process.env.BENCH_BUCKET_UPLOAD_ONLY === '1';
const repo = join(__dirname, '..');

/** The child's resident memory (bytes) and CPU time (seconds) from /proc. */
function procStats(pid: number): { rss: number; cpu: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, in clock ticks (100 a second on Linux).
  const cpu = (Number(fields[11]) + Number(fields[12])) / 100;
  return { rss, cpu };
}

/** Peak resident growth and CPU seconds of the child while `run` runs. */
async function watched<T>(pid: number, run: () => Promise<T>): Promise<{ value: T; seconds: number; rssGrowth: number; cpu: number }> {
  const before = procStats(pid);
  let peak = before.rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, procStats(pid).rss);
  }, 10);
  const started = process.hrtime.bigint();
  try {
    const value = await run();
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const after = procStats(pid);
    return { value, seconds, rssGrowth: Math.max(peak, after.rss) - before.rss, cpu: after.cpu - before.cpu };
  } finally {
    clearInterval(timer);
  }
}

function curl(args: string[]): { code: string; seconds: number } {
  const r = spawnSync('curl', ['-sS', '-o', '/dev/null', '-w', 'CURL %{http_code} %{time_total}\n', ...args], { encoding: 'utf8', maxBuffer: 1024 * 1024 });
  const m = /CURL (\d+) ([\d.]+)/.exec(r.stdout);
  if (!m) throw new Error(`curl failed: ${r.stderr}`);
  return { code: m[1], seconds: Number(m[2]) };
}

/** Writes what the page cache holds to the disk. */

async function json(res: Response): Promise<Record<string, unknown>> {
  return (await res.json()) as Record<string, unknown>;
}

async function account(origin: string): Promise<{ token: string; project: number }> {
  const reg = await json(
    await fetch(`${origin}/api/v1/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ name: 'Bench', email: `bench-s3-${Date.now()}@orvelle.dev`, password: 'bench-password-1' }),
    }),
  );
  const token = String(reg.token);
  const form = new FormData();
  form.append('title', 'Bench app');
  form.append('package_name', 'dev.orvelle.bench');
  form.append('visibility', 'public');
  const created = await json(await fetch(`${origin}/api/v1/projects/store`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' }, body: form }));
  return { token, project: (created.data as { id: number }).id };
}

/** curl uploads the APK through the service; the link of the stored build comes back. */
function uploadThroughService(origin: string, token: string, project: number, apk: string, code: number): { seconds: number; link: string; id: number } {
  const r = spawnSync(
    'curl',
    ['-sS', '-w', '\nCURL %{http_code} %{time_total}\n', '-H', `Authorization: Bearer ${token}`, '-H', 'Accept: application/json',
      '-F', `version_code=${code}`, '-F', `project_id=${project}`, '-F', `apk_file=@${apk};type=application/octet-stream`, `${origin}/api/v1/projects/${project}builds/store`],
    { encoding: 'utf8', maxBuffer: 16 * MB },
  );
  const m = /CURL (\d+) ([\d.]+)/.exec(r.stdout);
  if (!m || m[1] !== '200') throw new Error(`upload failed: ${r.stdout.slice(0, 300)} ${r.stderr}`);
  const body = JSON.parse(r.stdout.slice(0, r.stdout.lastIndexOf('\nCURL'))) as { build: { id: number; downlaod_link: string } };
  return { seconds: Number(m[2]), link: body.build.downlaod_link, id: body.build.id };
}

/**
 * What the app does: the build's block manifest from the service, then the build's link (which
 * from a bucket answers with the store's) handed to the download service with the manifest, each
 * block checked as it comes and the whole file's SHA-256 compared at the end. Without `manifest`,
 * the link is fetched as one file with a streamed SHA-256 (the app's path for a build without one).
 */
async function appDownload(
  downloads: ReturnType<typeof createNodeDownloads>,
  origin: string,
  token: string,
  build: { id: number; link: string },
  dir: string,
  name: string,
  sha256: string,
  manifest = true,
): Promise<void> {
  let blocks: BlockManifest | undefined;
  if (manifest) {
    const m = await json(await fetch(`${origin}/api/v1/builds/${build.id}/blocks`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } }));
    blocks = { size: Number(m.size), blockSize: Number(m.block_size), digests: m.blocks as string[], sha256: String(m.sha256) };
  }
  const ended = new Map<string, DownloadProgress>();
  let wake: (() => void) | undefined;
  const stop = downloads.onProgress((p) => {
    if (p.status !== 'complete' && p.status !== 'failed') return;
    ended.set(p.taskId, p);
    wake?.();
  });
  const id = (await downloads.enqueue({ url: build.link, directory: dir, fileName: name, resumeFrom: 0, ...(blocks ? { blocks, ranges: RANGES } : {}) }))!;
  while (!ended.has(id)) await new Promise<void>((r) => (wake = r));
  stop();
  if (ended.get(id)!.status !== 'complete') throw new Error('download failed');
  if ((await downloads.sha256(join(dir, name))) !== sha256) throw new Error("the download's SHA-256 is not the file's");
}

/** The file's SHA-256 read back from the disk, outside the timing: what the download service said is checked too. */
async function verified(file: string, sha256: string): Promise<void> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  if (hash.digest('hex') !== sha256) throw new Error(`${file} is not the uploaded file`);
  await rm(file, { force: true });
}

/** Empties the bucket (the store frees the room of what goes). */
async function emptyBucket(client: S3Client, bucket: string): Promise<void> {
  for (;;) {
    const page = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
    if (!page.Contents?.length) return;
    for (const o of page.Contents) await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: o.Key }));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const f = (n: number, digits = 2) => n.toFixed(digits);

export async function bucketBenchmark(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvelle-bench-s3-'));
  const children: ChildProcess[] = [];
  let gateway: string | undefined;
  let cleanup: (() => Promise<void>) | undefined;
  try {
    let endpoint = process.env.TEST_S3_ENDPOINT;
    let accessKeyId = process.env.TEST_S3_ACCESS_KEY_ID ?? '';
    let secretAccessKey = process.env.TEST_S3_SECRET_ACCESS_KEY ?? '';
    if (!endpoint) {
      gateway = join(dir, 'rgw');
      const out = execFileSync(join(repo, '.ci', 'rgw.sh'), ['start', gateway], { encoding: 'utf8' });
      const env = Object.fromEntries(out.trim().split('\n').map((l) => l.split(/=(.*)/s).slice(0, 2)));
      ({ TEST_S3_ENDPOINT: endpoint, TEST_S3_ACCESS_KEY_ID: accessKeyId, TEST_S3_SECRET_ACCESS_KEY: secretAccessKey } = env);
    }
    const s3: S3Settings = { endpoint: endpoint!, bucket: `orvelle-bench-${Date.now()}`, region: 'us-east-1', credentials: { accessKeyId, secretAccessKey }, forcePathStyle: true };
    const client = s3Client(s3);
    await client.send(new CreateBucketCommand({ Bucket: s3.bucket }));
    cleanup = async () => {
      await emptyBucket(client, s3.bucket);
      await client.send(new DeleteBucketCommand({ Bucket: s3.bucket }));
      client.destroy();
    };

    const apk = join(dir, 'bench.apk');
    await writeApk(apk, APK_MB * MB);
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(apk)) hash.update(chunk as Buffer);
    const sha256 = hash.digest('hex');
    const device = join(dir, 'device');
    await mkdir(device);
    // One download service for the run, as a phone keeps its own.
    const downloads = createNodeDownloads(device);

    const folder = await startService(join(dir, 'files'));
    const bucket = await startService(join(dir, 'bucket-tmp'), {
      SERVICE_S3_ENDPOINT: s3.endpoint!,
      SERVICE_S3_BUCKET: s3.bucket,
      SERVICE_S3_ACCESS_KEY_ID: accessKeyId,
      SERVICE_S3_SECRET_ACCESS_KEY: secretAccessKey,
    });
    children.push(folder.child, bucket.child);

    console.log(`file ${APK_MB} MB, ${ROUNDS} rounds, medians; store ${gateway ? 'local Ceph RADOS Gateway' : endpoint}`);
    type Row = Record<'up' | 'upMem' | 'upCpu' | 'curlPut' | 'redirect' | 'app' | 'whole' | 'curlGet' | 'curlFile' | 'curlFollow' | 'cpuShare', number[]>;
    const rows: Record<string, Row> = {};
    for (const [name, svc] of [['folder', folder], ['bucket', bucket]] as const) {
      const row: Row = (rows[name] = { up: [], upMem: [], upCpu: [], curlPut: [], redirect: [], app: [], whole: [], curlGet: [], curlFile: [], curlFollow: [], cpuShare: [] });
      const { token, project } = await account(svc.origin);
      for (let round = 0; round < ROUNDS; round++) {
        // The same file straight to the store, under a presigned PUT: first in every other round, so the
        // store's own work in the background (freeing what earlier rounds deleted) falls on both alike.
        const put = await getSignedUrl(client, new PutObjectCommand({ Bucket: s3.bucket, Key: `bench/put-${round}.apk` }), { expiresIn: 600 });
        const curlPut = () => row.curlPut.push(APK_MB / curl(['-T', apk, put]).seconds);
        await settleDisk();
        if (round % 2 === 1) curlPut();
        const up = await watched(svc.child.pid!, async () => uploadThroughService(svc.origin, token, project, apk, round + 1));
        row.up.push(APK_MB / up.value.seconds);
        row.upMem.push(up.rssGrowth / MB);
        row.upCpu.push((up.cpu / up.seconds) * 100);
        if (round % 2 === 0) curlPut();
        if (UPLOAD_ONLY) {
          await emptyBucket(client, s3.bucket);
          continue;
        }

        // The service's link; from a bucket it answers with the store's presigned one, which curl fetches as the reference.
        let direct: string | undefined;
        if (name === 'bucket') {
          const r = await fetch(up.value.link, { redirect: 'manual' });
          direct = r.headers.get('location')!;
          row.redirect.push(curl([up.value.link]).seconds * 1000);
        } else row.redirect.push(NaN);
        // The uploads' bytes (and the last download's deletion) reach the disk before a download starts,
        // so a download is not charged for their write-back: it writes a file of its own, curl does not.
        await settleDisk();
        const app = await watched(svc.child.pid!, () => appDownload(downloads, svc.origin, token, up.value, device, `app-${round}.apk`, sha256));
        await verified(join(device, `app-${round}.apk`), sha256);
        row.app.push(APK_MB / app.seconds);
        row.cpuShare.push((app.cpu / app.seconds) * 100);
        await settleDisk();
        const whole = await watched(svc.child.pid!, () => appDownload(downloads, svc.origin, token, up.value, device, `whole-${round}.apk`, sha256, false));
        await verified(join(device, `whole-${round}.apk`), sha256);
        row.whole.push(APK_MB / whole.seconds);
        const reference = direct ?? (await getSignedUrl(client, new GetObjectCommand({ Bucket: s3.bucket, Key: `bench/put-${round}.apk` }), { expiresIn: 600 }));
        await settleDisk();
        row.curlGet.push(APK_MB / curl([reference]).seconds);
        // The same into a file on the disk the app writes to, for what writing the file costs here.
        await settleDisk();
        row.curlFile.push(APK_MB / curl(['-o', join(device, 'curl.apk'), reference]).seconds);
        await rm(join(device, 'curl.apk'), { force: true });
        row.curlFollow.push(APK_MB / curl(['-L', up.value.link]).seconds);
        console.log(`${name} round ${round + 1}: app download ${f(row.app[round], 0)} MB/s, curl GET ${f(row.curlGet[round], 0)} MB/s (${f(row.app[round] / row.curlGet[round])}x), curl into a file ${f(row.curlFile[round], 0)} MB/s, whole file ${f(row.whole[round], 0)} MB/s`);
        // Each round's files go before the next: the store's room is not what is measured.
        await emptyBucket(client, s3.bucket);
      }
    }
    const line = (label: string, pick: (r: Row) => string) => console.log(`${label.padEnd(44)} ${pick(rows.folder).padStart(12)} ${pick(rows.bucket).padStart(12)}`);
    console.log(`${''.padEnd(44)} ${'folder'.padStart(12)} ${'bucket'.padStart(12)}`);
    line('upload through the service, MB/s', (r) => f(median(r.up), 0));
    line('curl PUT straight to the store, MB/s', (r) => f(median(r.curlPut), 0));
    line('upload / curl PUT', (r) => f(median(r.up.map((v, i) => v / r.curlPut[i]))));
    line('service memory growth during upload, MB', (r) => f(median(r.upMem), 1));
    line('service CPU / upload time, %', (r) => f(median(r.upCpu), 0));
    line('upload / curl PUT, each round', (r) => r.up.map((v, i) => f(v / r.curlPut[i])).join(' '));
    line('upload, curl PUT MB/s, each round', (r) => r.up.map((v, i) => `${f(v, 0)}/${f(r.curlPut[i], 0)}`).join(' '));
    line('service memory growth, each round, MB', (r) => r.upMem.map((m) => f(m, 0)).join(' '));
    if (UPLOAD_ONLY) return;
    line('redirect answer (one round trip), ms', (r) => (Number.isNaN(r.redirect[0]) ? 'none' : f(median(r.redirect), 1)));
    line(`app download, ${RANGES} ranges, block-checked, MB/s`, (r) => f(median(r.app), 0));
    line('curl GET of the store link, MB/s', (r) => f(median(r.curlGet), 0));
    line('app download / curl GET', (r) => f(median(r.app.map((v, i) => v / r.curlGet[i]))));
    line("curl GET into a file beside the app's, MB/s", (r) => f(median(r.curlFile), 0));
    line('app download / curl GET into a file', (r) => f(median(r.app.map((v, i) => v / r.curlFile[i]))));
    line('service CPU / transfer time, %', (r) => f(median(r.cpuShare), 2));
    line('app download, whole file, SHA-256, MB/s', (r) => f(median(r.whole), 0));
    line('curl -L of the service link, MB/s', (r) => f(median(r.curlFollow), 0));
    console.log("(the app's download: its manifest, then the service's link, each block's SHA-256 checked, whose manifest's stands for the file's; the whole-file row is its path for a build without a manifest; each file is read back and checked after)");
    console.log('(folder: the app downloads from the service itself; its curl GET is of the store, for scale)');
  } finally {
    await cleanup?.().catch(() => undefined);
    for (const child of children) {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
    }
    if (gateway) execFileSync(join(repo, '.ci', 'rgw.sh'), ['stop', gateway]);
    await rm(dir, { recursive: true, force: true });
  }
}
