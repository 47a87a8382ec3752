import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Database, Db } from './index';

type Result = { current: number; ttl: number };

/** Hits in the current window for `key`, counted in one statement so parallel requests and processes add up. */
export async function countHit(db: Db, key: string, windowMs: number, at = Date.now()): Promise<Result> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, reset_at: at + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`CASE WHEN rate_limits.reset_at <= ${at} THEN 1 ELSE rate_limits.hits + 1 END`,
        reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${at} THEN ${at + windowMs} ELSE rate_limits.reset_at END`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - at) };
}

const PURGE_EVERY = 1000;

/**
 * A store for @fastify/rate-limit that keeps its counters in the database, so every service process
 * on it counts against one limit. Route stores share the table under their own key prefix.
 */
export function databaseRateLimitStore(db: Db): FastifyRateLimitStoreCtor {
  let calls = 0;
  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly prefix = 'global:',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: Result) => void, timeWindow?: number): void {
      const windowMs = timeWindow ?? 60_000;
      calls += 1;
      const purge = calls % PURGE_EVERY === 0;
      (async () => {
        // Ended windows would otherwise pile up, one row per address seen.
        if (purge) await db.deleteFrom('rate_limits').where('reset_at', '<', Date.now()).execute();
        return countHit(db, this.prefix + key, windowMs);
      })().then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: { routeInfo?: { method?: string; url?: string }; path?: string }): FastifyRateLimitStore {
      const route = routeOptions.routeInfo ? `${routeOptions.routeInfo.method} ${routeOptions.routeInfo.url}` : routeOptions.path;
      return new DatabaseRateLimitStore(undefined, `${route}:`);
    }
  }
  return DatabaseRateLimitStore;
}

/** The rate-limit store to use: the database's when several processes may share it; none (in memory) for SQLite. */
export function rateLimitStoreFor(database: Database): FastifyRateLimitStoreCtor | undefined {
  return database.engine === 'postgres' ? databaseRateLimitStore(database.db) : undefined;
}
