/*
 * Lets the people of a project send, list, count, close and delete feedback on its builds, and
 * serves the attached screenshots. A route first resolves the build or item to its project and the
 * caller's key on it, which decides between 404, 403 and going on. Sending is the long path: rate
 * limits, then the form, then the image into the store, then the row in a transaction, then a push
 * to the others. Until the row is committed, local variables record which files exist, so that a
 * failure at any step can remove them.
 */
import fsp from 'node:fs/promises';
import type { FastifyReply } from 'fastify';
import type { Ctx, UserRow } from '../context';
import { authHook, requireUser } from '../context';
import { now } from '../db';
import type { Db, FeedbackRow, ProjectRow } from '../db';
import { countHit } from '../db/rate_limits';
import { ApiError, errorBody, invalid, notFound } from '../errors';
import { formParts } from '../multipart';
import { sendProjectAlert } from '../push_sender';
import { randomHex } from '../secrets';
import { detectImage, mimeOfIcon, objectKey, spool } from '../storage';
import type { SpooledFile } from '../storage';
import { keyFor } from './projects';

const MB = 1024 * 1024;
/**
 * Counted in characters; the form parser's byte cap is derived from it at four bytes each, so both
 * move together.
 */
export const MAX_FEEDBACK_TEXT = 5000;
const HOUR_MS = 60 * 60_000;

/**
 * The name is null when the join finds no user, as for an item whose author deleted their account.
 */
type FeedbackWithAuthor = FeedbackRow & { author_name: string | null };

/** What the app shows of one item; `image` is relative to the origin, as project icons are. */
export function feedbackRecord(row: FeedbackWithAuthor, viewer: UserRow, project: ProjectRow) {
  // The can_ flags are worked out for this viewer, so one row gives different records to different
  // people. They repeat the conditions of the delete and done routes; change them together or the
  // app offers actions that are refused.
  return {
    id: row.id,
    build_id: row.build_id,
    project_id: row.project_id,
    author: row.author_id === null ? null : { id: row.author_id, name: row.author_name ?? '' },
    text: row.text,
    image: row.image_file ? `media/feedback/${row.image_file}` : null,
    done: row.done_at !== null,
    done_at: row.done_at,
    created_at: row.created_at,
    can_delete: row.author_id === viewer.id || project.owner_id === viewer.id,
    can_mark_done: project.owner_id === viewer.id,
  };
}

/**
 * The build's project, for its owner and participants. Anyone else gets what they would get for a
 * build they cannot see: a private project's build does not exist for them; a public one's feedback
 * is not theirs to read.
 */
async function buildForPeople(db: Db, buildId: number, user: UserRow): Promise<{ project: ProjectRow; build: { id: number; version_number: string; version_code: number } }> {
  const build = await db.selectFrom('builds').select(['id', 'project_id', 'version_number', 'version_code']).where('id', '=', buildId).executeTakeFirst();
  const project = build && (await db.selectFrom('projects').selectAll().where('id', '=', build.project_id).executeTakeFirst());
  const key = project && (await keyFor(db, project, user));
  // A missing build, a missing project and a project the caller has no key to all give the same
  // answer, so the reply does not tell which it was.
  if (!build || !project || !key) throw notFound('Build');
  // 'top_app' is the key of someone who sees the project without belonging to it.
  if (key === 'top_app') throw new ApiError(403, 'Only the owner and participants of this project can see its feedback.');
  return { project, build };
}

/**
 * Unlike the build lookup, this answers 404 to visitors of a public project too. Both writing
 * routes for an existing item go through here before checking for owner or author.
 */
async function feedbackFor(db: Db, id: number, user: UserRow): Promise<{ item: FeedbackRow; project: ProjectRow }> {
  const item = await db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst();
  if (!item) throw notFound('Feedback');
  const project = await db.selectFrom('projects').selectAll().where('id', '=', item.project_id).executeTakeFirst();
  const key = project && (await keyFor(db, project, user));
  // Feedback of a project the caller is not in does not exist for them.
  if (!project || (key !== 'myapp' && key !== 'shared_with_me')) throw notFound('Feedback');
  return { item, project };
}

