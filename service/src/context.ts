import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Db } from './db';
import { ApiError } from './errors';
import type { DevGoogleKeys, GoogleVerifier } from './google';
import { sha256 } from './secrets';
import type { ServiceSettings } from './settings';
import type { FileStore } from './storage';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string | null;
  google_sub: string | null;
  email_verified_at: string | null;
  created_at: string;
  updated_at: string;
}

/** What every route module needs; one per server. */
export interface Ctx {
  app: FastifyInstance;
  db: Db;
  settings: ServiceSettings;
  store: FileStore;
  google: GoogleVerifier;
  devKeys: DevGoogleKeys | undefined;
  /** Absolute origin for links; follows the bound port when none is configured. */
  origin(): string;
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export function userForToken(ctx: Ctx, token: string | undefined): UserRow | undefined {
  if (!token || token.length > 200) return undefined;
  return ctx.db
    .prepare('SELECT u.* FROM access_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?')
    .get(sha256(token)) as UserRow | undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

/** onRequest hook: runs before the body is read, so a stranger learns nothing about the body's checks. */
export function authHook(ctx: Ctx): onRequestAsyncHookHandler {
  return async (request) => {
    const user = userForToken(ctx, bearerToken(request));
    if (!user) throw new ApiError(401, 'Unauthenticated.');
    request.user = user;
  };
}

export function requireUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new ApiError(401, 'Unauthenticated.');
  return request.user;
}
