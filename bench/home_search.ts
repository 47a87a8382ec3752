// The home screen with thousands of projects, in the web build under Chromium at 412 x 900.
// - Typing in the search view: from each keystroke's event to the painted frame whose suggestion
//   rows are exactly the head of the filtered list (checked against the service's own list) and
//   fill the screen. The wait for the display's next 60 Hz tick is taken out, read from a trace of
//   the renderer's main thread: it is the same whatever the app does (up to one frame).
// - Loading: from the project list's reply to the painted frame whose rows fill the screen, with
//   5,000 projects against 50, the two taken turn about in the same page.
// Run it under the journeys' lock: it builds the web app (shared Metro cache).
//   flock /tmp/orvelle-e2e.lock npm run bench -- home
import { spawnSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../service/src/server';
import { chromiumPath, percentile } from './support';

const SERVICE_PORT = 3191;
const WEB_PORT = 8191;
const ORIGIN = `http://127.0.0.1:${SERVICE_PORT}`;
const WEB = `http://127.0.0.1:${WEB_PORT}`;
const repo = join(__dirname, '..');
const DIST = join(repo, 'app', 'dist-bench');
const KEYSTROKES = Number(process.env.BENCH_KEYSTROKES ?? 60);
const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const MANY = 5000;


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

interface Seeded {
  id: number;
  owner_id: number;
  visibility: 'public' | 'private';
}

/**
 * Rows straight into the database, spread over the three sections: own, shared with the user, and
 * one in eleven public (the service lists at most 500 of others' public projects as "Top Apps", so
 * every seeded project reaches the user's list).
 */
async function seedProjects(app: FastifyInstance, userEmail: string, otherEmail: string, from: number, count: number): Promise<Seeded[]> {
  const db = app.orvelle.db;
  const user = await db.selectFrom('users').select('id').where('email', '=', userEmail).executeTakeFirstOrThrow();
  const other = await db.selectFrom('users').select('id').where('email', '=', otherEmail).executeTakeFirstOrThrow();
  const words = ['Notes', 'Radar', 'Budget', 'Trails', 'Weather', 'Chat', 'Fitness', 'Recipes', 'Tickets', 'Photos'];
  const at = new Date().toISOString();
  const seeded: Seeded[] = [];
  for (let start = from; start < from + count; start += 500) {
    const batch = Array.from({ length: Math.min(500, from + count - start) }, (_, k) => {
      const i = start + k;
      const kind = i % 11 === 0 ? 'public' : i % 2 === 0 ? 'own' : 'shared';
      return {
        owner_id: kind === 'own' ? user.id : other.id,
        title: `Bench ${words[i % words.length]} ${String(i).padStart(5, '0')}`,
        description: `Project ${i} of the benchmark: a description long enough to wrap onto a second line of the row.`,
        package_name: `dev.bench.app${i}`,
        visibility: kind === 'shared' ? ('private' as const) : ('public' as const),
        icon_file: null,
        created_at: at,
        updated_at: at,
      };
    });
    const ids = await db.insertInto('projects').values(batch).returning(['id', 'visibility', 'owner_id']).execute();
    seeded.push(...ids);
    const shared = ids.filter((p) => p.visibility === 'private' && p.owner_id === other.id);
    if (shared.length) await db.insertInto('participants').values(shared.map((p) => ({ project_id: p.id, user_id: user.id, position: 0 }))).execute();
  }
  return seeded;
}

const chunks = <T>(list: T[], size = 500): T[][] => Array.from({ length: Math.ceil(list.length / size) }, (_, i) => list.slice(i * size, (i + 1) * size));

async function removeProjects(app: FastifyInstance, rows: Seeded[]): Promise<void> {
  const db = app.orvelle.db;
  for (const part of chunks(rows)) {
    const ids = part.map((p) => p.id);
    await db.deleteFrom('participants').where('project_id', 'in', ids).execute();
    await db.deleteFrom('projects').where('id', 'in', ids).execute();
  }
}

// Page scripts are plain text: the TypeScript runner's helpers do not exist in the page.
// A frame counts once its main-thread work is done: a message posted from its animation-frame
// callback is handled after the frame's style, layout and paint.
const AFTER_FRAME = `
  window.__afterFrame = (done) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done(performance.now());
    ch.port2.postMessage(0);
  };
`;

// The first frame that shows the home list filling the screen (or every row, when fewer fit),
// with no skeleton left: the same test at 50 and at 5,000 projects.
const INSTRUMENT = `${AFTER_FRAME}
  window.__firstRowAt = null;
  const tick = () => {
    const rows = document.querySelectorAll('[aria-label^="Bench "]');
    const last = rows[rows.length - 1];
    if (last && last.getBoundingClientRect().bottom >= innerHeight) {
      window.__afterFrame((t) => { window.__firstRowAt = t; });
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

type Who = { token: string; name: string; email: string };

async function firstFrameAfterReply(page: Page, who: Who): Promise<number> {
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

// Each keystroke is armed with the text it leaves in the field and the suggestions that text must
// show, in order. The frame that shows them is the first whose rows are exactly the head of that
// list and reach the bottom of the screen (or are all of it); nothing else on the page counts.
const WATCH_KEYSTROKES = `
  window.__keys = [];
  window.__armed = null;
  let pending = null;
  document.addEventListener('keydown', (e) => {
    if (window.__armed) { pending = { at: e.timeStamp, ...window.__armed }; window.__armed = null; }
  }, true);
  const shows = (p) => {
    const input = document.activeElement;
    if (!input || input.value !== p.text) return false;
    const list = document.querySelector('[aria-label="Suggestions"]');
    const rows = list ? list.querySelectorAll('[role="button"]') : [];
    if (rows.length > p.titles.length) return false;
    for (let i = 0; i < rows.length; i++) if (rows[i].getAttribute('aria-label') !== p.titles[i]) return false;
    if (rows.length === p.titles.length) return true;
    return rows[rows.length - 1].getBoundingClientRect().bottom >= innerHeight;
  };
  const frame = () => {
    const p = pending;
    if (p && p.frameAt === undefined && shows(p)) {
      p.frameAt = performance.now();
      window.__afterFrame((t) => { window.__keys.push({ at: p.at, frameAt: p.frameAt, paintedAt: t }); });
      pending = null;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

interface Keystroke {
  at: number;
  frameAt: number;
  paintedAt: number;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * The renderer main thread's top-level tasks from a trace, on the page's clock (ms), merged and
 * sorted. The page's clock is found through a mark set at a known time.
 */
function mainThreadTasks(trace: Buffer, mark: string, markAt: number): [number, number][] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const marked = events.find((e) => e.name === mark);
  if (!marked) throw new Error('the clock mark is not in the trace');
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === marked.pid && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  const offset = marked.ts / 1000 - markAt;
  const tasks = events
    .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.cat.includes('toplevel') && e.dur !== undefined)
    .map((e): [number, number] => [e.ts / 1000 - offset, (e.ts + (e.dur ?? 0)) / 1000 - offset])
    .sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const t of tasks) {
    const last = merged[merged.length - 1];
    if (last && t[0] <= last[1]) last[1] = Math.max(last[1], t[1]);
    else merged.push([...t]);
  }
  return merged;
}

const FRAME_MS = 1000 / 60;

/**
 * The time the main thread sat idle waiting for the display's next 60 Hz tick: the idle time within
 * one frame interval before the task that drew the frame. Any earlier wait (a timer, a deferral)
 * still counts against the keystroke.
 */
function tickWait(tasks: [number, number][], k: Keystroke): number {
  const drew = tasks.find((t) => t[0] <= k.frameAt && k.frameAt <= t[1]);
  if (!drew) return 0;
  const from = Math.max(k.at, drew[0] - FRAME_MS);
  let busy = 0;
  for (const t of tasks) {
    if (t[1] <= from || t[0] >= drew[0]) continue;
    busy += Math.min(t[1], drew[0]) - Math.max(t[0], from);
  }
  return Math.max(0, drew[0] - from - busy);
}

async function topAppTitles(who: Who): Promise<string[]> {
  const res = await fetch(`${ORIGIN}/api/v1/projects`, { headers: { Accept: 'application/json', Authorization: `Bearer ${who.token}` } });
  const list = (await res.json()) as { key: string; title: string }[];
  return list.filter((p) => p.key === 'top_app').map((p) => p.title);
}

async function projectCount(who: Who): Promise<number> {
  const res = await fetch(`${ORIGIN}/api/v1/projects`, { headers: { Accept: 'application/json', Authorization: `Bearer ${who.token}` } });
  return ((await res.json()) as unknown[]).length;
}

async function keystrokeLatencies(page: Page, browser: Browser, who: Who): Promise<{ raw: number[]; goal: number[]; waits: number[] }> {
  await page.getByPlaceholder('Search an app').first().click();
  const input = page.getByPlaceholder('Search an app').last();
  await input.focus();
  await page.evaluate(WATCH_KEYSTROKES);
  await page.evaluate((titles) => {
    (window as unknown as { __top: string[] }).__top = titles;
  }, await topAppTitles(who));
  const arm = (text: string) =>
    page.evaluate((t) => {
      const w = window as unknown as { __top: string[]; __armed: unknown };
      const low = t.toLowerCase();
      w.__armed = { text: t, titles: w.__top.filter((title) => title.toLowerCase().includes(low)) };
    }, text);
  const press = async (key: string, text: string, count: number) => {
    await arm(text);
    await page.keyboard.press(key);
    await page.waitForFunction((n) => (window as unknown as { __keys: unknown[] }).__keys.length >= n, count, { timeout: 10_000 });
    // Typing pace, and a different phase against the display's tick each time.
    await page.waitForTimeout(40 + Math.random() * 40);
  };

  // BENCH_CPU_PROFILE=<folder>: V8 profiles of the typing and of the last large load, for DevTools.
  const profiling = process.env.BENCH_CPU_PROFILE;
  const cdp = profiling ? await page.context().newCDPSession(page) : undefined;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing', '__metadata'] });
  const mark = `orvelle-clock-${Date.now()}`;
  const markAt = await page.evaluate((name) => performance.mark(name).startTime, mark);
  const texts = ['bench radar 01', 'bench notes 2', 'trails 004', 'weather'];
  let typed = 0;
  while (typed < KEYSTROKES) {
    let text = '';
    for (const ch of texts[typed % texts.length]) {
      text += ch;
      await press(ch === ' ' ? 'Space' : ch, text, ++typed);
    }
    await page.keyboard.press('Control+A');
    await press('Backspace', '', ++typed);
  }
  const trace = await browser.stopTracing();
  if (cdp && profiling) await writeFile(join(profiling, 'typing.cpuprofile'), JSON.stringify((await cdp.send('Profiler.stop')).profile));
  const keys = await page.evaluate(() => (window as unknown as { __keys: Keystroke[] }).__keys);
  const tasks = mainThreadTasks(trace, mark, markAt);
  const waits = keys.map((k) => tickWait(tasks, k));
  return { raw: keys.map((k) => k.paintedAt - k.at), goal: keys.map((k, i) => k.paintedAt - k.at - waits[i]), waits };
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
    await seedProjects(app, user.email, other.email, 0, 50);
    let extra: Seeded[] = [];

    // Turn about, so both sizes meet the same browser state (caches, heap, warm code).
    const few: number[] = [];
    const many: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      for (const visible of [false, true]) {
        if (visible) extra = await seedProjects(app, user.email, other.email, 50, MANY - 50);
        else await removeProjects(app, extra);
        const expected = visible ? MANY : 50;
        const seen = await projectCount(user);
        if (seen !== expected) throw new Error(`the user sees ${seen} projects, not ${expected}`);
        const profiling = visible && i === LOADS - 1 ? process.env.BENCH_CPU_PROFILE : undefined;
        const cdp = profiling ? await context.newCDPSession(page) : undefined;
        if (cdp) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
          await cdp.send('Profiler.start');
        }
        (visible ? many : few).push(await firstFrameAfterReply(page, user));
        if (cdp && profiling) await writeFile(join(profiling, 'load.cpuprofile'), JSON.stringify((await cdp.send('Profiler.stop')).profile));
      }
    }
    const keys = await keystrokeLatencies(page, browser, user);

    const spread = (v: number[]) => `${ms(Math.min(...v))} to ${ms(Math.max(...v))}`;
    const ratios = few.map((f, i) => many[i] / f);
    console.log(`first frame of the home list (filling the screen) after the reply, median of ${LOADS} loads each, taken turn about:`);
    console.log(`  50 projects (reference): ${ms(median(few))}  (${spread(few)})`);
    console.log(`  ${MANY} projects:        ${ms(median(many))}  (${spread(many)})`);
    console.log(`  ratio ${(median(many) / median(few)).toFixed(2)} x (goal: at most 2 x); per pair ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)} x`);
    console.log(`search view with ${MANY} projects, ${keys.goal.length} keystrokes, keystroke to the painted frame that shows the filtered suggestions:`);
    console.log(`  without the wait for the 60 Hz tick: p50 ${ms(median(keys.goal))}, p95 ${ms(percentile(keys.goal, 95))}, max ${ms(Math.max(...keys.goal))} (goal: p95 at most 16 ms)`);
    console.log(`  with it (as painted):                p50 ${ms(median(keys.raw))}, p95 ${ms(percentile(keys.raw, 95))}; tick wait p50 ${ms(median(keys.waits))}`);
  } finally {
    await browser.close();
    web.kill();
    await app.close();
    await rm(files, { recursive: true, force: true });
  }
}
