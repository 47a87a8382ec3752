import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Database, Db, UserRow } from './db';
import type { DownloadLinks } from './download_links';
import { ApiError } from './errors';
import type { DevGoogleKeys, GoogleVerifier } from './google';
import { sha256 } from './secrets';
import type { ServiceSettings } from './settings';
import type { Storage } from './storage';

export type { UserRow } from './db';

/** What every route module needs; one per server. */
export interface Ctx {
  app: FastifyInstance;
  /** Queries; the same code runs on SQLite and PostgreSQL. */
  db: Db;
  database: Database;
  settings: ServiceSettings;
  store: Storage;
  google: GoogleVerifier;
  devKeys: DevGoogleKeys | undefined;
  links: DownloadLinks;
  /** Absolute origin for links; follows the bound port when none is configured. */
  origin(): string;
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export async function userForToken(ctx: Ctx, token: string | undefined): Promise<UserRow | undefined> {
  if (!token || token.length > 200) return undefined;
  return ctx.db
    .selectFrom('access_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .selectAll('u')
    .where('t.token_hash', '=', sha256(token))
    .executeTakeFirst();
}

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

/** onRequest hook: runs before the body is read, so a stranger learns nothing about the body's checks. */
export function authHook(ctx: Ctx): onRequestAsyncHookHandler {
  return async (request) => {
    const user = await userForToken(ctx, bearerToken(request));
    if (!user) throw new ApiError(401, 'Unauthenticated.');
    request.user = user;
  };
}

export function requireUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new ApiError(401, 'Unauthenticated.');
  return request.user;
}
