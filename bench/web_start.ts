// Web cold start: the app's web export against a blank app of the same Expo SDK on the same UI
// libraries (bench/blank-app: one Paper button on one stack screen under the same providers),
// both exported by scripts/build-web.mjs and served gzipped by scripts/serve-static.mjs, loaded in
// turn in headless Chromium at 412 x 900 with a fresh browser context (empty cache and storage)
// each time. Per load: the first contentful paint, the moment the first button can be tapped (a
// fresh user's "Get Started"; the blank app's button), the JavaScript and all bytes fetched.
// Each export takes the journeys' lock (they share Metro's cache):
//   flock /tmp/orvelle-bench.lock npm run bench -- web-start
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chromiumPath } from './support';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { buildServer } from '../service/src/server';

const repo = join(__dirname, '..');
const SERVICE_PORT = 3181;
const ORIGIN = `http://127.0.0.1:${SERVICE_PORT}`;
const E2E_LOCK = '/tmp/orvelle-e2e.lock';
const LOADS = Number(process.env.BENCH_WEB_LOADS ?? (process.env.BENCH_QUICK ? 3 : 12));
const BUTTON = 'Get Started';

interface Target {
  name: string;
  project: string;
  dist: string;
  port: number;
}

const APP: Target = { name: 'app', project: join(repo, 'app'), dist: join(repo, 'app', 'dist-webstart'), port: 8181 };
const BLANK: Target = { name: 'blank app', project: join(__dirname, 'blank-app'), dist: join(__dirname, '.out', 'dist-blank'), port: 8182 };

/** The app's own waits before "Get Started" can show, read from its code so the goal follows them. */
function appTimers(): { splash: number; onboarding: number } {
  const read = (file: string, name: string) => {
    const m = new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(readFileSync(join(repo, 'app', 'src', file), 'utf8'));
    if (!m) throw new Error(`${name} not found in ${file}`);
    return Number(m[1]);
  };
  return {
    splash: read('view/splash/splash_screen.tsx', 'SPLASH_CHECK_DELAY_MS'),
    onboarding: read('view/on_boarding/controller/on_boarding_controller.ts', 'FILL_DELAY_MS'),
  };
}

function build(target: Target): void {
  // A quick run reuses earlier exports when there are some.
  if ((process.env.BENCH_SKIP_BUILD || process.env.BENCH_QUICK) && existsSync(join(target.dist, 'index.html'))) return;
  const r = spawnSync('flock', [E2E_LOCK, process.execPath, join(repo, 'scripts', 'build-web.mjs'), ORIGIN, target.dist, target.project], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`The web export of the ${target.name} failed`);
}

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));
}

/** Every JavaScript file the export holds, loaded at start or not. */
function exportedScripts(dist: string): { count: number; raw: number; gzipped: number } {
  const scripts = files(dist).filter((f) => f.endsWith('.js'));
  return {
    count: scripts.length,
    raw: scripts.reduce((sum, f) => sum + statSync(f).size, 0),
    gzipped: scripts.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0),
  };
}

