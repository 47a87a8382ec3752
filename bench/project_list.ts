// The project list as one user's list grows: 100, 1,000 and 10,000 projects seen (own and shared),
// with two record sizes: "full" (two builds and three participants a project, about 1.8 KB) and
// "lean" (one participant or none, no build: about the 507 bytes a project of a real team's list),
// each figure beside a reference measured in the same run against the same service: the cheapest
// signed-in route (`users`) and /health; at the largest size also clients that take no gzip. /health
// is probed from a thread of its own (and, to show the difference, beside the clients). Then bad
// input: one user who sees 50,000 projects, asked for by 200 clients at once while the list keeps changing.
//   BENCH_QUICK=1 (npm run bench -- --quick)  smaller sizes, shorter loads
//   BENCH_LIST_SIZES (100,1000,10000), BENCH_LIST_FIXTURES (full,lean), BENCH_SECONDS (5), BENCH_CLIENTS (50)
//   BENCH_HUGE_LIST (50000), BENCH_HUGE_CLIENTS (200)
//   DATABASE_URL=postgres://…  runs every size on PostgreSQL too (a scratch database made and dropped there)
import { type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { percentile, probeHealth, scratchDatabase, seedProjects, startService, type Fixture } from './support';

const QUICK = process.env.BENCH_QUICK === '1';
const SIZES = (process.env.BENCH_LIST_SIZES ?? (QUICK ? '100,1000' : '100,1000,10000')).split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? (QUICK ? 1 : 5));
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const HUGE = Number(process.env.BENCH_HUGE_LIST ?? (QUICK ? 5000 : 50_000));
const HUGE_CLIENTS = Number(process.env.BENCH_HUGE_CLIENTS ?? 200);
const SINGLE = QUICK ? 10 : 40;
const OTHERS = 30;

type FixtureName = 'full' | 'lean';
const FIXTURE_NAMES = (process.env.BENCH_LIST_FIXTURES ?? 'full,lean').split(',') as FixtureName[];

/** User 0 is the viewer: owner of the even projects, shared the odd ones; 30 others own and fill the rest. */
const FIXTURES: Record<FixtureName, (projects: number) => Fixture> = {
  full: (projects) => ({
    users: OTHERS + 1,
    projects,
    owner: (n) => (n % 2 ? 1 + (n % OTHERS) : 0),
    visibility: () => 'private',
    participants: (n) => (n % 2 ? [0, 1 + ((n + 1) % OTHERS), 1 + ((n + 2) % OTHERS)] : [1, 2, 3].map((d) => 1 + ((n + d) % OTHERS))),
    builds: 2,
    description: 'A project made for the benchmark, with a description of ordinary length.',
  }),
  lean: (projects) => ({
    users: OTHERS + 1,
    projects,
    owner: (n) => (n % 2 ? 1 + (n % OTHERS) : 0),
    visibility: () => 'private',
    participants: (n) => (n % 2 ? [0] : []),
    builds: 0,
    description: 'A project made for the benchmark, with a description of ordinary length, a bit longer than most, to be of the usual size.',
  }),
};

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

interface Got {
  status: number;
  ms: number;
  bytes: number;
  etag?: string;
  body?: Buffer;
}

/** One GET as a client that takes gzip sends it; the body is read but not decoded. */
function get(url: string, headers: Record<string, string>, keep = false): Promise<Got> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers }, (res) => {
        let bytes = 0;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          if (keep) chunks.push(c);
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes, etag: res.headers.etag, body: keep ? Buffer.concat(chunks) : undefined }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Median of `count` requests one after another. */
async function single(url: string, headers: Record<string, string>, count = SINGLE): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push((await get(url, headers)).ms);
  return percentile(times, 50);
}

/** Medians of two kinds of request taking turns, so both meet the same state of the service (its garbage collector too), and the first kind's statuses. */
async function alternating(a: [string, Record<string, string>], b: [string, Record<string, string>], count = SINGLE): Promise<[number, number, number[]]> {
  const times: [number[], number[]] = [[], []];
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) {
    const got = await get(...a);
    statuses.push(got.status);
    times[0].push(got.ms);
    times[1].push((await get(...b)).ms);
  }
  return [percentile(times[0], 50), percentile(times[1], 50), statuses];
}

