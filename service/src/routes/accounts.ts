import type { Ctx, UserRow } from '../context';
import { authHook, bearerToken, requireUser } from '../context';
import { isUniqueViolation, now } from '../db';
import type { Db } from '../db';
import { ApiError, invalid } from '../errors';
import { hashPassword, randomToken, sha256, sixDigitCode, verifyPassword } from '../secrets';
import { deleteProjectFiles, locks, narrowAccess, projectFilesOf } from './projects';

const EMAIL = { type: 'string', maxLength: 255, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' } as const;
const PASSWORD = { type: 'string', minLength: 8, maxLength: 1024 } as const;
const ANY_PASSWORD = { type: 'string', minLength: 1, maxLength: 1024 } as const;

const LOGIN_REFUSED = 'Unauthorized: email or password is not correct';
const RESET_REFUSED = 'The reset code is invalid or has expired.';
const MAX_CODE_TRIES = 5;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function issueToken(ctx: Ctx, userId: number): Promise<string> {
  const token = randomToken(32);
  await ctx.db.insertInto('access_tokens').values({ token_hash: sha256(token), user_id: userId, created_at: now() }).execute();
  return token;
}

async function signedIn(ctx: Ctx, user: UserRow): Promise<{ token: string; name: string; email: string }> {
  return { token: await issueToken(ctx, user.id), name: user.name, email: user.email };
}

export function findUserByEmail(ctx: Ctx, email: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

export function createUser(
  db: Db,
  fields: { name: string; email: string; passwordHash: string | null; googleSub?: string | null; verified?: boolean },
): Promise<UserRow> {
  const at = now();
  return db
    .insertInto('users')
    .values({
      name: fields.name,
      email: normaliseEmail(fields.email),
      password_hash: fields.passwordHash,
      google_sub: fields.googleSub ?? null,
      email_verified_at: fields.verified ? at : null,
      created_at: at,
      updated_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Removes the account with everything it owns; files go after the rows are gone. */
export async function deleteUser(ctx: Ctx, userId: number): Promise<void> {
  const files = await ctx.db.transaction().execute(async (trx) => {
    const owned = await projectFilesOf(trx, 'owner_id', userId, locks(ctx));
    // Links the account was handed to private projects it was in stop working for whoever holds them.
    const joined = await trx
      .selectFrom('participants as pa')
      .innerJoin('projects as p', 'p.id', 'pa.project_id')
      .select('p.id')
      .where('pa.user_id', '=', userId)
      .where('p.visibility', '=', 'private')
      .execute();
    await narrowAccess(
      trx,
      joined.map((r) => r.id),
    );
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return owned;
  });
  await deleteProjectFiles(ctx, files);
}

// No device of the account stays signed in, so none of them gets its alerts any more.
async function revokeSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
  await db.deleteFrom('devices').where('user_id', '=', userId).execute();
  await db.deleteFrom('portal_sessions').where('user_id', '=', userId).execute();
}

async function deliverMail(ctx: Ctx, to: string, subject: string, body: string, code: string): Promise<void> {
  if (ctx.settings.dev) {
    await ctx.db.insertInto('dev_mailbox').values({ to_email: to, subject, body, code, created_at: now() }).execute();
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
      config: { attemptLimit: { name: 'login', emailField: 'email', clearOnSuccess: true } },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: { type: 'string', maxLength: 255 }, password: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (request, reply) => {
      const user = await findUserByEmail(ctx, request.body.email);
      const ok = await verifyPassword(request.body.password, user?.password_hash);
      if (!user || !ok) return reply.code(401).send({ success: false, error: LOGIN_REFUSED, message: LOGIN_REFUSED });
      return await signedIn(ctx, user);
    },
  );

  app.post<{ Body: { name: string; email: string; password: string } }>(
    '/api/v1/register',
    {
      config: { attemptLimit: { name: 'register' } },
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
      if (await findUserByEmail(ctx, request.body.email)) throw invalid('The email has already been taken.');
      const passwordHash = await hashPassword(request.body.password);
      let user: UserRow;
      try {
        user = await createUser(db, { name, email: request.body.email, passwordHash });
      } catch (error) {
        // Two sign-ups for one address at once: the unique index decides.
        if (isUniqueViolation(error)) throw invalid('The email has already been taken.');
        throw error;
      }
      return reply.code(201).send({ success: true, message: 'Your account has been created.', ...(await signedIn(ctx, user)) });
    },
  );

  app.post<{ Body: { access_token: string; provider: string } }>(
    '/api/v1/verify-access-token',
    {
      config: { attemptLimit: { name: 'google' } },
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
      let user = await db.selectFrom('users').selectAll().where('google_sub', '=', identity.sub).executeTakeFirst();
      if (!user) {
        const byEmail = await findUserByEmail(ctx, identity.email);
        if (byEmail) {
          // Linking by address is safe only when Google vouches for it.
          if (!identity.emailVerified || byEmail.google_sub) {
            throw new ApiError(401, 'This email belongs to an account that cannot be signed in with this Google account.');
          }
          user = await db.transaction().execute(async (trx) => {
            if (!byEmail.email_verified_at) {
              // Nobody proved this address before: whoever registered it with a password may not be its
              // owner, so that password and its sessions end here, with the owner Google vouches for.
              await trx.updateTable('users').set({ password_hash: null }).where('id', '=', byEmail.id).execute();
              await revokeSessions(trx, byEmail.id);
            }
            return trx
              .updateTable('users')
              .set((eb) => ({ google_sub: identity.sub, email_verified_at: eb.fn.coalesce('email_verified_at', eb.val(now())), updated_at: now() }))
              .where('id', '=', byEmail.id)
              .returningAll()
              .executeTakeFirstOrThrow();
          });
        } else {
          user = await createUser(db, {
            name: identity.name ?? identity.email.split('@')[0],
            email: identity.email,
            passwordHash: null,
            googleSub: identity.sub,
            verified: identity.emailVerified,
          });
        }
      }
      return await signedIn(ctx, user);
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
        await db.deleteFrom('devices').where('user_id', '=', user.id).where('uuid', '=', uuid).execute();
      } else {
        const at = now();
        await db
          .insertInto('devices')
          .values({ user_id: user.id, uuid, device_token: deviceToken, type, created_at: at, updated_at: at })
          .onConflict((oc) =>
            oc.columns(['user_id', 'uuid']).doUpdateSet((eb) => ({
              device_token: eb.ref('excluded.device_token'),
              type: eb.ref('excluded.type'),
              updated_at: eb.ref('excluded.updated_at'),
            })),
          )
          .execute();
      }
      return { success: true, message: 'Device token saved.' };
    },
  );

  app.post('/api/v1/delete-account', { onRequest: auth }, async (request) => {
    const user = requireUser(request);
    await deleteUser(ctx, user.id);
    return { success: true, message: 'Your account has been deleted.' };
  });

  // Ends this one session: the token's hash goes, other devices stay signed in.
  app.post('/api/v1/logout', { onRequest: auth }, async (request) => {
    const token = bearerToken(request);
    if (token) await db.deleteFrom('access_tokens').where('token_hash', '=', sha256(token)).execute();
    return { success: true, message: 'You have been signed out.' };
  });

  app.post<{ Body: { email: string } }>(
    '/api/v1/forgot-password',
    {
      // Every request mails a code: the address's count is never forgiven.
      config: { attemptLimit: { name: 'forgot-password', emailField: 'email' } },
      schema: { body: { type: 'object', required: ['email'], properties: { email: EMAIL } } },
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      const user = await findUserByEmail(ctx, email);
      const code = sixDigitCode();
      // Hash either way, so the reply takes as long for an unknown address.
      const codeHash = await hashPassword(code);
      if (user) {
        const expires = new Date(Date.now() + ctx.settings.resetCodeTtlMin * 60_000).toISOString();
        await db.transaction().execute(async (trx) => {
          await trx.deleteFrom('reset_codes').where('user_id', '=', user.id).execute();
          await trx.insertInto('reset_codes').values({ user_id: user.id, code_hash: codeHash, expires_at: expires }).execute();
        });
        await deliverMail(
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
      config: { attemptLimit: { name: 'reset-password', emailField: 'email', clearOnSuccess: true } },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'code', 'password'],
          properties: { email: { type: 'string', maxLength: 255 }, code: { type: 'string', maxLength: 32 }, password: PASSWORD },
        },
      },
    },
    async (request) => {
      const user = await findUserByEmail(ctx, request.body.email);
      const row = user
        ? await db.selectFrom('reset_codes').selectAll().where('user_id', '=', user.id).orderBy('id', 'desc').limit(1).executeTakeFirst()
        : undefined;
      const code = request.body.code.trim();
      // A try is claimed before the slow hash check, so parallel guesses cannot exceed the limit.
      const claimed =
        !!row &&
        Number(
          (
            await db
              .updateTable('reset_codes')
              .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
              .where('id', '=', row.id)
              .where('attempts', '<', MAX_CODE_TRIES)
              .where('expires_at', '>', now())
              .executeTakeFirst()
          ).numUpdatedRows,
        ) === 1;
      const matches = await verifyPassword(code, claimed ? row.code_hash : undefined);
      if (!user || !row || !claimed || !matches) throw invalid(RESET_REFUSED);
      const passwordHash = await hashPassword(request.body.password);
      const used = await db.transaction().execute(async (trx) => {
        // One use: of two requests with the right code, only the one that removes it goes on.
        const removed = await trx.deleteFrom('reset_codes').where('id', '=', row.id).executeTakeFirst();
        if (Number(removed.numDeletedRows) !== 1) return false;
        // The mailed code proves the address.
        await trx
          .updateTable('users')
          .set((eb) => ({ password_hash: passwordHash, email_verified_at: eb.fn.coalesce('email_verified_at', eb.val(now())), updated_at: now() }))
          .where('id', '=', user.id)
          .execute();
        await trx.deleteFrom('reset_codes').where('user_id', '=', user.id).execute();
        // Whoever knew the old password should not keep a session.
        await revokeSessions(trx, user.id);
        return true;
      });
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
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: now() }).where('id', '=', user.id).execute();
        await revokeSessions(trx, user.id);
      });
      return { success: true, message: 'Password changed. Please sign in again.' };
    },
  );
}
