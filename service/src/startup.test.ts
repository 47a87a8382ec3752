import { runStartScript } from './test_support';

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
