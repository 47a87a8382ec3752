// `npm start`: the reference service in development mode on a file under .data/, and the web app against it:
// exported once and served as a host would (gzipped, hashed files cached for a year, index.html never).
// `npm start -- --dev` runs Expo's development server instead, which rebuilds on every change.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const webPort = process.env.WEB_PORT ?? '8081';
const servicePort = process.env.SERVICE_PORT ?? '3000';
const serviceOrigin = process.env.EXPO_PUBLIC_API_ORIGIN ?? `http://localhost:${servicePort}`;
const children = [];

function run(name, command, args, options) {
  const child = spawn(command, args, { stdio: ['inherit', 'inherit', 'inherit'], ...options });
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code ?? 'signal'})`);
    for (const c of children) if (c !== child) c.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  children.push(child);
  return child;
}

const serviceMain = join(repo, 'service', 'src', 'main.ts');
if (existsSync(serviceMain)) {
  mkdirSync(join(repo, '.data', 'files'), { recursive: true });
  run('service', process.execPath, [join(repo, 'node_modules', 'tsx', 'dist', 'cli.mjs'), serviceMain], {
    cwd: repo,
    env: {
      ...process.env,
      SERVICE_PORT: servicePort,
      SERVICE_DEV: process.env.SERVICE_DEV ?? '1',
      SERVICE_DB: process.env.SERVICE_DB ?? join(repo, '.data', 'orvelle.sqlite'),
      SERVICE_FILES: process.env.SERVICE_FILES ?? join(repo, '.data', 'files'),
      SERVICE_CORS_ORIGINS: process.env.SERVICE_CORS_ORIGINS ?? `http://localhost:${webPort},http://127.0.0.1:${webPort}`,
      SERVICE_PUBLIC_ORIGIN: process.env.SERVICE_PUBLIC_ORIGIN ?? `http://localhost:${servicePort}`,
    },
  });
} else {
  console.log('No reference service in this checkout: serving the web app alone.');
}

if (process.argv.includes('--dev')) {
  run('web app', process.execPath, [join(repo, 'node_modules', 'expo', 'bin', 'cli'), 'start', '--web', '--port', webPort], {
    cwd: join(repo, 'app'),
    env: { ...process.env, EXPO_PUBLIC_API_ORIGIN: serviceOrigin },
  });
} else {
  const dist = join(repo, 'app', 'dist');
  const built = spawnSync(process.execPath, [join(repo, 'scripts', 'build-web.mjs'), serviceOrigin, dist], { stdio: 'inherit' });
  if (built.status !== 0) {
    console.error('The web app did not build.');
    for (const c of children) c.kill('SIGTERM');
    process.exit(built.status ?? 1);
  }
  run('web app', process.execPath, [join(repo, 'scripts', 'serve-static.mjs'), dist, webPort], { cwd: repo });
}

console.log(`\nOrvelle\n  web app:           http://localhost:${webPort}\n  reference service: ${serviceOrigin}\n`);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => children.forEach((c) => c.kill('SIGTERM')));
