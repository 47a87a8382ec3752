// `npm start`: the reference service in development mode on a file under .data/, and the web app against it:
// exported once and served as a host would (gzipped, hashed files cached for a year, index.html never).
// `npm start -- --dev` runs Expo's development server instead, which rebuilds on every change.
// Quiet by default: the export's output is kept unless it fails, the service logs warnings and errors
// only, and the addresses come last. `npm start -- --verbose` shows everything (the service's log of
// every request included).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const webPort = process.env.WEB_PORT ?? '8081';
const servicePort = process.env.SERVICE_PORT ?? '3000';
const serviceOrigin = process.env.EXPO_PUBLIC_API_ORIGIN ?? `http://localhost:${servicePort}`;
const verbose = process.argv.includes('--verbose');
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

/** Passes the child's output on line by line (less the lines `drop` picks); resolves at the first line `matches` picks. */
function watchLines(stream, matches, drop = () => false) {
  return new Promise((resolve) => {
    createInterface({ input: stream }).on('line', (line) => {
      if (matches(line)) resolve();
      if (!drop(line)) console.log(line);
    });
  });
}

const serviceMain = join(repo, 'service', 'src', 'main.ts');
let serviceReady = Promise.resolve();
if (existsSync(serviceMain)) {
  mkdirSync(join(repo, '.data', 'files'), { recursive: true });
  const service = run('service', process.execPath, [join(repo, 'node_modules', 'tsx', 'dist', 'cli.mjs'), serviceMain], {
    cwd: repo,
    stdio: ['inherit', 'pipe', 'inherit'],
    env: {
      SERVICE_LOG_LEVEL: verbose ? 'info' : 'warn',
      ...process.env,
      SERVICE_PORT: servicePort,
      SERVICE_DEV: process.env.SERVICE_DEV ?? '1',
      SERVICE_DB: process.env.SERVICE_DB ?? join(repo, '.data', 'orvelle.sqlite'),
      SERVICE_FILES: process.env.SERVICE_FILES ?? join(repo, '.data', 'files'),
      SERVICE_CORS_ORIGINS: process.env.SERVICE_CORS_ORIGINS ?? `http://localhost:${webPort},http://127.0.0.1:${webPort}`,
      SERVICE_PUBLIC_ORIGIN: process.env.SERVICE_PUBLIC_ORIGIN ?? `http://localhost:${servicePort}`,
    },
  });
  // Its start line names the database and files folder it uses.
  serviceReady = watchLines(service.stdout, (line) => line.startsWith('Orvelle service on'));
} else {
  console.log('No reference service in this checkout: serving the web app alone.');
}

let webReady;
if (process.argv.includes('--dev')) {
  run('web app', process.execPath, [join(repo, 'node_modules', 'expo', 'bin', 'cli'), 'start', '--web', '--port', webPort], {
    cwd: join(repo, 'app'),
    env: { ...process.env, EXPO_PUBLIC_API_ORIGIN: serviceOrigin },
  });
  webReady = Promise.resolve();
} else {
  const dist = join(repo, 'app', 'dist');
  if (!verbose) console.log('Exporting the web app (a minute or so the first time)…');
  const built = spawnSync(process.execPath, [join(repo, 'scripts', 'build-web.mjs'), serviceOrigin, dist], { stdio: verbose ? 'inherit' : 'pipe', encoding: 'utf8' });
  if (built.status !== 0) {
    if (!verbose) console.error(`${built.stdout ?? ''}${built.stderr ?? ''}`);
    console.error('The web app did not build.');
    for (const c of children) c.kill('SIGTERM');
    process.exit(built.status ?? 1);
  }
  const web = run('web app', process.execPath, [join(repo, 'scripts', 'serve-static.mjs'), dist, webPort], { cwd: repo, stdio: ['inherit', 'pipe', 'inherit'] });
  // The addresses are printed below, once both listen.
  webReady = watchLines(web.stdout, (line) => line.startsWith('Web app on'), (line) => !verbose && line.startsWith('Web app on'));
}

for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => children.forEach((c) => c.kill('SIGTERM')));
await Promise.all([serviceReady, webReady]);
console.log(`\nOrvelle\n  web app:           http://localhost:${webPort}\n  reference service: ${serviceOrigin}\n${verbose ? '' : '  (npm start -- --verbose for full logs)\n'}`);