// Page script (plain text: the TypeScript runner's helpers do not exist in the page). It records
// the first contentful paint and the first frame on which the button is tappable the way a click
// would find it: in the page, enabled, not transparent, hit at its centre, and on the same spot
// as one frame before (not moving).
const PROBE = `
  window.__start = { fcp: null, tappable: null };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__start.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const opaque = (el) => {
    for (let n = el; n && n.nodeType === 1; n = n.parentElement) if (Number(getComputedStyle(n).opacity) === 0) return false;
    return true;
  };
  let last = null;
  const tick = () => {
    const button = Array.from(document.querySelectorAll('[role="button"], button')).find((b) => b.textContent.trim() === ${JSON.stringify(BUTTON)});
    let spot = null;
    if (button && button.getAttribute('aria-disabled') !== 'true' && !button.disabled) {
      const r = button.getBoundingClientRect();
      const hit = r.width > 0 && r.height > 0 ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null;
      if (hit && button.contains(hit) && getComputedStyle(button).visibility !== 'hidden' && opaque(button)) spot = [r.left, r.top, r.width, r.height].join();
    }
    if (spot !== null && spot === last) {
      window.__start.tappable = performance.now();
      return;
    }
    last = spot;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

interface Load {
  fcp: number;
  tappable: number;
  jsRaw: number;
  jsGzipped: number;
  jsFiles: number;
  wireAtButton: number;
  wireSettled: number;
  fonts: string[];
}

interface Fetched {
  name: string;
  encoded: number;
  decoded: number;
  responseEnd: number;
}

async function load(browser: Browser, target: Target): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 900 } });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${target.port}/`);
    await page.waitForFunction(() => (window as unknown as { __start: { tappable: number | null } }).__start.tappable !== null, undefined, {
      timeout: 60_000,
    });
    await page.waitForLoadState('networkidle');
    const seen = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const entries = [nav, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])];
      return {
        start: (window as unknown as { __start: { fcp: number; tappable: number } }).__start,
        fetched: entries.map((e) => ({ name: e.name, encoded: e.encodedBodySize, decoded: e.decodedBodySize, responseEnd: e.responseEnd })),
      };
    });
    const before = seen.fetched.filter((f: Fetched) => f.responseEnd <= seen.start.tappable);
    const scripts = before.filter((f: Fetched) => new URL(f.name).pathname.endsWith('.js'));
    return {
      fcp: seen.start.fcp,
      tappable: seen.start.tappable,
      jsRaw: scripts.reduce((s: number, f: Fetched) => s + f.decoded, 0),
      jsGzipped: scripts.reduce((s: number, f: Fetched) => s + f.encoded, 0),
      jsFiles: scripts.length,
      wireAtButton: before.reduce((s: number, f: Fetched) => s + f.encoded, 0),
      wireSettled: seen.fetched.reduce((s: number, f: Fetched) => s + f.encoded, 0),
      fonts: before.filter((f: Fetched) => /\.(ttf|otf|woff2?)$/.test(new URL(f.name).pathname)).map((f: Fetched) => new URL(f.name).pathname.split('/').pop() ?? ''),
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((x, y) => x - y);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  return sorted[lo] + (sorted[Math.min(lo + 1, sorted.length - 1)] - sorted[lo]) * (at - lo);
};
/** The middle half and the whole range of a figure over the loads. */
const spread = (values: number[], show: (v: number) => string) =>
  `quartiles ${show(quantile(values, 0.25))}-${show(quantile(values, 0.75))}, range ${show(Math.min(...values))}-${show(Math.max(...values))}`;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const kib = (v: number) => `${Math.round(v / 1024).toLocaleString('en-US')} KiB`;

function row(label: string, app: number, blank: number, show: (v: number) => string, goal = ''): string {
  return `  ${label.padEnd(34)} ${show(app).padStart(10)}  ${show(blank).padStart(10)}  ${(app / blank).toFixed(2).padStart(6)} x${goal ? `  (goal <= ${goal})` : ''}`;
}

