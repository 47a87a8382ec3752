/*
 * Lets an owner make invite links for a private project, list them and revoke them, and lets a
 * signed-in user preview a link or join through it. A code is told once and stored as a hash;
 * preview and join hash the code they are given and look for a live row. Joining adds the
 * participant and counts the use in one transaction, then alerts the owner. A separate page for
 * browsers works without signing in and without touching the database.
 */
import { sql } from 'kysely';
import type { Ctx, UserRow } from '../context';
import { authHook, requireUser } from '../context';
import { isForeignKeyViolation, now } from '../db';
import type { Db, InviteLinkRow, ProjectRow } from '../db';
import { ApiError, invalid, notFound } from '../errors';
import { sendProjectAlert } from '../push_sender';
import { randomToken, sha256 } from '../secrets';
import { escapeHtml } from './portal';
import { findProject, keyFor, projectRecord } from './projects';

export const INVALID_INVITE = 'This invite link is no longer valid';
/** 24 random bytes: 192 bits, 32 characters of base64url. */
const CODE = /^[A-Za-z0-9_-]{32}$/;
const DAYS = [1, 7, 30];
const MAX_USES = 1000;
const DAY_MS = 24 * 60 * 60_000;

/**
 * Fields are picked one by one, which keeps the code's hash out of replies; a column added to the
 * table is not sent until it is named here.
 */
function inviteRecord(row: InviteLinkRow) {
  return { id: row.id, project_id: row.project_id, expires_at: row.expires_at, max_uses: row.max_uses, uses: row.uses, created_at: row.created_at };
}

/** Links that still let someone in: neither revoked, expired nor used up. */
function liveLinks(db: Db, at: string) {
  // Returns an open query for callers to narrow by hash or by project. The expiry comparison is
  // strict, so a link is dead at the very moment in expires_at. A null max_uses means no limit and
  // needs its own test, because uses < NULL is not true in SQL. The join below repeats these
  // conditions in its update, so a change here belongs there too.
  return db
    .selectFrom('invite_links')
    .selectAll()
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', at)
    .where((eb) => eb.or([eb('max_uses', 'is', null), eb('uses', '<', eb.ref('max_uses'))]));
}

/**
 * Someone with no key to the project gets the same 404 as for a project that does not exist, so
 * the reply does not confirm an id. A participant can already see it and is told 403.
 */
async function ownedProject(db: Db, id: number, user: UserRow): Promise<ProjectRow> {
  const project = await findProject(db, id);
  const key = project && (await keyFor(db, project, user));
  if (!project || !key) throw notFound('Project');
  if (key !== 'myapp') throw new ApiError(403, 'Only the owner can manage invite links.');
  return project;
}

/** The project a live code leads to; anything else (unknown, malformed, expired, revoked, used up) reads the same. */
async function projectOfCode(db: Db, code: string): Promise<{ link: InviteLinkRow; project: ProjectRow }> {
  if (!CODE.test(code)) throw new ApiError(404, INVALID_INVITE);
  const link = await liveLinks(db, now()).where('code_hash', '=', sha256(code)).executeTakeFirst();
  const project = link && (await findProject(db, link.project_id));
  if (!link || !project) throw new ApiError(404, INVALID_INVITE);
  return { link, project };
}

