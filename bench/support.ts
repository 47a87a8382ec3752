// Pieces every benchmark here shares: a service of its own, generated APKs, percentiles, scratch databases, seeded projects.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, readFileSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { openDatabase } from '../service/src/db';

const MB = 1024 * 1024;

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export { chromiumPath } from '../e2e/chromium';

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * /health every `everyMs` from a thread of its own until `until`, its times in milliseconds: a
 * load's clients share the benchmark's main thread, and taking in a gigabyte a second of replies
 * there delays a probe beside them by as much as the service ever could; this one times the service.
 */
export function probeHealth(origin: string, until: number, everyMs = 20): Promise<number[]> {
  const worker = new Worker(PROBE, { eval: true, workerData: { url: `${origin}/health`, until, everyMs } });
  return new Promise((resolve, reject) => {
    worker.once('message', (times: number[]) => resolve(times));
    worker.once('error', reject);
  });
}

const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true });
const ask = () => new Promise((resolve, reject) => {
  const started = performance.now();
  http.get(workerData.url, { agent }, (res) => { res.resume(); res.on('end', () => resolve(performance.now() - started)); }).on('error', reject);
});
(async () => {
  const times = [];
  while (Date.now() < workerData.until) {
    await new Promise((r) => setTimeout(r, workerData.everyMs));
    times.push(await ask());
  }
  agent.destroy();
  parentPort.postMessage(times);
})();
`;

/** Starts the reference service in a process of its own on a free port, with extra settings. */
export async function startService(files: string, env: Record<string, string | undefined> = {}): Promise<{ origin: string; child: ChildProcess }> {
  // The benchmarks' own pool is larger (the Node download service's writes go through it); the
  // service keeps Node's default, as it has when deployed.
  const { UV_THREADPOOL_SIZE: _pool, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'serve.ts'), files], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...inherited, ...env },
  });
  let seen = '';
  for await (const chunk of child.stdout ?? []) {
    seen += String(chunk);
    const m = /PORT (\d+)/.exec(seen);
    if (m) return { origin: `http://127.0.0.1:${m[1]}`, child };
  }
  throw new Error('The service did not start');
}

/** A file of random bytes that opens like an Android package (a zip), which the service asks of uploads. */
export async function writeApk(path: string, bytes: number): Promise<void> {
  const chunk = randomBytes(MB);
  chunk.set([0x50, 0x4b, 0x03, 0x04], 0);
  const out = createWriteStream(path);
  for (let left = bytes; left > 0; left -= chunk.length) {
    if (!out.write(left >= chunk.length ? chunk : chunk.subarray(0, left))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/** A database of its own on the given PostgreSQL server, dropped afterwards. */
export async function scratchDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `orvelle_bench_${randomBytes(4).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}


/** Who owns, sees and fills each project of a benchmark's fixture (users are numbered from 0). */
export interface Fixture {
  users: number;
  projects: number;
  owner(n: number): number;
  visibility(n: number): 'public' | 'private';
  participants(n: number): number[];
  builds: number;
  description: string;
}

/**
 * Seeds the fixture through the service's own schema (so on either engine) in one transaction;
 * returns a valid token of every user, by number. Project n is n seconds older than project n - 1.
 */
export async function seedProjects(settings: { sqliteFile: string; databaseUrl: string | null }, fixture: Fixture): Promise<string[]> {
  const database = await openDatabase(settings);
  const at = new Date().toISOString();
  const started = Date.now();
  try {
    return await database.db.transaction().execute(async (db) => {
      const ids: number[] = [];
      const tokens: string[] = [];
      for (let i = 0; i < fixture.users; i++) {
        const user = await db
          .insertInto('users')
          .values({ name: `Bench ${i}`, email: `bench${i}@orvelle.dev`, password_hash: null, google_sub: null, email_verified_at: at, created_at: at, updated_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(user.id);
        const token = randomBytes(32).toString('base64url');
        await db.insertInto('access_tokens').values({ token_hash: sha256(token), user_id: user.id, created_at: at }).execute();
        tokens.push(token);
      }
      for (let start = 0; start < fixture.projects; start += 250) {
        const batch = Array.from({ length: Math.min(250, fixture.projects - start) }, (_, k) => start + k);
        const rows = await db
          .insertInto('projects')
          .values(
            batch.map((n) => ({
              owner_id: ids[fixture.owner(n)],
              title: `Project ${n}`,
              description: fixture.description,
              package_name: `dev.orvelle.bench${n}`,
              visibility: fixture.visibility(n),
              icon_file: null,
              created_at: new Date(started - n * 1000).toISOString(),
              updated_at: at,
            })),
          )
          .returning('id')
          .execute();
        const people = rows.flatMap((p, k) => fixture.participants(batch[k]).map((u, position) => ({ project_id: p.id, user_id: ids[u], position })));
        if (people.length) await db.insertInto('participants').values(people).execute();
        const builds = rows.flatMap((p, k) =>
          Array.from({ length: fixture.builds }, (_, b) => ({
            project_id: p.id,
            uploaded_by: ids[fixture.owner(batch[k])],
            version_number: `1.${b + 1}`,
            version_code: b + 1,
            notes: 'Benchmark build.',
            file_dir: randomBytes(16).toString('hex'),
            file_name: 'app.apk',
            size: 1000,
            sha256: sha256(`${p.id}-${b + 1}`),
            created_at: at,
            updated_at: at,
          })),
        );
        if (builds.length) await db.insertInto('builds').values(builds).execute();
      }
      return tokens;
    });
  } finally {
    await database.close();
  }
}

/**
 * Writes back what is dirty, then waits until the disks have been idle for a few polls (at most
 * `maxMs`): on a disk mounted with `discard`, deleting the last run's 256 MB files keeps the
 * device busy after `sync` returns, and the next run's writes would pay for it.
 */
export async function settleDisk(maxMs = 15000): Promise<void> {
  execFileSync('sync');
  const busy = () =>
    readFileSync('/proc/diskstats', 'utf8')
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter((f) => /^(sd[a-z]+|vd[a-z]+|xvd[a-z]+|nvme\d+n\d+)$/.test(f[2] ?? ''))
      .reduce((sum, f) => sum + Number(f[12] ?? 0), 0);
  const end = Date.now() + maxMs;
  let last = busy();
  for (let quiet = 0; quiet < 3 && Date.now() < end; ) {
    await new Promise((r) => setTimeout(r, 100));
    const now = busy();
    quiet = now === last ? quiet + 1 : 0;
    last = now;
  }
}