/**
 * A left join, because an inner one would drop items whose author is gone. Callers add their own
 * condition and order.
 */
function withAuthor(db: Db) {
  return db.selectFrom('feedback as f').leftJoin('users as u', 'u.id', 'f.author_id').selectAll('f').select('u.name as author_name');
}

/** Holds a fixed window of sends per key; over it, 429 with Retry-After. */
async function takeSend(ctx: Ctx, reply: FastifyReply, key: string, limit: number): Promise<boolean> {
  // The hit is counted before it is compared, so refused attempts count as well. With a limit of
  // 2, the third call sees 3 and is refused.
  const { current, ttl } = await countHit(ctx.db, key, HOUR_MS);
  if (current <= limit) return true;
  // Rounded up and never below 1, so a client is not told to retry at once. A ttl of 90,500 ms
  // becomes 91 seconds and '2 minutes'.
  const seconds = Math.max(1, Math.ceil(ttl / 1000));
  const minutes = Math.ceil(seconds / 60);
  // The reply is sent here, so on false the caller must return it and send nothing more.
  reply
    .code(429)
    .header('Retry-After', String(seconds))
    // Refused before the form was read: the rest of it is not waited for.
    .header('Connection', 'close')
    .send(errorBody(`Too much feedback has been sent. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`));
  return false;
}