export function registerInviteRoutes(ctx: Ctx): void {
  const { app, db } = ctx;
  const auth = authHook(ctx);
  // At most fifteen digits keep Number() exact, since whole numbers are exact up to about 9 *
  // 10^15.
  const idParam = { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } } } as const;
  // Looser than CODE, so that a malformed code of up to 100 characters reaches projectOfCode() and
  // gets the same 404 as a stale one, not a validation error.
  const codeParam = { type: 'object', properties: { code: { type: 'string', maxLength: 100 } } } as const;
  // Codes are guessed like passwords: counted per client address and per account, as sign-in is.
  const attemptLimit = { name: 'join', perUser: true };

  app.post<{ Params: { id: string }; Body: { days: number; max_uses?: number | null } }>(
    '/api/v1/projects/:id(^\\d+)/invites',
    {
      onRequest: auth,
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['days'],
          additionalProperties: false,
          properties: { days: { type: 'integer', enum: DAYS }, max_uses: { type: ['integer', 'null'], minimum: 1, maximum: MAX_USES } },
        },
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      const project = await ownedProject(db, Number(request.params.id), user);
      if (project.visibility !== 'private') throw invalid('Invite links are for private projects: anyone can already see a public one.');
      // 24 bytes come out as 32 base64url characters (24 * 8 / 6). CODE expects that length, so
      // the two must change together.
      const code = randomToken(24);
      // One clock reading serves both dates: with days = 7, expires_at is created_at plus
      // 604,800,000 ms.
      const at = new Date();
      const row = await db
        .insertInto('invite_links')
        .values({
          project_id: project.id,
          code_hash: sha256(code),
          expires_at: new Date(at.getTime() + request.body.days * DAY_MS).toISOString(),
          max_uses: request.body.max_uses ?? null,
          revoked_at: null,
          created_at: at.toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // The only time the code is told: the service keeps its hash.
      return reply.code(201).send({ success: true, message: 'Invite link created.', data: { ...inviteRecord(row), link: `${ctx.origin()}/join/${code}` } });
    },
  );

  app.get<{ Params: { id: string } }>('/api/v1/projects/:id(^\\d+)/invites', { onRequest: auth, schema: { params: idParam } }, async (request) => {
    const user = requireUser(request);
    const project = await ownedProject(db, Number(request.params.id), user);
    const rows = await liveLinks(db, now()).where('project_id', '=', project.id).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    return { success: true, data: rows.map(inviteRecord) };
  });

  app.post<{ Params: { id: string } }>('/api/v1/invites/:id(^\\d+)/revoke', { onRequest: auth, schema: { params: idParam } }, async (request) => {
    const user = requireUser(request);
    const link = await db.selectFrom('invite_links').selectAll().where('id', '=', Number(request.params.id)).executeTakeFirst();
    if (!link) throw notFound('Invite link');
    // A 404 about the project would show that the link id exists, so it is reworded to match an
    // unknown link. The participant's 403 passes through.
    await ownedProject(db, link.project_id, user).catch((error: unknown) => {
      throw error instanceof ApiError && error.statusCode === 404 ? notFound('Invite link') : error;
    });
    // A second revoke matches no row, so the first revocation time is kept and the reply is still
    // a success. People who joined earlier stay participants.
    await db.updateTable('invite_links').set({ revoked_at: now() }).where('id', '=', link.id).where('revoked_at', 'is', null).execute();
    return { success: true, message: 'Invite link revoked.' };
  });

  // What the join screen shows before the user decides.
  app.get<{ Params: { code: string } }>('/api/v1/join/:code', { onRequest: auth, schema: { params: codeParam }, config: { attemptLimit } }, async (request) => {
    const user = requireUser(request);
    const { project } = await projectOfCode(db, request.params.code);
    const owner = await db.selectFrom('users').select('name').where('id', '=', project.owner_id).executeTakeFirst();
    const key = await keyFor(db, project, user);
    return {
      success: true,
      data: {
        project_id: project.id,
        title: project.title,
        owner_name: owner?.name ?? '',
        icon: project.icon_file ? `media/icons/${project.icon_file}` : null,
        is_owner: key === 'myapp',
        is_participant: key === 'shared_with_me',
      },
    };
  });

  app.post<{ Params: { code: string } }>('/api/v1/join/:code', { onRequest: auth, schema: { params: codeParam }, config: { attemptLimit } }, async (request) => {
    const user = requireUser(request);
    // An early check: the link may be revoked or filled before the transaction gets to it, so the
    // update below tests the same conditions again.
    const { link, project } = await projectOfCode(db, request.params.code);
    if (project.owner_id === user.id) throw invalid('You own this project already.');
    // The insert comes first because it tells whether the user is new: on a conflict it returns no
    // row and no use is counted. The position is one past the highest: with 0, 1 and 2 taken it is
    // 3, and with no participants it is -1 + 1 = 0.
    const joined = await db
      .transaction()
      .execute(async (trx) => {
        // Already in: nothing is used up.
        const added = await trx
          .insertInto('participants')
          .columns(['project_id', 'user_id', 'position'])
          .expression((eb) =>
            eb
              .selectFrom('projects')
              .select([
                'id',
                sql.lit(user.id).as('user_id'),
                eb
                  .selectFrom('participants')
                  .select(sql<number>`COALESCE(MAX(position), -1) + 1`.as('p'))
                  .where('project_id', '=', project.id)
                  .as('position'),
              ])
              .where('id', '=', project.id),
          )
          .onConflict((oc) => oc.columns(['project_id', 'user_id']).doNothing())
          .returning('user_id')
          .executeTakeFirst();
        // No row comes back either when the project is already gone, since the insert selects from
        // it; the findProject() call after the transaction then leads to the 404.
        if (!added) return false;
        // One statement that holds only while uses are left: parallel joins queue on the row and
        // each sees the count the one before it left, so never more join than the limit allows.
        const used = await trx
          .updateTable('invite_links')
          .set((eb) => ({ uses: eb('uses', '+', 1) }))
          .where('id', '=', link.id)
          .where('revoked_at', 'is', null)
          .where('expires_at', '>', now())
          .where((eb) => eb.or([eb('max_uses', 'is', null), eb('uses', '<', eb.ref('max_uses'))]))
          .returning('uses')
          .executeTakeFirst();
        // Throwing, not returning false, rolls back the participant row added above; otherwise a
        // person could get in past the limit.
        if (!used) throw new ApiError(404, INVALID_INVITE);
        return true;
      })
      .catch((error: unknown) => {
        // The project was deleted meanwhile.
        if (isForeignKeyViolation(error)) throw new ApiError(404, INVALID_INVITE);
        throw error;
      });
    // Read again after the commit, because the project may have been changed or deleted since the
    // first lookup.
    const current = await findProject(db, project.id);
    if (!current) throw new ApiError(404, INVALID_INVITE);
    if (joined) {
      // Sent after the commit, so a join that was rolled back alerts nobody.
      sendProjectAlert(ctx, {
        projectId: project.id,
        exceptUserId: user.id,
        ownerOnly: true,
        what: 'join alert',
        message: {
          notification: { title: `${user.name} joined ${project.title}`, body: 'They joined with an invite link.' },
          data: { notification_type: 'joined_project', id: String(project.id), notification_data: String(user.id) },
        },
      });
    }
    return {
      success: true,
      joined,
      message: joined ? `You joined ${project.title}.` : `You are already in ${project.title}.`,
      data: await projectRecord(ctx, current, 'shared_with_me'),
    };
  });

  // The link itself, opened in a browser without the app: a plain page that names nothing.
  app.get<{ Params: { code: string } }>('/join/:code', { schema: { params: codeParam } }, async (request, reply) => {
    // The code is not looked up, so the page is alike for a live and a dead link.
    // encodeURIComponent leaves the characters of a well-formed code unchanged, and escapeHtml
    // then fits the address to the attribute.
    const href = `orvelle://join/${encodeURIComponent(request.params.code)}`;
    // The address of this page contains the code: no-store asks caches not to keep the page, and
    // no-referrer keeps the address from being passed on when a link is followed. The content
    // policy lets the inline style through and blocks scripts.
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Referrer-Policy', 'no-referrer')
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Join a project on Orvelle</title>` +
          `<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#1b1c1a}a{color:#006d43}</style></head><body>` +
          `<h1>You were invited to a project on Orvelle</h1><p>Open this link on an Android phone with the Orvelle app to join.</p><p><a href="${escapeHtml(href)}">Open in the Orvelle app</a></p></body></html>`,
      );
  });
}
