// Exports the web app with the service origin baked in: `node scripts/build-web.mjs <origin> [outDir] [projectDir]`
// (another Expo project, such as the web start benchmark's blank app, is exported the same way).
// The transform cache is cleared: EXPO_PUBLIC_* values are inlined, and a cached build would keep an old origin.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const origin = process.argv[2] ?? process.env.EXPO_PUBLIC_API_ORIGIN ?? 'http://localhost:3000';
const outDir = resolve(process.argv[3] ?? join(repo, 'app', 'dist'));
const projectDir = resolve(process.argv[4] ?? join(repo, 'app'));
const r = spawnSync(process.execPath, [join(repo, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
  cwd: projectDir,
  stdio: 'inherit',
  env: { ...process.env, EXPO_PUBLIC_API_ORIGIN: origin, CI: '1' },
});
process.exit(r.status ?? 1);
