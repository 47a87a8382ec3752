/*
 * Checks that hits counted in the database add up across two connections, first by calling
 * countHit directly and then through two Fastify servers using the plugin. The tests share both
 * connections and never clear the table, so each counts under keys of its own.
 */
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { openDatabase } from './index';
import type { Database } from './index';
import { countHit, databaseRateLimitStore } from './rate_limits';
import { ENGINE, testDatabase } from '../test_support';
import type { TestDatabase } from '../test_support';

describe(`rate-limit counters in the database (${ENGINE})`, () => {
  let data: TestDatabase;
  let one: Database;
  let other: Database;
  beforeAll(async () => {
    data = await testDatabase();
    one = await openDatabase({ sqliteFile: data.settings.db, databaseUrl: data.settings.databaseUrl });
    // A second process's connections; on SQLite in memory there is only the one database.
    other = data.url ? await openDatabase({ sqliteFile: ':memory:', databaseUrl: data.url }) : one;
  });
  afterAll(async () => {
    // Both names may hold the same database, which must be closed only once, and before the drop.
    if (other !== one) await other.close();
    await one.close();
    await data.drop();
  });

  it('counts hits per key within the window and starts again after it', async () => {
    const t0 = 1_000_000;
    expect(await countHit(one.db, 'a', 1000, t0)).toEqual({ current: 1, ttl: 1000 });
    // The second hit keeps the first one's reset time: 1_001_000 - 1_000_010 leaves 990.
    expect(await countHit(other.db, 'a', 1000, t0 + 10)).toEqual({ current: 2, ttl: 990 });
    expect(await countHit(one.db, 'b', 1000, t0 + 10)).toEqual({ current: 1, ttl: 1000 });
    // A window ends at its reset time exactly, so a hit at 1_001_000 already opens a new one.
    expect(await countHit(other.db, 'a', 1000, t0 + 1000)).toEqual({ current: 1, ttl: 1000 });
  });

  it('loses no hit when many arrive at once through both connections', async () => {
    const at = 5_000_000;
    const results = await Promise.all(Array.from({ length: 30 }, (_, i) => countHit(i % 2 ? one.db : other.db, 'burst', 60_000, at)));
    // Completion order is not fixed, hence the sort; a lost update would show as a repeated
    // number.
    expect(results.map((r) => r.current).sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });

  it('makes two servers share one limit through the rate-limit plugin', async () => {
    const server = async (database: Database) => {
      const app = Fastify();
      await app.register(rateLimit, { max: 3, timeWindow: 60_000, store: databaseRateLimitStore(database.db), keyGenerator: () => 'same-client' });
      app.get('/x', async () => ({ ok: true }));
      return app;
    };
    const [a, b] = [await server(one), await server(other)];
    try {
      const statuses = [];
      // One at a time, so the fourth request is refused although its server has handled only one
      // before.
      for (const app of [a, b, a, b]) statuses.push((await app.inject({ method: 'GET', url: '/x' })).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
