// The home screen with thousands of projects, in the web build under Chromium at 412 x 900:
// how long from each keystroke in the search view to the frame that shows the filtered list,
// and how long from the project list's reply to the first frame of the home list (5,000 projects
// against 50). Run it under the journeys' lock: it builds the web app (shared Metro cache).
//   flock /tmp/orvelle-e2e.lock npm run bench -- home
import { spawnSync, spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../service/src/server';

const SERVICE_PORT = 3191;
const WEB_PORT = 8191;
const ORIGIN = `http://127.0.0.1:${SERVICE_PORT}`;
const WEB = `http://127.0.0.1:${WEB_PORT}`;
const repo = join(__dirname, '..');
const DIST = join(repo, 'app', 'dist-bench');
const KEYSTROKES = Number(process.env.BENCH_KEYSTROKES ?? 60);
const LOADS = Number(process.env.BENCH_LOADS ?? 5);

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next name
    }
  }
  return undefined;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const median = (values: number[]) => percentile(values, 50);
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function register(name: string): Promise<{ token: string; name: string; email: string }> {
  const email = `${name.toLowerCase().replace(/\W+/g, '.')}.${Date.now()}@bench.test`;
  const res = await fetch(`${ORIGIN}/api/v1/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ name, email, password: 'bench-password-1' }),
  });
  const body = (await res.json()) as { token: string };
  return { token: body.token, name, email };
}

/** Rows straight into the database, spread over the three sections: own, shared with the user, public. */
async function seedProjects(app: FastifyInstance, userEmail: string, otherEmail: string, from: number, count: number): Promise<void> {
  const db = app.orvelle.db;
  const user = await db.selectFrom('users').select('id').where('email', '=', userEmail).executeTakeFirstOrThrow();
  const other = await db.selectFrom('users').select('id').where('email', '=', otherEmail).executeTakeFirstOrThrow();
  const words = ['Notes', 'Radar', 'Budget', 'Trails', 'Weather', 'Chat', 'Fitness', 'Recipes', 'Tickets', 'Photos'];
  const at = new Date().toISOString();
  for (let start = from; start < from + count; start += 500) {
    const batch = Array.from({ length: Math.min(500, from + count - start) }, (_, k) => {
      const i = start + k;
      const kind = i % 3;
      return {
        owner_id: kind === 0 ? user.id : other.id,
        title: `Bench ${words[i % words.length]} ${String(i).padStart(5, '0')}`,
        description: `Project ${i} of the benchmark: a description long enough to wrap onto a second line of the row.`,
        package_name: `dev.bench.app${i}`,
        visibility: kind === 1 ? ('private' as const) : ('public' as const),
        icon_file: null,
        created_at: at,
        updated_at: at,
      };
    });
    const ids = await db.insertInto('projects').values(batch).returning(['id', 'visibility', 'owner_id']).execute();
    const shared = ids.filter((p) => p.visibility === 'private' && p.owner_id === other.id);
    if (shared.length) await db.insertInto('participants').values(shared.map((p) => ({ project_id: p.id, user_id: user.id, position: 0 }))).execute();
  }
}

// Page scripts are plain text: the TypeScript runner's helpers do not exist in the page.
// The time of the first frame that shows a project row.
const INSTRUMENT = `
  window.__firstRowAt = null;
  const tick = () => {
    if (window.__firstRowAt === null && document.querySelector('[aria-label^="Bench "]')) window.__firstRowAt = performance.now();
    if (window.__firstRowAt === null) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

async function firstFrameAfterReply(page: Page, who: { token: string; name: string; email: string }): Promise<number> {
  await page.evaluate((user) => {
    localStorage.clear();
    localStorage.setItem('orvelle.protected.user', user);
    localStorage.setItem('orvelle.prefs.theme', JSON.stringify('light'));
  }, JSON.stringify({ token: who.token, name: who.name, email: who.email }));
  await page.reload();
  try {
    await page.waitForFunction(() => (window as unknown as { __firstRowAt: number | null }).__firstRowAt !== null, undefined, { timeout: 60_000 });
  } catch (e) {
    await page.screenshot({ path: join(tmpdir(), 'orvelle-bench-home.png') });
    throw e;
  }
  return page.evaluate(() => {
    const reply = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/api/v1/projects'))
      .pop() as PerformanceResourceTiming | undefined;
    if (!reply) throw new Error('no reply timing');
    return (window as unknown as { __firstRowAt: number }).__firstRowAt - reply.responseEnd;
  });
}

// For each keystroke: the time from the key event to the first frame after the page changed.
const WATCH_KEYSTROKES = `
  window.__latencies = [];
  window.__work = [];
  let keyAt = null;
  let changedAt = null;
  document.addEventListener('keydown', (e) => { keyAt = e.timeStamp; changedAt = null; }, true);
  new MutationObserver(() => {
    if (keyAt !== null && changedAt === null) changedAt = performance.now();
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  const frame = () => {
    if (keyAt !== null && changedAt !== null) {
      window.__latencies.push(performance.now() - keyAt);
      window.__work.push(changedAt - keyAt);
      keyAt = null;
      changedAt = null;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

async function keystrokeLatencies(page: Page): Promise<{ frame: number[]; work: number[] }> {
  await page.getByPlaceholder('Search an app').first().click();
  const input = page.getByPlaceholder('Search an app').last();
  await input.focus();
  await page.evaluate(WATCH_KEYSTROKES);
  const texts = ['bench radar 01', 'bench notes 2', 'trails 004', 'weather'];
  let typed = 0;
  while (typed < KEYSTROKES) {
    for (const ch of texts[typed % texts.length]) {
      await page.keyboard.press(ch === ' ' ? 'Space' : ch);
      await page.waitForTimeout(60);
      typed++;
    }
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(100);
    typed++;
  }
  return page.evaluate(() => {
    const w = window as unknown as { __latencies: number[]; __work: number[] };
    return { frame: w.__latencies, work: w.__work };
  });
}

function startStatic(): ChildProcess {
  return spawn(process.execPath, [join(repo, 'scripts', 'serve-static.mjs'), DIST, String(WEB_PORT)], { stdio: 'ignore' });
}

export async function homeSearchBenchmark(): Promise<void> {
  // A quick run reuses an earlier build when there is one.
  const reuse = !!process.env.BENCH_SKIP_BUILD || (!!process.env.BENCH_QUICK && existsSync(join(DIST, 'index.html')));
  if (!reuse) {
    const built = spawnSync(process.execPath, [join(repo, 'scripts', 'build-web.mjs'), ORIGIN, DIST], { stdio: 'ignore' });
    if (built.status !== 0) throw new Error('The web build failed');
  }
  const files = await mkdtemp(join(tmpdir(), 'orvelle-bench-home-'));
  const app = await buildServer({ db: ':memory:', files, dev: false, logLevel: 'warn', corsOrigins: [WEB] });
  await app.listen({ port: SERVICE_PORT, host: '127.0.0.1' });
  const web = startStatic();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const other = await register('Bench Other');
    const user = await register('Bench User');
    const context = await browser.newContext({ viewport: { width: 412, height: 900 } });
    await context.addInitScript(INSTRUMENT);
    const page = await context.newPage();
    await page.goto(WEB);
    const loads = async () => {
      const times: number[] = [];
      for (let i = 0; i < LOADS; i++) times.push(await firstFrameAfterReply(page, user));
      return times;
    };
    await seedProjects(app, user.email, other.email, 0, 50);
    const few = await loads();
    await seedProjects(app, user.email, other.email, 50, 4950);
    const many = await loads();
    const keys = await keystrokeLatencies(page);

    console.log(`first frame of the home list after the reply (median of ${LOADS}):`);
    console.log(`  50 projects:    ${ms(median(few))}`);
    console.log(`  5,000 projects: ${ms(median(many))}  (${(median(many) / median(few)).toFixed(2)} x; reference: at most 2 x)`);
    console.log(`search view with 5,000 projects, ${keys.frame.length} keystrokes:`);
    console.log(`  keystroke to the frame showing the filtered list: p50 ${ms(median(keys.frame))}, p95 ${ms(percentile(keys.frame, 95))} (reference: p95 at most 16 ms)`);
    console.log(`  keystroke to the list changed in the page:        p50 ${ms(median(keys.work))}, p95 ${ms(percentile(keys.work, 95))}`);
  } finally {
    await browser.close();
    web.kill();
    await app.close();
    await rm(files, { recursive: true, force: true });
  }
}
