import { spawn } from 'node:child_process';
import path from 'node:path';

const repo = path.join(__dirname, '..', '..');
const SECRET = 's3cr3t-Pass';

/** The start script in a process of its own, as `npm start` runs it. */
function start(databaseUrl: string): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(repo, 'node_modules', '.bin', 'tsx'), [path.join(repo, 'service', 'src', 'main.ts')], {
      env: { ...process.env, DATABASE_URL: databaseUrl, SERVICE_PORT: '1', SERVICE_LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, stdout });
    });
  });
}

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