export function registerFeedbackRoutes(ctx: Ctx): void {
  const { app, db } = ctx;
  const auth = authHook(ctx);
  // Fifteen digits stay below 2^53, so Number() turns any accepted id into an exact integer.
  const idParam = { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } } } as const;

  app.get<{ Params: { id: string } }>('/api/v1/builds/:id(^\\d+)/feedback', { onRequest: auth, schema: { params: idParam } }, async (request) => {
    const user = requireUser(request);
    const { project, build } = await buildForPeople(db, Number(request.params.id), user);
    // The id settles the order of items created at the same moment.
    const rows = await withAuthor(db).where('f.build_id', '=', build.id).orderBy('f.created_at', 'desc').orderBy('f.id', 'desc').execute();
    return { success: true, data: rows.map((r) => feedbackRecord(r, user, project)) };
  });

  // Open items per build, for the build list's counts.
  app.get<{ Params: { id: string } }>('/api/v1/projects/:id(^\\d+)/feedback-counts', { onRequest: auth, schema: { params: idParam } }, async (request) => {
    const user = requireUser(request);
    const project = await db.selectFrom('projects').selectAll().where('id', '=', Number(request.params.id)).executeTakeFirst();
    const key = project && (await keyFor(db, project, user));
    if (!project || !key) throw notFound('Project');
    // A visitor of a public project gets an empty object instead of the 403 that the list gives,
    // so loading the counts does not fail for them.
    if (key === 'top_app') return { success: true, data: {} };
    // Builds without open items form no group and are missing from the result; a client has to
    // read a missing key as 0.
    const rows = await db
      .selectFrom('feedback')
      .select(['build_id', (eb) => eb.fn.countAll<number>().as('open')])
      .where('project_id', '=', project.id)
      .where('done_at', 'is', null)
      .groupBy('build_id')
      .execute();
    return { success: true, data: Object.fromEntries(rows.map((r) => [String(r.build_id), Number(r.open)])) };
  });

  app.post<{ Params: { id: string } }>('/api/v1/builds/:id(^\\d+)/feedback', { onRequest: auth, schema: { params: idParam } }, async (request, reply) => {
    const user = requireUser(request);
    const { project, build } = await buildForPeople(db, Number(request.params.id), user);
    const maxImage = Math.floor(ctx.settings.maxFeedbackImageMb * MB);
    const tooLarge = `The screenshot may not be greater than ${ctx.settings.maxFeedbackImageMb} MB.`;
    // Without the header this is NaN and the early check is skipped; the limit is then enforced
    // while the file is read.
    const declared = Number(request.headers['content-length']);
    // Room for the text at its longest (four bytes a character) and the parts' headers.
    if (Number.isFinite(declared) && declared > maxImage + 64 * 1024) throw new ApiError(413, tooLarge);
    // The user's window comes first, so someone over their own limit does not use up the
    // project's. Both are charged before the form is read, so a form refused later still costs a
    // send.
    if (!(await takeSend(ctx, reply, `feedback:user:${user.id}`, ctx.settings.feedbackPerUserHour))) return reply;
    if (!(await takeSend(ctx, reply, `feedback:project:${project.id}`, ctx.settings.feedbackPerProjectHour))) return reply;

    // These hold what has to be undone: image is a temporary file not yet placed, placed is a
    // stored name without a row, release gives up the claim on that name. Each is cleared or
    // called as its stage ends.
    let text: string | undefined;
    let image: SpooledFile | undefined;
    let placed: string | undefined;
    let release: (() => Promise<void>) | undefined;
    const done = ctx.store.uploads.begin();
    try {
      // The extra byte lets a value exactly at its limit through whole. The text field may take
      // 20,001 bytes, enough for 5,000 characters of four bytes.
      const parts = formParts(request, { fileSize: maxImage + 1, files: 1, fields: 2, fieldSize: MAX_FEEDBACK_TEXT * 4 + 1, parts: 3 });
      for await (const part of parts) {
        if (part.type === 'file') {
          if (part.fieldname !== 'image') {
            // The unwanted file is drained, as an unread stream would hold up the request.
            part.file.resume();
            throw invalid(`The ${part.fieldname} file is not expected here.`);
          }
          const spooled = await spool(ctx.store, part.file, part.filename, maxImage, tooLarge);
          // A file part of zero bytes counts as no screenshot, so the text is accepted without
          // one.
          if (spooled.size === 0) await fsp.rm(spooled.tmpPath, { force: true });
          else image = spooled;
        } else if (part.fieldname === 'text') {
          // Cut off means more than 20,000 bytes, which cannot be 5,000 characters or fewer in
          // UTF-8.
          if (part.valueTruncated) throw new ApiError(413, `The text may not be greater than ${MAX_FEEDBACK_TEXT} characters.`);
          text = String(part.value);
        }
      }
      // Line breaks are kept as sent, only the Windows pair becomes one.
      const body = (text ?? '').replace(/\r\n?/g, '\n');
      if (body.trim() === '') throw invalid('The text field is required.');
      // Spreading counts code points, so an emoji is one where length would say two. It runs after
      // line breaks are normalised, so a Windows pair counts once.
      if ([...body].length > MAX_FEEDBACK_TEXT) throw invalid(`The text may not be greater than ${MAX_FEEDBACK_TEXT} characters.`);
      if (image) {
        // The leading bytes decide, not the declared type or the file's name. The extension and
        // stored type both come from this result.
        const kind = detectImage(image.head);
        if (!kind) throw invalid('The screenshot must be a PNG, JPEG, WEBP or GIF image.');
        // 16 random bytes give 32 hex digits, the form the media route's pattern demands; change
        // both together.
        placed = `${randomHex(16)}.${kind.ext}`;
        // Marked as this process's until its row exists, so a crash in between is cleared at the next start.
        release = await ctx.store.claim('feedback', placed);
        // Should this throw, image and placed are both still set, and the catch block clears both.
        // Once it succeeds, only the placed file is left to undo.
        await ctx.store.place(image, objectKey.feedback(placed), kind.mime);
        image = undefined;
      }
      const imageFile = placed ?? null;
      // The form may have taken a while: the build and the right to speak on it are checked again where it is written.
      const row = await db.transaction().execute(async (trx) => {
        // Throwing here rolls the transaction back and leads to the catch block, which removes the
        // placed screenshot.
        await buildForPeople(trx, build.id, user);
        return trx
          .insertInto('feedback')
          .values({ build_id: build.id, project_id: project.id, author_id: user.id, text: body, image_file: imageFile, done_at: null, created_at: now() })
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      // The row now refers to the file. Left set, a failure further down would delete the
      // screenshot of an item that was saved.
      placed = undefined;
      const version = build.version_number.trim() || `version code ${build.version_code}`;
      // Called after the commit and not awaited, so nobody is told of feedback that was rolled
      // back and the sender does not wait for the pushes.
      sendProjectAlert(ctx, {
        projectId: project.id,
        exceptUserId: user.id,
        what: 'feedback alert',
        message: {
          notification: { title: `New feedback on ${project.title} ${version}`, body: body.split('\n').find((l) => l.trim() !== '')?.slice(0, 180) ?? '' },
          data: { notification_type: 'new_feedback', id: String(project.id), notification_data: String(build.id) },
        },
      });
      return reply.code(201).send({ success: true, message: 'Feedback sent.', data: feedbackRecord({ ...row, author_name: user.name }, user, project) });
    } catch (error) {
      if (image) await fsp.rm(image.tmpPath, { force: true });
      await ctx.store.removeFeedbackImages([placed]);
      throw error;
    } finally {
      // Runs on success and failure alike, and only after the row is written or the file removed;
      // given up earlier, the name would be unprotected in between.
      await release?.();
      done();
    }
  });

  app.post<{ Params: { id: string } }>('/api/v1/feedback/:id(^\\d+)/delete', { onRequest: auth, schema: { params: idParam } }, async (request) => {
    const user = requireUser(request);
    const { item, project } = await feedbackFor(db, Number(request.params.id), user);
    // The caller is known to belong to the project by now, so a refusal can be an open 403.
    if (item.author_id !== user.id && project.owner_id !== user.id) throw new ApiError(403, 'Only the author or the project owner can delete this feedback.');
    await db.deleteFrom('feedback').where('id', '=', item.id).execute();
    // The file goes after the row, so a failure in between leaves no item pointing to a missing
    // screenshot.
    await ctx.store.removeFeedbackImages([item.image_file]);
    return { success: true, message: 'Feedback deleted.' };
  });

  app.post<{ Params: { id: string }; Body: { done: boolean } }>(
    '/api/v1/feedback/:id(^\\d+)/done',
    {
      onRequest: auth,
      schema: { params: idParam, body: { type: 'object', required: ['done'], properties: { done: { type: 'boolean' } } } },
    },
    async (request) => {
      const user = requireUser(request);
      const { item, project } = await feedbackFor(db, Number(request.params.id), user);
      if (project.owner_id !== user.id) throw new ApiError(403, 'Only the project owner can mark feedback as done.');
      // Marking an item done again keeps its first time, while opening it clears the time, so a
      // later done gets a new one.
      await db
        .updateTable('feedback')
        .set({ done_at: request.body.done ? (item.done_at ?? now()) : null })
        .where('id', '=', item.id)
        .execute();
      // Read again with the join, because the record needs the author's name and the caller here
      // is the owner, who may not be the author.
      const row = await withAuthor(db).where('f.id', '=', item.id).executeTakeFirstOrThrow();
      return { success: true, message: request.body.done ? 'Marked as done.' : 'Marked as open.', data: feedbackRecord(row, user, project) };
    },
  );

  // Screenshots live under unguessable names, as icons do, so an image element can show them without a token.
  app.get<{ Params: { name: string } }>('/media/feedback/:name', async (request, reply) => {
    const { name } = request.params;
    // The name becomes a storage key, so only 32 hex digits and a known extension pass; a slash or
    // dots leading elsewhere never get that far.
    const mime = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(name) ? mimeOfIcon(name) : undefined;
    if (!mime) throw notFound('File');
    const key = objectKey.feedback(name);
    const size = await ctx.store.size(key);
    // No size means that nothing is stored under this name, as after its item was deleted.
    if (size === undefined) throw notFound('File');
    return reply
      .header('Content-Type', mime)
      .header('Content-Length', size)
      .header('Cache-Control', 'private, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(await ctx.store.read(key));
  });
}
