// The home screen with thousands of projects, in the web build under Chromium at 412 x 900.
// - Typing in the search view: each key press timed by Chromium's own latency of the event (in the
//   trace), which ends when the first frame holding its effects is presented; that frame must be
//   the one whose suggestion rows are exactly the head of the filtered list (checked against the
//   service's own list) and fill the screen. The main thread's wait for the display's next 60 Hz
//   tick is a stage of that latency, taken out of the goal's figure (it is up to a frame whatever
//   the app does). Beside it, the same keys into a bare text field on a page of its own.
// - Loading: from the project list's reply to the painted frame whose rows fill the screen, with
//   5,000 projects against 50, the two taken turn about in the same page.
// Run it under the journeys' lock: it builds the web app (shared Metro cache).
//   flock /tmp/orvelle-e2e.lock npm run bench -- home
import { spawnSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../service/src/server';
import { chromiumPath, percentile } from './support';

const SERVICE_PORT = 3191;
const ORIGIN = `http://127.0.0.1:${SERVICE_PORT}`;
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
// callback is handled after the frame's style, layout and paint (sometimes only after the next
// frame, as the typing's trace shows, so keystrokes are timed from the trace instead).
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
const WATCH_KEYSTROKES = `${AFTER_FRAME}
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
    for (let i = 0; i < rows.length; i++) if (rows[i].textContent !== p.titles[i]) return false;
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
  id?: string | number;
  id2?: { local?: string; global?: string };
  args?: { name?: string; event_latency?: { event_type?: string } };
}

/** One input event as Chromium itself follows it: from the event's creation to the presentation of the first frame that holds its effects. */
interface EventLatency {
  begin: number;
  end: number;
  /** The pipeline's stages by name, [begin, end] on the page's clock. */
  stages: Map<string, [number, number]>;
}

/**
 * The key presses' latencies from a trace, on the page's clock (ms); the page's clock is found
 * through a mark set at a known time.
 */
function keyPressLatencies(trace: Buffer, mark: string, markAt: number): EventLatency[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const marked = events.find((e) => e.name === mark);
  if (!marked) throw new Error('the clock mark is not in the trace');
  const offset = marked.ts / 1000 - markAt;
  const at = (e: TraceEvent) => e.ts / 1000 - offset;
  const open = new Map<string, EventLatency & { pressed: boolean }>();
  const done: EventLatency[] = [];
  const flows = events.filter((e) => e.pid === marked.pid && (e.ph === 'b' || e.ph === 'e') && e.cat.includes('input')).sort((a, b) => a.ts - b.ts);
  for (const e of flows) {
    const id = String(e.id2?.local ?? e.id2?.global ?? e.id);
    const latency = open.get(id);
    if (e.name === 'EventLatency') {
      if (e.ph === 'b') open.set(id, { begin: at(e), end: NaN, stages: new Map(), pressed: e.args?.event_latency?.event_type === 'KEY_PRESSED' });
      else if (latency) {
        open.delete(id);
        latency.end = at(e);
        if (latency.pressed) done.push(latency);
      }
    } else if (latency) {
      const stage = latency.stages.get(e.name);
      if (e.ph === 'b') latency.stages.set(e.name, [at(e), NaN]);
      else if (stage) stage[1] = at(e);
    }
  }
  return done;
}

const span = (l: EventLatency, stage: string) => {
  const s = l.stages.get(stage);
  return s && Number.isFinite(s[1]) ? s[1] - s[0] : 0;
};

interface KeyFigures {
  /** Key press to the presented frame that shows what it was typed for, less the wait for the display's tick. */
  goal: number[];
  /** The same, as presented. */
  raw: number[];
  /** The main thread's idle wait for the display's next tick, after it handled the key. */
  waits: number[];
  /** The main thread handling the key (events, the app's script, forced style and layout). */
  handling: number[];
  /** The frame's main-thread part: animation frames, style, layout, paint, up to the commit. */
  frame: number[];
  /** From the commit to the frame on the screen (raster, draw, the display compositor). */
  present: number[];
  /** Keys whose filtered list came in a later frame than their first one; timed to a message posted from that frame. */
  late: number;
}

/**
 * Each key press matched by its time to Chromium's own latency of it, which ends at the
 * presentation of the first frame with the key's effects. That frame must be the one whose
 * animation-frame callback saw the expected rows; if the rows came later, the key is timed to the
 * message posted from the animation-frame callback that saw them, which Chromium may handle only
 * after the next frame: such a figure errs long.
 */
function keyFigures(keys: Keystroke[], latencies: EventLatency[]): KeyFigures {
  const f: KeyFigures = { goal: [], raw: [], waits: [], handling: [], frame: [], present: [], late: 0 };
  for (const k of keys) {
    const l = latencies.reduce<EventLatency | undefined>((best, c) => (Math.abs(c.begin - k.at) < Math.abs((best?.begin ?? Infinity) - k.at) ? c : best), undefined);
    if (!l || Math.abs(l.begin - k.at) > 2) throw new Error('a key press has no latency in the trace');
    const commit = l.stages.get('Commit');
    const handled = l.stages.get('RendererMainProcessing');
    const inFrame = commit && handled && handled[1] <= k.frameAt && k.frameAt <= commit[0] && Number.isFinite(l.end);
    const wait = span(l, 'RendererMainFinishedToBeginImplFrame');
    if (!inFrame) {
      f.late++;
      f.raw.push(k.paintedAt - k.at);
      f.goal.push(k.paintedAt - k.at);
      continue;
    }
    f.raw.push(l.end - l.begin);
    f.goal.push(l.end - l.begin - wait);
    f.waits.push(wait);
    f.handling.push(span(l, 'RendererMainProcessing'));
    f.frame.push(span(l, 'SendBeginMainFrameToCommit') || span(l, 'RendererMainFinishedToCommit'));
    f.present.push(l.end - commit[0]);
  }
  return f;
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

const TEXTS = ['bench radar 01', 'bench notes 2', 'trails 004', 'weather'];

/**
 * Types the texts, a key at a time, into the focused field of a page that watches its keystrokes
 * (each key waits for the frame of the one before), and times every key from Chromium's trace.
 * `top` is the list of titles the field's suggestions come from (none for a bare field).
 */
async function typeAndTime(page: Page, browser: Browser, top: string[], name: string): Promise<KeyFigures> {
  await page.evaluate(WATCH_KEYSTROKES);
  await page.evaluate((titles) => {
    (window as unknown as { __top: string[] }).__top = titles;
  }, top);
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

  // BENCH_CPU_PROFILE=<folder>: a V8 profile of the typing, for DevTools.
  const profiling = process.env.BENCH_CPU_PROFILE;
  const cdp = profiling ? await page.context().newCDPSession(page) : undefined;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  // Chromium's latency of each input event is in the "input" category. BENCH_TRACE=<folder>: the
  // whole timeline of the typing too (style, layout, paint, frames), for DevTools, with the keys' times.
  const tracing = process.env.BENCH_TRACE;
  const timeline = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'latencyInfo', 'benchmark', 'cc', 'viz', 'v8', 'disabled-by-default-v8.gc', 'blink', 'renderer.scheduler'];
  await browser.startTracing(page, { categories: ['input', 'blink.user_timing', '__metadata', ...(tracing ? timeline : [])] });
  const mark = `orvelle-clock-${Date.now()}`;
  const markAt = await page.evaluate((m) => performance.mark(m).startTime, mark);
  let typed = 0;
  while (typed < KEYSTROKES) {
    let text = '';
    for (const ch of TEXTS[typed % TEXTS.length]) {
      text += ch;
      await press(ch === ' ' ? 'Space' : ch, text, ++typed);
    }
    await page.keyboard.press('Control+A');
    await press('Backspace', '', ++typed);
  }
  const trace = await browser.stopTracing();
  if (cdp && profiling) await writeFile(join(profiling, `${name}.cpuprofile`), JSON.stringify((await cdp.send('Profiler.stop')).profile));
  const keys = await page.evaluate(() => (window as unknown as { __keys: Keystroke[] }).__keys);
  if (tracing) {
    await writeFile(join(tracing, `${name}.trace.json`), trace);
    await writeFile(join(tracing, `${name}.keys.json`), JSON.stringify({ mark, markAt, keys }));
  }
  return keyFigures(keys, keyPressLatencies(trace, mark, markAt));
}

async function searchKeystrokes(page: Page, browser: Browser, who: Who): Promise<KeyFigures> {
  await page.getByPlaceholder('Search an app').first().click();
  await page.getByPlaceholder('Search an app').last().focus();
  return typeAndTime(page, browser, await topAppTitles(who), 'typing');
}

/** The same keys into a bare text field on a page of its own, at the same size: what the browser needs for a keystroke at all. */
async function bareFieldKeystrokes(browser: Browser): Promise<KeyFigures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 900 } });
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><meta name="viewport" content="width=device-width"><input aria-label="Search" style="font-size:16px">');
    await page.locator('input').focus();
    return await typeAndTime(page, browser, [], 'bare-field');
  } finally {
    await context.close();
  }
}

// The web build's own port is free to choose (only the service's origin is baked into the build):
// a fixed one may hold someone else's build.
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

function startStatic(port: number): ChildProcess {
  return spawn(process.execPath, [join(repo, 'scripts', 'serve-static.mjs'), DIST, String(port)], { stdio: 'ignore' });
}

export async function homeSearchBenchmark(): Promise<void> {
  // A quick run reuses an earlier build when there is one.
  const reuse = !!process.env.BENCH_SKIP_BUILD || (!!process.env.BENCH_QUICK && existsSync(join(DIST, 'index.html')));
  if (!reuse) {
    const built = spawnSync(process.execPath, [join(repo, 'scripts', 'build-web.mjs'), ORIGIN, DIST], { stdio: 'ignore' });
    if (built.status !== 0) throw new Error('The web build failed');
  }
  const files = await mkdtemp(join(tmpdir(), 'orvelle-bench-home-'));
  const webPort = await freePort();
  const WEB = `http://127.0.0.1:${webPort}`;
  const app = await buildServer({ db: ':memory:', files, dev: false, logLevel: 'warn', corsOrigins: [WEB] });
  await app.listen({ port: SERVICE_PORT, host: '127.0.0.1' });
  const web = startStatic(webPort);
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
    const keys = await searchKeystrokes(page, browser, user);
    const bare = await bareFieldKeystrokes(browser);

    const spread = (v: number[]) => `${ms(Math.min(...v))} to ${ms(Math.max(...v))}`;
    const ratios = few.map((f, i) => many[i] / f);
    const p95 = (v: number[]) => percentile(v, 95);
    const dist = (v: number[]) => `p50 ${ms(median(v))}, p95 ${ms(p95(v))}`;
    console.log(`first frame of the home list (filling the screen) after the reply, median of ${LOADS} loads each, taken turn about:`);
    console.log(`  50 projects (reference): ${ms(median(few))}  (${spread(few)})`);
    console.log(`  ${MANY} projects:        ${ms(median(many))}  (${spread(many)})`);
    console.log(`  ratio ${(median(many) / median(few)).toFixed(2)} x (goal: at most 2 x); per pair ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)} x`);
    console.log(`search view with ${MANY} projects, ${keys.goal.length} keystrokes, key press to the presented frame that shows the filtered suggestions (Chromium's own latency of the key event):`);
    console.log(`  without the wait for the 60 Hz tick: ${dist(keys.goal)}, max ${ms(Math.max(...keys.goal))} (goal: p95 at most 16 ms)`);
    console.log(`  as presented, with it:               ${dist(keys.raw)}; tick wait p50 ${ms(median(keys.waits))}`);
    console.log(`  of which: handling the key ${dist(keys.handling)}; the frame to its commit ${dist(keys.frame)}; commit to the screen ${dist(keys.present)}`);
    if (keys.late) console.log(`  ${keys.late} keys showed their list only in a later frame (timed to a message posted from that frame, which errs long)`);
    console.log(`reference: the same ${bare.goal.length} keys into a bare text field, same measure:`);
    console.log(`  without the wait for the 60 Hz tick: ${dist(bare.goal)}; as presented: ${dist(bare.raw)}`);
    console.log(`  of which: handling the key ${dist(bare.handling)}; the frame ${dist(bare.frame)}; commit to the screen ${dist(bare.present)}`);
    console.log(`  ratio of the p95s without the tick wait: ${(p95(keys.goal) / p95(bare.goal)).toFixed(2)} x`);
  } finally {
    await browser.close();
    web.kill();
    await app.close();
    await rm(files, { recursive: true, force: true });
  }
}