interface Load {
  perSecond: number;
  p99: number;
  healthP99: number;
  /** The same probe's figure when it runs beside the clients, on the benchmark's main thread. */
  besideP99: number;
  /** Replies other than 200 (and 304), and of them those of 500 and above. */
  errors: number;
  serverErrors: number;
}

/** `clients` clients asking for one address for SECONDS, with a /health probe every 20 ms in its own thread and one beside them; `during` runs beside. */
async function load(origin: string, path: string, headers: Record<string, string>, clients = CLIENTS, during?: (until: number) => Promise<void>): Promise<Load> {
  const latencies: number[] = [];
  const health: number[] = [];
  let errors = 0;
  let serverErrors = 0;
  const until = Date.now() + SECONDS * 1000;
  const client = async () => {
    while (Date.now() < until) {
      const r = await get(origin + path, headers).catch(() => ({ status: 0, ms: 0 }));
      if (r.status !== 200 && r.status !== 304) errors += 1;
      if (r.status >= 500 || r.status === 0) serverErrors += 1;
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
  const [own] = await Promise.all([probeHealth(origin, until), ...Array.from({ length: clients }, client), probe(), during?.(until)]);
  return { perSecond: latencies.length / SECONDS, p99: percentile(latencies, 99), healthP99: percentile(own, 99), besideP99: percentile(health, 99), errors, serverErrors };
}

type Row = [string, string, string, string];
const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 0)} ms`;
const kib = (v: number) => `${(v / 1024).toFixed(0)} KiB`;
const x = (a: number, b: number) => `${(a / b).toFixed(2)} x`;

/** A connection of the benchmark's own that changes one project, as another process would. */
async function writerFor(engine: 'sqlite' | 'postgres', settings: { sqliteFile: string; databaseUrl: string | null }) {
  // A real change: SQLite skips writes that leave the rows as they were.
  const text = 'UPDATE projects SET updated_at = $1 WHERE id = (SELECT MIN(id) FROM projects)';
  if (engine === 'sqlite') {
    const db = new Database(settings.sqliteFile);
    const touch = db.prepare(text.replace('$1', '?'));
    return { touch: async (at: string) => void touch.run(at), close: async () => db.close() };
  }
  const client = new pg.Client({ connectionString: settings.databaseUrl! });
  await client.connect();
  return { touch: async (at: string) => void (await client.query(text, [at])), close: () => client.end() };
}

interface Service {
  origin: string;
  child: ChildProcess;
  settings: { sqliteFile: string; databaseUrl: string | null };
  tokens: string[];
}

/** A seeded database and a service on it, removed after `run`. */
async function withService<T>(engine: 'sqlite' | 'postgres', fixture: Fixture, run: (s: Service) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'orvelle-bench-list-'));
  const scratch = engine === 'postgres' ? await scratchDatabase(process.env.DATABASE_URL!) : undefined;
  const settings = { sqliteFile: join(dir, 'bench.sqlite'), databaseUrl: scratch?.url ?? null };
  let child: ChildProcess | undefined;
  try {
    const tokens = await seedProjects(settings, fixture);
    const service = await startService(join(dir, 'files'), { SERVICE_DB: settings.sqliteFile, DATABASE_URL: scratch?.url ?? '' });
    child = service.child;
    return await run({ origin: service.origin, child, settings, tokens });
  } finally {
    child?.kill('SIGTERM');
    if (child && child.exitCode === null) await new Promise((r) => child!.once('exit', r));
    await scratch?.drop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function measure(engine: 'sqlite' | 'postgres', name: FixtureName, projects: number): Promise<Row[]> {
  return withService(engine, FIXTURES[name](projects), async ({ origin, settings, tokens }) => {
    const auth = { Authorization: `Bearer ${tokens[0]}`, 'Accept-Encoding': 'gzip' };
    const list = `${origin}/api/v1/projects`;
    const first = await get(list, auth);
    const plain = await get(list, { Authorization: auth.Authorization }, true);
    const zipped = await get(list, auth);
    // A write from another connection before each request: the list is rebuilt, from kept fragments and the changed one.
    const writer = await writerFor(engine, settings);
    const coldTimes: number[] = [];
    for (let i = 0; i < SINGLE / 2; i++) {
      await writer.touch(new Date(Date.now() + i).toISOString());
      coldTimes.push((await get(list, auth)).ms);
    }
    await writer.close();
    const cold = percentile(coldTimes, 50);
    const one = await single(list, auth);
    const users = await single(`${origin}/api/v1/users`, auth);
    const health = await single(`${origin}/health`, {});
    // The tag as it is now, after the writes above: the repeat asks with what a client last got.
    const current = await get(list, auth);
    const [repeat, healthBeside, statuses] = await alternating([list, { ...auth, 'If-None-Match': current.etag ?? '' }], [`${origin}/health`, {}]);
    const notModified = statuses.filter((s) => s === 304).length;
    // What compressing the whole reply at once costs here (the service does it off its main thread).
    const gzipAt = (level: number) => {
      const started = performance.now();
      const out = gzipSync(plain.body!, { level });
      return { ms: performance.now() - started, bytes: out.length };
    };
    const [fast, usual] = [gzipAt(1), gzipAt(6)];
    const listLoad = await load(origin, '/api/v1/projects', auth);
    const usersLoad = await load(origin, '/api/v1/users', auth);
    const idle = await load(origin, '/health', {});
    // Clients that take no gzip (here a header too long to be read) get the plain text, made as their sockets take it.
    const plainLoad = projects === Math.max(...SIZES) ? await load(origin, '/api/v1/projects', { Authorization: auth.Authorization, 'Accept-Encoding': 'x'.repeat(8000) }) : undefined;
    const tag = `${projects} ${name} ${engine}`;
    const errors = listLoad.errors + usersLoad.errors;
    return [
      [`${tag}: first request (nothing kept yet)`, ms(first.ms), `users ${ms(users)}`, x(first.ms, users)],
      [`${tag}: one request, after a write`, ms(cold), `users ${ms(users)}, health ${ms(health)}`, x(cold, users)],
      [`${tag}: one request, nothing changed`, ms(one), `users ${ms(users)}`, x(one, users)],
      [`${tag}: repeat, 304${notModified === statuses.length ? '' : ` (only ${notModified} of ${statuses.length} were 304)`}`, ms(repeat), `health ${ms(healthBeside)} (taking turns), users ${ms(users)}`, x(repeat, healthBeside)],
      [`${tag}: reply gzipped`, kib(zipped.bytes), `plain ${kib(plain.bytes)} (${(plain.bytes / projects).toFixed(0)} B a project)`, x(zipped.bytes, plain.bytes)],
      [`${tag}: gzip of the whole reply, level 1 / 6`, `${ms(fast.ms)} / ${ms(usual.ms)}`, `${kib(fast.bytes)} / ${kib(usual.bytes)}; list after a write ${ms(cold)}`, x(fast.ms, cold)],
      [`${tag}: ${CLIENTS} clients`, `${listLoad.perSecond.toFixed(0)} req/s`, `users ${usersLoad.perSecond.toFixed(0)} req/s`, x(listLoad.perSecond, usersLoad.perSecond)],
      [`${tag}: ${CLIENTS} clients p99`, ms(listLoad.p99), `users ${ms(usersLoad.p99)}`, x(listLoad.p99, usersLoad.p99)],
      [`${tag}: /health p99 under list load`, ms(listLoad.healthP99), `under /health load ${ms(idle.healthP99)}`, x(listLoad.healthP99, idle.healthP99)],
      [`${tag}: the same, probe beside the clients`, ms(listLoad.besideP99), `under /health load ${ms(idle.besideP99)}`, x(listLoad.besideP99, idle.besideP99)],
      ...(plainLoad
        ? ([
            [
              `${tag}: ${CLIENTS} clients taking no gzip`,
              `${plainLoad.perSecond.toFixed(0)} req/s`,
              `users ${usersLoad.perSecond.toFixed(0)} req/s; ${((plainLoad.perSecond * plain.bytes) / 2 ** 20).toFixed(0)} MiB/s of text`,
              x(plainLoad.perSecond, usersLoad.perSecond),
            ],
            [`${tag}: /health p99 under that load`, ms(plainLoad.healthP99), `under /health load ${ms(idle.healthP99)}`, x(plainLoad.healthP99, idle.healthP99)],
          ] as Row[])
        : []),
      ...(errors + (plainLoad?.errors ?? 0) ? ([[`${tag}: errors`, String(errors + (plainLoad?.errors ?? 0)), '0', '']] as Row[]) : []),
    ];
  });
}

/** Resident memory of a process now, from /proc (Linux). */
function residentBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** One user who sees HUGE projects, HUGE_CLIENTS clients asking at once from a cold start, a write every 250 ms. */
async function hugeList(engine: 'sqlite' | 'postgres'): Promise<Row[]> {
  return withService(engine, FIXTURES.lean(HUGE), async ({ origin, child, settings, tokens }) => {
    const auth = { Authorization: `Bearer ${tokens[0]}`, 'Accept-Encoding': 'gzip' };
    const idle = await load(origin, '/health', {});
    const rest = residentBytes(child.pid!);
    const writer = await writerFor(engine, settings);
    let peak = rest;
    let writes = 0;
    let wrote = 0;
    const during = async (until: number) => {
      while (Date.now() < until) {
        peak = Math.max(peak, residentBytes(child.pid!));
        if (Date.now() - wrote >= 250) {
          wrote = Date.now();
          await writer.touch(new Date().toISOString());
          writes += 1;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const huge = await load(origin, '/api/v1/projects', auth, HUGE_CLIENTS, during);
    await writer.close();
    const tag = `${HUGE} lean ${engine}, ${HUGE_CLIENTS} clients`;
    return [
      [`${tag}: /health p99 (${writes} writes meanwhile)`, ms(huge.healthP99), `under /health load ${ms(idle.healthP99)}`, x(huge.healthP99, idle.healthP99)],
      [`${tag}: the same, probe beside the clients`, ms(huge.besideP99), `under /health load ${ms(idle.besideP99)}`, x(huge.besideP99, idle.besideP99)],
      [`${tag}: list`, `${huge.perSecond.toFixed(1)} req/s`, `p99 ${ms(huge.p99)}`, ''],
      [`${tag}: service memory, peak`, `${(peak / 2 ** 20).toFixed(0)} MiB`, `at rest ${(rest / 2 ** 20).toFixed(0)} MiB`, x(peak, rest)],
      [`${tag}: 5xx or failed`, String(huge.serverErrors), `other errors ${huge.errors - huge.serverErrors}`, ''],
    ];
  });
}

function print(rows: Row[]): void {
  const all: Row[] = [['figure', 'measured', 'reference (same run)', 'ratio'], ...rows];
  const widths = all[0].map((_, c) => Math.max(...all.map((r) => r[c].length)));
  for (const r of all) console.log(r.map((cell, c) => (c === 0 || c === 2 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '));
}

export async function projectListBenchmark(): Promise<void> {
  const engines: ('sqlite' | 'postgres')[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  console.log(`GET /api/v1/projects for one user who sees N projects; ${CLIENTS} clients for ${SECONDS} s; gzip accepted`);
  console.log('(the loads run with nothing changing: the list is served from what the service keeps; each "after a write" request follows a change to one project)');
  const rows: Row[] = [];
  for (const projects of SIZES) for (const name of FIXTURE_NAMES) for (const engine of engines) rows.push(...(await measure(engine, name, projects)));
  print(rows);
  console.log(`\nBad input: one user who sees ${HUGE} projects, ${HUGE_CLIENTS} clients asking at once for ${SECONDS} s from a cold start, one project changed every 250 ms`);
  const huge: Row[] = [];
  for (const engine of engines) huge.push(...(await hugeList(engine)));
  print(huge);
  agent.destroy();
}