export async function webStartBenchmark(): Promise<void> {
  const timers = appTimers();
  build(APP);
  build(BLANK);
  const files = await mkdtemp(join(tmpdir(), 'orvelle-bench-web-start-'));
  // The app's first screens ask the service for little, but what they ask is answered as in use.
  const service = await buildServer({ db: ':memory:', files, dev: false, logLevel: 'warn', corsOrigins: [`http://127.0.0.1:${APP.port}`] });
  await service.listen({ port: SERVICE_PORT, host: '127.0.0.1' });
  const servers: ChildProcess[] = [APP, BLANK].map((t) => spawn(process.execPath, [join(repo, 'scripts', 'serve-static.mjs'), t.dist, String(t.port)], { stdio: 'ignore' }));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    for (const t of [APP, BLANK]) {
      for (let tries = 0; ; tries++) {
        try {
          await fetch(`http://127.0.0.1:${t.port}/`);
          break;
        } catch (e) {
          if (tries > 50) throw e;
          await new Promise((done) => setTimeout(done, 100));
        }
      }
      // One load each first, not counted: the browser's own start-up.
      await load(browser, t);
    }
    const runs: Record<string, Load[]> = { [APP.name]: [], [BLANK.name]: [] };
    for (let i = 0; i < LOADS; i++) {
      // Alternating, the order flipped each round, so a slow moment of the machine falls on both.
      for (const t of i % 2 ? [BLANK, APP] : [APP, BLANK]) runs[t.name].push(await load(browser, t));
    }
    const a = runs[APP.name];
    const b = runs[BLANK.name];
    const m = (loads: Load[], key: keyof Omit<Load, 'fonts'>) => median(loads.map((l) => l[key]));
    const waits = timers.splash + timers.onboarding;
    const afterFrame = median(a.map((l) => l.tappable - l.fcp));
    const appFiles = exportedScripts(APP.dist);
    const blankFiles = exportedScripts(BLANK.dist);

    console.log(`web cold start, median of ${LOADS} loads each (alternating; fresh context, 412 x 900, gzip):`);
    console.log(`  ${''.padEnd(34)} ${'app'.padStart(10)}  ${'blank app'.padStart(10)}  ${'ratio'.padStart(8)}`);
    console.log(row('first frame (first contentful paint)', m(a, 'fcp'), m(b, 'fcp'), ms, '1.15 x'));
    console.log(row(`"${BUTTON}" tappable`, m(a, 'tappable'), m(b, 'tappable'), ms));
    console.log(row('JavaScript before the button, raw', m(a, 'jsRaw'), m(b, 'jsRaw'), kib));
    console.log(row('  gzipped (as sent)', m(a, 'jsGzipped'), m(b, 'jsGzipped'), kib, '1.3 x'));
    console.log(row('  files', m(a, 'jsFiles'), m(b, 'jsFiles'), (v) => String(v)));
    console.log(row('bytes on the wire before the button', m(a, 'wireAtButton'), m(b, 'wireAtButton'), kib));
    console.log(row('  once the page is idle', m(a, 'wireSettled'), m(b, 'wireSettled'), kib));
    console.log(row('JavaScript in the export, raw', appFiles.raw, blankFiles.raw, kib));
    console.log(row('  gzipped', appFiles.gzipped, blankFiles.gzipped, kib));
    console.log(row('  files', appFiles.count, blankFiles.count, (v) => String(v)));
    console.log(
      `  button after the first frame: ${ms(afterFrame)}; the app's own timers: splash ${timers.splash} ms + onboarding ${timers.onboarding} ms` +
        ` = ${waits} ms; goal: <= ${waits + 30} ms (${afterFrame <= waits + 30 ? 'met' : 'missed'})`,
    );
    const round = (v: number) => v.toFixed(0);
    const ratio = (v: number) => `${v.toFixed(2)} x`;
    console.log('  spread over the loads:');
    console.log(`    first frame, app: ${spread(a.map((l) => l.fcp), round)} ms; blank app: ${spread(b.map((l) => l.fcp), round)} ms`);
    // Loads of one round ran back to back, so their ratio shares the machine's moment.
    console.log(`    first frame ratio within each round: median ${ratio(median(a.map((l, i) => l.fcp / b[i].fcp)))}, ${spread(a.map((l, i) => l.fcp / b[i].fcp), ratio)}`);
    console.log(`    button after the first frame: ${spread(a.map((l) => l.tappable - l.fcp), round)} ms`);
    const fonts = [...new Set(a.flatMap((l) => l.fonts))];
    console.log(`  fonts the app fetches before the button: ${fonts.length ? fonts.join(', ') : 'none'}`);
    console.log(`  exports: ${relative(repo, APP.dist)}, ${relative(repo, BLANK.dist)}`);
  } finally {
    await browser.close();
    for (const s of servers) s.kill();
    await service.close();
    await rm(files, { recursive: true, force: true });
  }
}
