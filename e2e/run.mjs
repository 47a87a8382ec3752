// `npm run e2e`: exports the web build against this slot's service origin, then runs Playwright.
// E2E_NO_BUILD=1 reuses the last export (for going over journeys that changed no app code).
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');
const slot = Number(process.env.E2E_SLOT ?? 0);
const servicePort = 3101 + slot * 10;
const dist = join(repo, 'app', slot === 0 ? 'dist-e2e' : `dist-e2e-${slot}`);
const env = { ...process.env };
if (slot !== 0) {
  // Metro's cache lives in the temp folder and the export clears it: one per slot.
  env.TMPDIR = join(tmpdir(), `orvelle-e2e-slot-${slot}`);
  mkdirSync(env.TMPDIR, { recursive: true });
}
const run = (command, args) => spawnSync(command, args, { cwd: here, stdio: 'inherit', env }).status ?? 1;

if (!process.env.E2E_NO_BUILD) {
  const built = run(process.execPath, [join(repo, 'scripts', 'build-web.mjs'), `http://localhost:${servicePort}`, dist]);
  if (built !== 0) process.exit(built);
}
process.exit(run(join(repo, 'node_modules', '.bin', 'playwright'), ['test', ...process.argv.slice(2)]));
