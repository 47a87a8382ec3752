import { spawn } from 'node:child_process';
import path from 'node:path';
import { freePort, runStartScript } from './test_support';

const SECRET = 's3cr3t-Pass';

const start = (databaseUrl: string) => runStartScript({ DATABASE_URL: databaseUrl });

describe('a DATABASE_URL the service cannot use', () => {
  it.each([
    ['points where nothing listens', `postgres://orvelle:${SECRET}@127.0.0.1:1/orvelle`, /DATABASE_URL: cannot use PostgreSQL at postgres:\/\/orvelle@127\.0\.0\.1:1\/orvelle/],
    ['is no address at all', `postgres://orvelle:${SECRET}@db host/orvelle`, /DATABASE_URL is not a valid address/],
    ['has another scheme', `mysql://orvelle:${SECRET}@db.example/orvelle`, /DATABASE_URL must start with postgres:\/\//],
    ['names no database', `postgres://orvelle:${SECRET}@db.example`, /DATABASE_URL names no database/],
  ])('stops the start with one line naming the setting when it %s, never the password', async (_case, url, message) => {
    const run = await start(url);
    expect(run.code).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(run.stderr + run.stdout).not.toContain(SECRET);
  }, 30_000);
});

describe('npm run service', () => {
  it('uses the database and files folder that npm start gives the service', async () => {
    const repo = path.join(__dirname, '..', '..');
    const port = await freePort();
    const env: Record<string, string | undefined> = { ...process.env, SERVICE_PORT: String(port), SERVICE_LOG_LEVEL: 'silent' };
    for (const name of ['SERVICE_DB', 'SERVICE_FILES', 'DATABASE_URL', 'SERVICE_DEV']) delete env[name];
    // A group of its own: npm, its shell and the service stop together.
    const child = spawn('npm', ['run', '--silent', 'service'], { cwd: repo, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('files:')) resolve();
        });
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.on('exit', () => reject(new Error(`stopped: ${output}`)));
      });
    } finally {
      process.kill(-child.pid!, 'SIGTERM');
    }
    // What scripts/start.mjs sets when nothing else is set.
    expect(output).toContain(`database: SQLite ${path.join(repo, '.data', 'orvelle.sqlite')}`);
    expect(output).toContain(`files:    ${path.join(repo, '.data', 'files')}`);
  }, 30_000);
});
