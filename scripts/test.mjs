// `npm test`: every runner in turn, then one summary line `N passed, N failed, N skipped`.
// Static checks (types, lint) count as one test each so a broken one turns the run red.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(repo, '.ci', 'out');
mkdirSync(out, { recursive: true });
const only = process.argv.slice(2);
const wanted = (name) => only.length === 0 || only.includes(name);
const totals = { passed: 0, failed: 0, skipped: 0 };
const bin = (name) => join(repo, 'node_modules', '.bin', name);

function sh(command, args, options = {}) {
  console.log(`\n$ ${command} ${args.join(' ')}`);
  return spawnSync(command, args, { cwd: repo, stdio: 'inherit', env: process.env, ...options });
}

function check(name, command, args) {
  const r = sh(command, args);
  if (r.status === 0) totals.passed += 1;
  else {
    totals.failed += 1;
    console.log(`${name} failed`);
  }
}

if (wanted('typecheck')) check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
if (wanted('lint')) check('lint', 'npm', ['run', '--silent', 'lint']);

function jest(name, args, env) {
  const report = join(out, `${name}.json`);
  rmSync(report, { force: true });
  const r = sh(bin('jest'), ['--ci', '--json', `--outputFile=${report}`, ...args], { env });
  if (existsSync(report)) {
    const j = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += j.numPassedTests;
    totals.failed += j.numFailedTests;
    totals.skipped += j.numPendingTests + (j.numTodoTests ?? 0);
    // A suite that fails to load has no failed test of its own.
    totals.failed += j.numRuntimeErrorTestSuites ?? 0;
  } else if (r.status !== 0) totals.failed += 1;
}

// The first pass is SQLite's, whatever the shell has set; the second runs the service suite on
// PostgreSQL when TEST_DATABASE_URL names a server (.ci/run starts a throwaway one).
const sqliteEnv = { ...process.env };
delete sqliteEnv.DATABASE_URL;
if (wanted('jest')) jest('jest', [], sqliteEnv);

if (wanted('postgres')) {
  const url = process.env.TEST_DATABASE_URL;
  if (url) jest('jest-postgres', ['--selectProjects', 'service'], { ...sqliteEnv, DATABASE_URL: url });
  else console.log('\nPostgreSQL pass not run: TEST_DATABASE_URL is not set');
}

// Android readiness: the exported bundles' module lists and the generated Android project.
if (wanted('android')) jest('android', ['--config', join(repo, 'scripts', 'android', 'jest.config.js')], process.env);

function e2e(name, args, env) {
  const report = join(out, `${name}.json`);
  rmSync(report, { force: true });
  const r = sh('npm', ['run', '--silent', 'e2e', ...(args.length ? ['--', ...args] : [])], {
    env: { ...process.env, ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
  });
  if (existsSync(report)) {
    const j = JSON.parse(readFileSync(report, 'utf8'));
    const s = j.stats ?? {};
    totals.passed += (s.expected ?? 0) + (s.flaky ?? 0);
    totals.failed += s.unexpected ?? 0;
    totals.skipped += s.skipped ?? 0;
    if ((j.errors ?? []).length > 0 && !(s.expected || s.unexpected)) totals.failed += 1;
  } else if (r.status !== 0) totals.failed += 1;
}

if (wanted('e2e')) e2e('e2e', [], {});

// The journeys through a bucket, when .ci/run's gateway (or another store) is there: the same
// export, the service's files in a bucket of the store, reached through a relay that can cut or refuse.
if (wanted('e2e-bucket')) {
  if (process.env.TEST_S3_ENDPOINT) e2e('e2e-bucket', ['journeys/bucket.test.ts', 'journeys/bucket_faults.test.ts'], { E2E_STORAGE: 'bucket', ...(wanted('e2e') ? { E2E_NO_BUILD: '1' } : {}) });
  else console.log('\nBucket journeys not run: TEST_S3_ENDPOINT is not set');
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(totals.failed > 0 ? 1 : 0);
