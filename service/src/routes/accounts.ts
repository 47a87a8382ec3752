import type { Ctx, UserRow } from '../context';
import { authHook, requireUser } from '../context';
import { now } from '../db';
import { ApiError, invalid } from '../errors';
import { hashPassword, randomToken, sha256, sixDigitCode, verifyPassword } from '../secrets';
import { deleteProjectFiles, projectFilesOf } from './projects';

const EMAIL = { type: 'string', maxLength: 255, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' } as const;
const PASSWORD = { type: 'string', minLength: 8, maxLength: 1024 } as const;
const ANY_PASSWORD = { type: 'string', minLength: 1, maxLength: 1024 } as const;

const LOGIN_REFUSED = 'Unauthorized: email or password is not correct';
const RESET_REFUSED = 'The reset code is invalid or has expired.';
const MAX_CODE_TRIES = 5;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function issueToken(ctx: Ctx, userId: number): string {
  const token = randomToken(32);
  ctx.db.prepare('INSERT INTO access_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(sha256(token), userId, now());
  return token;
}

function signedIn(ctx: Ctx, user: UserRow): { token: string; name: string; email: string } {
  return { token: issueToken(ctx, user.id), name: user.name, email: user.email };
}

export function findUserByEmail(ctx: Ctx, email: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(normaliseEmail(email)) as UserRow | undefined;
}

export function createUser(
  ctx: Ctx,
  fields: { name: string; email: string; passwordHash: string | null; googleSub?: string | null; verified?: boolean },
): UserRow {
  const at = now();
  const result = ctx.db
    .prepare(
      'INSERT INTO users (name, email, password_hash, google_sub, email_verified_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(fields.name, normaliseEmail(fields.email), fields.passwordHash, fields.googleSub ?? null, fields.verified ? at : null, at, at);
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(result.lastInsertRowid) as UserRow;
}

/** Removes the account with everything it owns; files go after the rows are gone. */
export async function deleteUser(ctx: Ctx, userId: number): Promise<void> {
  const files = projectFilesOf(ctx, 'owner_id = ?', userId);
  ctx.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  await deleteProjectFiles(ctx, files);
}

function deliverMail(ctx: Ctx, to: string, subject: string, body: string, code: string): void {
  if (ctx.settings.dev) {
    ctx.db
      .prepare('INSERT INTO dev_mailbox (to_email, subject, body, code, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(to, subject, body, code, now());
  } else {
    // No mail transport is configured in this service; see the README.
    ctx.app.log.warn('password reset mail not delivered: no mail transport configured');
  }
}

export function registerAccountRoutes(ctx: Ctx): void {
  const { app, db } = ctx;
  const auth = authHook(ctx);

  app.post<{ Body: { email: string; password: string } }>(
    '/api/v1/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: { type: 'string', maxLength: 255 }, password: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (request, reply) => {
      const user = findUserByEmail(ctx, request.body.email);
      const ok = await verifyPassword(request.body.password, user?.password_hash);
      if (!user || !ok) return reply.code(401).send({ success: false, error: LOGIN_REFUSED, message: LOGIN_REFUSED });
      return signedIn(ctx, user);
    },
  );

  app.post<{ Body: { name: string; email: string; password: string } }>(
    '/api/v1/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email', 'password'],
          properties: { name: { type: 'string', minLength: 1, maxLength: 255 }, email: EMAIL, password: PASSWORD },
        },
      },
    },
    async (request, reply) => {
      const name = request.body.name.trim();
      if (!name) throw invalid('The name field is required.');
      if (findUserByEmail(ctx, request.body.email)) throw invalid('The email has already been taken.');
      const passwordHash = await hashPassword(request.body.password);
      let user: UserRow;
      try {
        user = createUser(ctx, { name, email: request.body.email, passwordHash });
      } catch (error) {
        // Two sign-ups for one address at once: the unique index decides.
        if (String(error).includes('UNIQUE')) throw invalid('The email has already been taken.');
        throw error;
      }
      return reply.code(201).send({ success: true, message: 'Your account has been created.', ...signedIn(ctx, user) });
    },
  );

  app.post<{ Body: { access_token: string; provider: string } }>(
    '/api/v1/verify-access-token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['access_token', 'provider'],
          properties: { access_token: { type: 'string', minLength: 1, maxLength: 8192 }, provider: { type: 'string', enum: ['google'] } },
        },
      },
    },
    async (request) => {
      let identity;
      try {
        identity = await ctx.google.verify(request.body.access_token);
      } catch (error) {
        request.log.info({ reason: (error as Error).name }, 'google token refused');
        throw new ApiError(401, 'The Google sign-in could not be verified.');
      }
      let user = db.prepare('SELECT * FROM users WHERE google_sub = ?').get(identity.sub) as UserRow | undefined;
      if (!user) {
        const byEmail = findUserByEmail(ctx, identity.email);
        if (byEmail) {
          // Linking by address is safe only when Google vouches for it.
          if (!identity.emailVerified || byEmail.google_sub) {
            throw new ApiError(401, 'This email belongs to an account that cannot be signed in with this Google account.');
          }
          db.transaction(() => {
            if (!byEmail.email_verified_at) {
              // Nobody proved this address before: whoever registered it with a password may not be its
              // owner, so that password and its sessions end here, with the owner Google vouches for.
              db.prepare('UPDATE users SET password_hash = NULL WHERE id = ?').run(byEmail.id);
              db.prepare('DELETE FROM access_tokens WHERE user_id = ?').run(byEmail.id);
              db.prepare('DELETE FROM portal_sessions WHERE user_id = ?').run(byEmail.id);
            }
            db.prepare('UPDATE users SET google_sub = ?, email_verified_at = COALESCE(email_verified_at, ?), updated_at = ? WHERE id = ?').run(
              identity.sub,
              now(),
              now(),
              byEmail.id,
            );
          })();
          user = db.prepare('SELECT * FROM users WHERE id = ?').get(byEmail.id) as UserRow;
        } else {
          user = createUser(ctx, {
            name: identity.name ?? identity.email.split('@')[0],
            email: identity.email,
            passwordHash: null,
            googleSub: identity.sub,
            verified: identity.emailVerified,
          });
        }
      }
      return signedIn(ctx, user);
    },
  );

  app.post<{ Body: { uuid: string; device_token: string; type: string } }>(
    '/api/v1/fcm-token',
    {
      onRequest: auth,
      schema: {
        body: {
          type: 'object',
          required: ['uuid', 'device_token', 'type'],
          properties: {
            uuid: { type: 'string', maxLength: 255 },
            device_token: { type: 'string', maxLength: 4096 },
            type: { type: 'string', minLength: 1, maxLength: 32 },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { uuid, device_token: deviceToken, type } = request.body;
      if (!deviceToken) {
        // A device without a push token (a browser, say) has nothing to deliver to.
        db.prepare('DELETE FROM devices WHERE user_id = ? AND uuid = ?').run(user.id, uuid);
      } else {
        const at = now();
        db.prepare(
          `INSERT INTO devices (user_id, uuid, device_token, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, uuid) DO UPDATE SET device_token = excluded.device_token, type = excluded.type, updated_at = excluded.updated_at`,
        ).run(user.id, uuid, deviceToken, type, at, at);
      }
      return { success: true, message: 'Device token saved.' };
    },
  );

  app.post('/api/v1/delete-account', { onRequest: auth }, async (request) => {
    const user = requireUser(request);
    await deleteUser(ctx, user.id);
    return { success: true, message: 'Your account has been deleted.' };
  });

  app.post<{ Body: { email: string } }>(
    '/api/v1/forgot-password',
    { schema: { body: { type: 'object', required: ['email'], properties: { email: EMAIL } } } },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      const user = findUserByEmail(ctx, email);
      const code = sixDigitCode();
      // Hash either way, so the reply takes as long for an unknown address.
      const codeHash = await hashPassword(code);
      if (user) {
        const expires = new Date(Date.now() + ctx.settings.resetCodeTtlMin * 60_000).toISOString();
        db.transaction(() => {
          db.prepare('DELETE FROM reset_codes WHERE user_id = ?').run(user.id);
          db.prepare('INSERT INTO reset_codes (user_id, code_hash, expires_at) VALUES (?, ?, ?)').run(user.id, codeHash, expires);
        })();
        deliverMail(
          ctx,
          user.email,
          'Your Orvelle password reset code',
          `Your password reset code is ${code}. It expires in ${ctx.settings.resetCodeTtlMin} minutes. If you did not ask for it, ignore this email.`,
          code,
        );
      }
      return { success: true, message: `If an account exists for ${email}, a reset code has been sent.` };
    },
  );

  app.post<{ Body: { email: string; code: string; password: string } }>(
    '/api/v1/reset-password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'code', 'password'],
          properties: { email: { type: 'string', maxLength: 255 }, code: { type: 'string', maxLength: 32 }, password: PASSWORD },
        },
      },
    },
    async (request) => {
      const user = findUserByEmail(ctx, request.body.email);
      const row = user
        ? (db.prepare('SELECT * FROM reset_codes WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(user.id) as
            | { id: number; code_hash: string; expires_at: string; attempts: number }
            | undefined)
        : undefined;
      const code = request.body.code.trim();
      // A try is claimed before the slow hash check, so parallel guesses cannot exceed the limit.
      const claimed =
        !!row &&
        db
          .prepare('UPDATE reset_codes SET attempts = attempts + 1 WHERE id = ? AND attempts < ? AND expires_at > ?')
          .run(row.id, MAX_CODE_TRIES, now()).changes === 1;
      const matches = await verifyPassword(code, claimed ? row.code_hash : undefined);
      if (!user || !row || !claimed || !matches) throw invalid(RESET_REFUSED);
      const passwordHash = await hashPassword(request.body.password);
      const used = db.transaction(() => {
        // One use: of two requests with the right code, only the one that removes it goes on.
        if (db.prepare('DELETE FROM reset_codes WHERE id = ?').run(row.id).changes !== 1) return false;
        // The mailed code proves the address.
        db.prepare('UPDATE users SET password_hash = ?, email_verified_at = COALESCE(email_verified_at, ?), updated_at = ? WHERE id = ?').run(
          passwordHash,
          now(),
          now(),
          user.id,
        );
        db.prepare('DELETE FROM reset_codes WHERE user_id = ?').run(user.id);
        // Whoever knew the old password should not keep a session.
        db.prepare('DELETE FROM access_tokens WHERE user_id = ?').run(user.id);
        db.prepare('DELETE FROM portal_sessions WHERE user_id = ?').run(user.id);
        return true;
      })();
      if (!used) throw invalid(RESET_REFUSED);
      return { success: true, message: 'Your password has been updated.' };
    },
  );

  app.post<{ Body: { current_password: string; new_password: string } }>(
    '/api/v1/change-password',
    {
      onRequest: auth,
      schema: {
        body: {
          type: 'object',
          required: ['current_password', 'new_password'],
          properties: { current_password: ANY_PASSWORD, new_password: PASSWORD },
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      if (!(await verifyPassword(request.body.current_password, user.password_hash))) {
        throw invalid('The current password is not correct.');
      }
      const passwordHash = await hashPassword(request.body.new_password);
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(passwordHash, now(), user.id);
        db.prepare('DELETE FROM access_tokens WHERE user_id = ?').run(user.id);
        db.prepare('DELETE FROM portal_sessions WHERE user_id = ?').run(user.id);
      })();
      return { success: true, message: 'Password changed. Please sign in again.' };
    },
  );
}
