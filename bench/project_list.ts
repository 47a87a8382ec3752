// The project list as one user's list grows: 100, 1,000 and 10,000 projects seen (own and shared,
// each with two builds and three participants), each figure beside a reference measured in the same
// run against the same service: the cheapest signed-in route (`users`) and /health.
//   BENCH_QUICK=1 (npm run bench -- --quick)  smaller sizes, shorter loads
//   BENCH_LIST_SIZES (100,1000,10000), BENCH_SECONDS (5), BENCH_CLIENTS (50)
//   DATABASE_URL=postgres://…  runs every size on PostgreSQL too (a scratch database made and dropped there)
import { type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../service/src/db';
import { percentile, scratchDatabase, sha256, startService } from './support';

const QUICK = process.env.BENCH_QUICK === '1';
const SIZES = (process.env.BENCH_LIST_SIZES ?? (QUICK ? '100,1000' : '100,1000,10000')).split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? (QUICK ? 1 : 5));
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const SINGLE = QUICK ? 10 : 40;
const OTHERS = 30;

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/** One GET as a client that takes gzip sends it; the body is read but not decoded. */
function get(url: string, headers: Record<string, string>): Promise<{ status: number; ms: number; bytes: number; etag?: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes, etag: res.headers.etag }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** A viewer who owns half of `projects` and is shared the other half; others fill the participant lists. */
export async function seed(settings: { sqliteFile: string; databaseUrl: string | null }, projects: number): Promise<string> {
  const database = await openDatabase(settings);
  const { db } = database;
  const at = new Date().toISOString();
  try {
    const ids: number[] = [];
    for (let i = 0; i <= OTHERS; i++) {
      const user = await db
        .insertInto('users')
        .values({ name: `Bench ${i}`, email: `bench${i}@orvelle.dev`, password_hash: null, google_sub: null, email_verified_at: at, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(user.id);
    }
    const viewer = ids[0];
    const token = randomBytes(32).toString('base64url');
    await db.insertInto('access_tokens').values({ token_hash: sha256(token), user_id: viewer, created_at: at }).execute();
    for (let start = 0; start < projects; start += 250) {
      const batch = Array.from({ length: Math.min(250, projects - start) }, (_, k) => start + k);
      const owner = (n: number) => (n % 2 ? ids[1 + (n % OTHERS)] : viewer);
      const rows = await db
        .insertInto('projects')
        .values(
          batch.map((n) => ({
            owner_id: owner(n),
            title: `Project ${n}`,
            description: 'A project made for the benchmark, with a description of ordinary length.',
            package_name: `dev.orvelle.bench${n}`,
            visibility: 'private' as const,
            icon_file: null,
            created_at: new Date(Date.now() - n * 1000).toISOString(),
            updated_at: at,
          })),
        )
        .returning('id')
        .execute();
      await db
        .insertInto('participants')
        .values(
          rows.flatMap((p, k) => {
            const n = batch[k];
            const people = n % 2 ? [viewer, ids[1 + ((n + 1) % OTHERS)], ids[1 + ((n + 2) % OTHERS)]] : [1, 2, 3].map((d) => ids[1 + ((n + d) % OTHERS)]);
            return people.map((user_id, position) => ({ project_id: p.id, user_id, position }));
          }),
        )
        .execute();
      await db
        .insertInto('builds')
        .values(
          rows.flatMap((p, k) =>
            [1, 2].map((code) => ({
              project_id: p.id,
              uploaded_by: owner(batch[k]),
              version_number: `1.${code}`,
              version_code: code,
              notes: 'Benchmark build.',
              file_dir: randomBytes(16).toString('hex'),
              file_name: 'app.apk',
              size: 1000,
              sha256: sha256(`${p.id}-${code}`),
              created_at: at,
              updated_at: at,
            })),
          ),
        )
        .execute();
    }
    return token;
  } finally {
    await database.close();
  }
}

/** Median of `count` requests one after another. */
async function single(url: string, headers: Record<string, string>, count = SINGLE): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push((await get(url, headers)).ms);
  return percentile(times, 50);
}

interface Load {
  perSecond: number;
  p99: number;
  healthP99: number;
  errors: number;
}

/** `CLIENTS` clients asking for one address for SECONDS, with a /health probe every 20 ms. */
async function load(origin: string, path: string, headers: Record<string, string>): Promise<Load> {
  const latencies: number[] = [];
  const health: number[] = [];
  let errors = 0;
  const until = Date.now() + SECONDS * 1000;
  const client = async () => {
    while (Date.now() < until) {
      const r = await get(origin + path, headers);
      if (r.status !== 200) errors += 1;
      latencies.push(r.ms);
    }
  };
  const probe = async () => {
    await new Promise((r) => setTimeout(r, 20));
    while (Date.now() < until) {
      health.push((await get(`${origin}/health`, {})).ms);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  await Promise.all([...Array.from({ length: CLIENTS }, client), probe()]);
  return { perSecond: latencies.length / SECONDS, p99: percentile(latencies, 99), healthP99: percentile(health, 99), errors };
}

type Row = [string, string, string, string];

async function measure(engine: 'sqlite' | 'postgres', projects: number): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), 'orvelle-bench-list-'));
  const scratch = engine === 'postgres' ? await scratchDatabase(process.env.DATABASE_URL!) : undefined;
  const settings = { sqliteFile: join(dir, 'bench.sqlite'), databaseUrl: scratch?.url ?? null };
  let child: ChildProcess | undefined;
  try {
    const token = await seed(settings, projects);
    const service = await startService(join(dir, 'files'), { SERVICE_DB: settings.sqliteFile, DATABASE_URL: scratch?.url ?? '' });
    child = service.child;
    const { origin } = service;
    const auth = { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' };
    const list = `${origin}/api/v1/projects`;
    const plain = await get(list, { Authorization: auth.Authorization });
    const zipped = await get(list, auth);
    // A write from another connection before each request: the list is built afresh, not served from memory.
    const writer = engine === 'sqlite' ? new Database(settings.sqliteFile) : undefined;
    // A real change: SQLite skips writes that leave the rows as they were.
    const touch = writer?.prepare('UPDATE projects SET updated_at = ? WHERE id = (SELECT MIN(id) FROM projects)');
    const coldTimes: number[] = [];
    for (let i = 0; i < SINGLE / 2; i++) {
      touch?.run(new Date(Date.now() + i).toISOString());
      coldTimes.push((await get(list, auth)).ms);
    }
    writer?.close();
    const cold = percentile(coldTimes, 50);
    const one = await single(list, auth);
    const users = await single(`${origin}/api/v1/users`, auth);
    const health = await single(`${origin}/health`, {});
    const repeat = await single(list, { ...auth, 'If-None-Match': zipped.etag ?? '' });
    const listLoad = await load(origin, '/api/v1/projects', auth);
    const usersLoad = await load(origin, '/api/v1/users', auth);
    const idle = await load(origin, '/health', {});
    const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 0)} ms`;
    const kib = (v: number) => `${(v / 1024).toFixed(0)} KiB`;
    const x = (a: number, b: number) => `${(a / b).toFixed(2)} x`;
    const tag = `${projects} ${engine}`;
    const errors = listLoad.errors + usersLoad.errors;
    return [
      [`${tag}: one request, after a write`, ms(cold), `users ${ms(users)}, health ${ms(health)}`, x(cold, users)],
      [`${tag}: one request, nothing changed`, ms(one), `users ${ms(users)}`, x(one, users)],
      [`${tag}: repeat, 304`, ms(repeat), `health ${ms(health)}`, x(repeat, health)],
      [`${tag}: reply gzipped`, kib(zipped.bytes), `plain ${kib(plain.bytes)}`, x(zipped.bytes, plain.bytes)],
      [`${tag}: ${CLIENTS} clients`, `${listLoad.perSecond.toFixed(0)} req/s`, `users ${usersLoad.perSecond.toFixed(0)} req/s`, x(listLoad.perSecond, usersLoad.perSecond)],
      [`${tag}: ${CLIENTS} clients p99`, ms(listLoad.p99), `users ${ms(usersLoad.p99)}`, x(listLoad.p99, usersLoad.p99)],
      [`${tag}: /health p99 under list load`, ms(listLoad.healthP99), `under /health load ${ms(idle.healthP99)}`, x(listLoad.healthP99, idle.healthP99)],
      ...(errors ? [[`${tag}: errors`, String(errors), '0', '']] as Row[] : []),
    ];
  } finally {
    child?.kill('SIGTERM');
    if (child && child.exitCode === null) await new Promise((r) => child!.once('exit', r));
    await scratch?.drop();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function projectListBenchmark(): Promise<void> {
  const engines: ('sqlite' | 'postgres')[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  console.log(`GET /api/v1/projects for one user who sees N projects; ${CLIENTS} clients for ${SECONDS} s; gzip accepted`);
  console.log('(the load runs with nothing changing: on SQLite the list is then served from memory; PostgreSQL builds every one)');
  const rows: Row[] = [['figure', 'measured', 'reference (same run)', 'ratio']];
  for (const projects of SIZES) for (const engine of engines) rows.push(...(await measure(engine, projects)));
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const r of rows) console.log(r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '));
  agent.destroy();
}
