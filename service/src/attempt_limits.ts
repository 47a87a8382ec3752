import net from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { countHit } from './db/rate_limits';
import { errorBody } from './errors';
import type { ServiceSettings } from './settings';

/** Route option: the route counts tries, per client address and, when named, per e-mail address. */
export interface AttemptLimit {
  /** Counter name, one per route. */
  name: string;
  /** Body field with the e-mail address whose tries are also counted on their own. */
  emailField?: string;
  /** A successful answer forgets the address's tries (a sign-in that worked proves no guessing). */
  clearOnSuccess?: boolean;
  /** The signed-in account's tries are also counted on their own (routes behind the sign-in check). */
  perUser?: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    attemptLimit?: AttemptLimit;
  }
}

/** Where tries are counted: in memory here; a shared store lets several processes count together. */
export interface AttemptStore {
  /** Counts one try under `key` in its current window and returns the count so far and when the window ends (epoch ms). */
  hit(key: string, windowMs: number): Promise<{ count: number; resetAt: number }>;
  /** Forgets the tries counted under `key`. */
  clear(key: string): Promise<void>;
}

/** Fixed windows in a map; ended windows are swept as new tries come in, and the map has a ceiling. */
export class MemoryAttemptStore implements AttemptStore {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private hits = 0;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  async hit(key: string, windowMs: number): Promise<{ count: number; resetAt: number }> {
    const at = this.now();
    if (++this.hits % 1000 === 0 || this.windows.size >= this.maxKeys) this.sweep(at);
    let entry = this.windows.get(key);
    if (!entry || entry.resetAt <= at) {
      this.windows.delete(key);
      entry = { count: 0, resetAt: at + windowMs };
      this.windows.set(key, entry);
    }
    entry.count += 1;
    return { ...entry };
  }

  async clear(key: string): Promise<void> {
    this.windows.delete(key);
  }

  private sweep(at: number): void {
    for (const [key, entry] of this.windows) if (entry.resetAt <= at) this.windows.delete(key);
    // Still full of live windows: the oldest go first (a map keeps the order keys came in).
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}

/** Counters in the database's rate_limits table, so every process on one PostgreSQL counts against one limit. */
export function databaseAttemptStore(db: Db): AttemptStore {
  let hits = 0;
  return {
    async hit(key, windowMs) {
      const at = Date.now();
      // Ended windows would otherwise pile up, one row per address seen.
      if (++hits % 1000 === 0) await db.deleteFrom('rate_limits').where('reset_at', '<', at).execute();
      const { current, ttl } = await countHit(db, `attempts:${key}`, windowMs, at);
      return { count: current, resetAt: at + ttl };
    },
    async clear(key) {
      await db.deleteFrom('rate_limits').where('key', '=', `attempts:${key}`).execute();
    },
  };
}

/** IPv6 clients usually hold a whole /64, so they are counted by it. */
export function clientKey(ip: string): string {
  if (!net.isIPv6(ip) || ip.startsWith('::ffff:')) return ip.replace(/^::ffff:/, '');
  const [head, rest = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') && rest ? rest.split(':') : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

function tooMany(reply: FastifyReply, resetAt: number): FastifyReply {
  const seconds = Math.max(1, Math.ceil((resetAt - Date.now()) / 1000));
  const minutes = Math.ceil(seconds / 60);
  const message = `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
  return reply.code(429).header('Retry-After', String(seconds)).send(errorBody(message));
}

const emailKey = (request: FastifyRequest, limit: AttemptLimit): string | undefined => {
  if (limit.perUser) return request.user ? `user:${limit.name}:${request.user.id}` : undefined;
  const value = limit.emailField ? (request.body as Record<string, unknown> | undefined)?.[limit.emailField] : undefined;
  return typeof value === 'string' && value.trim() ? `email:${limit.name}:${value.trim().toLowerCase()}` : undefined;
};

/**
 * Counts the tries of every route that has an `attemptLimit`. The client's count is taken before
 * the body is read, the address's once the body is valid; both are claimed before the route runs,
 * so parallel tries cannot slip past the limit.
 */
export function installAttemptLimits(app: FastifyInstance, settings: ServiceSettings, store: AttemptStore): void {
  const windowMs = settings.rateWindowSec * 1000;

  app.addHook('onRequest', async (request, reply) => {
    const limit = request.routeOptions.config.attemptLimit;
    if (!limit) return;
    const { count, resetAt } = await store.hit(`client:${limit.name}:${clientKey(request.ip)}`, windowMs);
    if (count > settings.ratePerClient) {
      request.log.info({ limit: limit.name }, 'too many attempts from one client');
      return tooMany(reply, resetAt);
    }
  });

  app.addHook('preHandler', async (request, reply) => {
    const limit = request.routeOptions.config.attemptLimit;
    const key = limit && emailKey(request, limit);
    if (!limit || !key) return;
    const { count, resetAt } = await store.hit(key, windowMs);
    if (count > settings.ratePerAccount) {
      request.log.info({ limit: limit.name }, 'too many attempts for one address');
      return tooMany(reply, resetAt);
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    const limit = request.routeOptions.config.attemptLimit;
    const key = limit?.clearOnSuccess && reply.statusCode < 300 ? emailKey(request, limit) : undefined;
    if (key) await store.clear(key);
  });
}
