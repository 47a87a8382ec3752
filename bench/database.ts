// The project-list load on both database engines, side by side: 50 clients asking for their
// project lists from a service in a child process, with a /health probe running meanwhile.
//   DATABASE_URL=postgres://…  a server to make a scratch database on (the setting `-- list` reads too);
//                              without it a throwaway cluster is started with .ci/postgres.sh
//   BENCH_SECONDS (5), BENCH_CLIENTS (50), BENCH_PROJECTS (100,1000)
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile, probeHealth, scratchDatabase, seedProjects, startService, type Fixture } from './support';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const SIZES = (process.env.BENCH_PROJECTS ?? '100,1000').split(',').map(Number);
const USERS = 20;

interface Figures {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  healthP99: number;
  errors: number;
}

/** Users with known tokens; `projects` projects, half public, each with builds and participants. */
const fixture = (projects: number): Fixture => ({
  users: USERS,
  projects,
  owner: (n) => n % USERS,
  visibility: (n) => (n % 2 ? 'private' : 'public'),
  participants: (n) => [1, 2, 3].map((d) => (n + d) % USERS),
  builds: 2,
  description: 'A project made for the benchmark.',
});

async function load(origin: string, tokens: string[]): Promise<Figures> {
  const latencies: number[] = [];
  let errors = 0;
  const until = Date.now() + SECONDS * 1000;
  const timed = async (url: string, headers: Record<string, string>) => {
    const started = performance.now();
    const response = await fetch(url, { headers });
    await response.arrayBuffer();
    if (response.status !== 200) errors += 1;
    return performance.now() - started;
  };
  // One warm-up round so both engines start with their statements and connections ready.
  await Promise.all(tokens.map((t) => timed(`${origin}/api/v1/projects`, { Authorization: `Bearer ${t}` })));
  const client = async (n: number) => {
    while (Date.now() < until) latencies.push(await timed(`${origin}/api/v1/projects`, { Authorization: `Bearer ${tokens[n % tokens.length]}` }));
  };
  // /health from a thread of its own, which the clients' work cannot delay.
  const [health] = await Promise.all([probeHealth(origin, until, 50), ...Array.from({ length: CLIENTS }, (_, n) => client(n))]);
  return {
    requests: latencies.length,
    perSecond: latencies.length / SECONDS,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    healthP99: percentile(health, 99),
    errors,
  };
}

async function postgresServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const given = process.env.DATABASE_URL;
  if (given) return { url: given, stop: async () => undefined };
  const dir = await mkdtemp(join(tmpdir(), 'orvelle-bench-pg-'));
  const script = join(__dirname, '..', '.ci', 'postgres.sh');
  const url = execFileSync(script, ['start', dir], { encoding: 'utf8' }).trim();
  return {
    url,
    stop: async () => {
      execFileSync(script, ['stop', dir]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function run(engine: 'sqlite' | 'postgres', projects: number, serverUrl: string): Promise<Figures> {
  const dir = await mkdtemp(join(tmpdir(), 'orvelle-bench-db-'));
  const scratch = engine === 'postgres' ? await scratchDatabase(serverUrl) : undefined;
  const settings = { sqliteFile: join(dir, 'bench.sqlite'), databaseUrl: scratch?.url ?? null };
  let child: ChildProcess | undefined;
  try {
    const tokens = await seedProjects(settings, fixture(projects));
    const service = await startService(join(dir, 'files'), { SERVICE_DB: settings.sqliteFile, DATABASE_URL: scratch?.url ?? '' });
    child = service.child;
    return await load(service.origin, tokens);
  } finally {
    child?.kill('SIGTERM');
    if (child && child.exitCode === null) await new Promise((r) => child!.once('exit', r));
    await scratch?.drop();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function databaseBenchmark(): Promise<void> {
  const server = await postgresServer();
  try {
    console.log(`GET /api/v1/projects, ${CLIENTS} clients for ${SECONDS} s each; every user sees about half the projects`);
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const rows: string[][] = [['projects', 'engine', 'req/s', 'p50', 'p99', '/health p99', 'errors']];
    for (const projects of SIZES) {
      for (const engine of ['sqlite', 'postgres'] as const) {
        const f = await run(engine, projects, server.url);
        rows.push([String(projects), engine, f.perSecond.toFixed(0), ms(f.p50), ms(f.p99), ms(f.healthP99), String(f.errors)]);
      }
    }
    const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
    for (const r of rows) console.log(r.map((cell, c) => cell.padStart(widths[c])).join('  '));
  } finally {
    await server.stop();
  }
}
