import fsp from 'node:fs/promises';
import type { FastifyRequest } from 'fastify';
import type { Ctx, UserRow } from '../context';
import { authHook, requireUser } from '../context';
import { isForeignKeyViolation, now } from '../db';
import type { BuildRow, Db, ProjectRow } from '../db';
import { ApiError, invalid, notFound } from '../errors';
import { formParts } from '../multipart';
import { randomHex } from '../secrets';
import { detectImage, objectKey, spool } from '../storage';
import type { SpooledFile } from '../storage';
import { acceptsGzip, listedIds, matchesTag, ProjectLists } from './project_list';
import { expireBuilds, RETENTION_KINDS, RETENTION_MAX, type RetentionKind } from '../retention';

export type { BuildRow, ProjectRow } from '../db';

export type ProjectKey = 'myapp' | 'shared_with_me' | 'top_app';

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const MB = 1024 * 1024;

/**
 * `lock` holds the row until the transaction ends (PostgreSQL; SQLite runs one writer at a time anyway),
 * so a check made on it still holds when the write lands.
 */
export function findProject(db: Db, id: number, lock = false): Promise<ProjectRow | undefined> {
  return db
    .selectFrom('projects')
    .selectAll()
    .where('id', '=', id)
    .$if(lock, (qb) => qb.forUpdate())
    .executeTakeFirst();
}

async function isParticipant(db: Db, projectId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('participants').select('user_id').where('project_id', '=', projectId).where('user_id', '=', userId).executeTakeFirst();
  return !!row;
}

/** How the user relates to the project, or undefined when they may not see it at all. */
export async function keyFor(db: Db, project: ProjectRow, user: UserRow): Promise<ProjectKey | undefined> {
  if (project.owner_id === user.id) return 'myapp';
  if (await isParticipant(db, project.id, user.id)) return 'shared_with_me';
  return project.visibility === 'public' ? 'top_app' : undefined;
}

/** The project the user may see; unknown and hidden projects look the same from outside. */
export async function visibleProject(db: Db, id: number, user: UserRow, lock = false): Promise<{ project: ProjectRow; key: ProjectKey }> {
  const project = await findProject(db, id, lock);
  const key = project && (await keyFor(db, project, user));
  if (!project || !key) throw notFound('Project');
  return { project, key };
}

/** Whether row locks are taken: only PostgreSQL has them, and only it runs writers side by side. */
export const locks = (ctx: Ctx) => ctx.database.engine === 'postgres';

/** `access` is the project's access version, which the download link is signed with. */
function permissionList(stored: string | null | undefined): string[] | null {
  if (!stored) return null;
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : null;
  } catch {
    return null;
  }
}

export function buildRecord(ctx: Ctx, build: BuildRow, access: number) {
  return {
    id: build.id,
    version_number: build.version_number,
    version_code: build.version_code,
    notes: build.notes,
    downlaod_link: `${ctx.origin()}/files/builds/${build.file_dir}/${build.file_name}${ctx.links.query(build, access)}`,
    created_at: build.created_at,
    updated_at: build.updated_at,
    size: build.size,
    sha256: build.sha256,
    uploaded_by: build.uploaded_by,
    apk_package_name: build.apk_package_name ?? null,
    apk_version_code: build.apk_version_code ?? null,
    apk_version_name: build.apk_version_name ?? null,
    signer_sha256: build.signer_sha256 ?? null,
    min_sdk: build.min_sdk ?? null,
    target_sdk: build.target_sdk ?? null,
    permissions: permissionList(build.permissions),
    // Its file went by the project's retention: the notes stay, the link answers 410.
    expired: !!build.expired_at,
    // The build's own page: the app opens it through its App Links, a browser without the app shows it.
    share_link: `${ctx.origin()}/builds/${build.id}`,
  };
}

export function participantRecord(user: Pick<UserRow, 'id' | 'name' | 'email' | 'email_verified_at' | 'created_at' | 'updated_at'>) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    email_verified_at: user.email_verified_at,
    created_at: user.created_at,
    updated_at: user.updated_at,
  };
}

/** Rows for many ids, asked for in groups that stay under either engine's limit on bound values. */
async function inChunks<T>(ids: number[], run: (chunk: number[]) => Promise<T[]>): Promise<T[]> {
  const rows: T[] = [];
  for (let i = 0; i < ids.length; i += 1000) rows.push(...(await run(ids.slice(i, i + 1000))));
  return rows;
}

/** Newest first within each project. */
export function buildsOf(db: Db, projectIds: number[]): Promise<BuildRow[]> {
  return inChunks(projectIds, (ids) =>
    db.selectFrom('builds').selectAll().where('project_id', 'in', ids).orderBy('created_at', 'desc').orderBy('id', 'desc').execute(),
  );
}

/** Records of many projects with two queries in all, whatever their number. */
export async function projectRecords(ctx: Ctx, items: { project: ProjectRow; key: ProjectKey }[], db: Db = ctx.db) {
  if (items.length === 0) return [];
  const ids = items.map((i) => i.project.id);
  const builds = await buildsOf(db, ids);
  const participants = await inChunks(ids, (chunk) =>
    db
      .selectFrom('participants as pa')
      .innerJoin('users as u', 'u.id', 'pa.user_id')
      .selectAll('u')
      .select('pa.project_id')
      .where('pa.project_id', 'in', chunk)
      .orderBy('pa.position')
      .orderBy('u.id')
      .execute(),
  );
  const group = <T extends object>(rows: T[], idOf: (row: T) => number) => {
    const map = new Map<number, T[]>();
    for (const row of rows) {
      const list = map.get(idOf(row));
      if (list) list.push(row);
      else map.set(idOf(row), [row]);
    }
    return map;
  };
  const buildsBy = group(builds, (b) => b.project_id);
  const participantsBy = group(participants, (p) => p.project_id);
  return items.map(({ project, key }) => projectRecordOf(ctx, project, key, buildsBy.get(project.id) ?? [], participantsBy.get(project.id) ?? []));
}

export async function projectRecord(ctx: Ctx, project: ProjectRow, key: ProjectKey, db: Db = ctx.db) {
  const [record] = await projectRecords(ctx, [{ project, key }], db);
  return record;
}

function projectRecordOf(ctx: Ctx, project: ProjectRow, key: ProjectKey, builds: BuildRow[], participants: UserRow[]) {
  return {
    id: project.id,
    title: project.title,
    description: project.description,
    share_link: `${ctx.origin()}/portal/projects/${project.id}`,
    // Relative to the origin, no leading "/": clients put the origin (ending in "/") in front.
    icon: project.icon_file ? `media/icons/${project.icon_file}` : null,
    package_name: project.package_name,
    created_at: project.created_at,
    updated_at: project.updated_at,
    visibility: project.visibility,
    retention_kind: project.retention_kind ?? 'all',
    retention_value: project.retention_value ?? null,
    key,
    builds: builds.map((b) => buildRecord(ctx, b, project.access_version)),
    participants: participants.map(participantRecord),
  };
}

export async function listProjects(ctx: Ctx, user: UserRow): Promise<{ project: ProjectRow; key: ProjectKey }[]> {
  const rows = await ctx.db
    .selectFrom('projects as p')
    .leftJoin('participants as pa', (join) => join.onRef('pa.project_id', '=', 'p.id').on('pa.user_id', '=', user.id))
    .selectAll('p')
    .select('pa.user_id as participant')
    .where('p.id', 'in', listedIds(ctx, user))
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .execute();
  return rows.map(({ participant, ...project }) => ({
    project,
    key: project.owner_id === user.id ? 'myapp' : participant !== null ? 'shared_with_me' : 'top_app',
  }));
}

export interface ProjectFiles {
  icons: string[];
  buildDirs: string[];
  feedbackImages: string[];
}

/** Files of the projects with this id or owner, read before the rows go (in the deleting transaction). */
export async function projectFilesOf(db: Db, column: 'id' | 'owner_id', value: number, lock: boolean): Promise<ProjectFiles> {
  // Locked, so an upload that is being written lands before (and its file is listed) or is refused after.
  const projects = await db.selectFrom('projects').select(['id', 'icon_file']).where(column, '=', value).$if(lock, (qb) => qb.forUpdate()).execute();
  const builds = projects.length
    ? await db.selectFrom('builds').select('file_dir').where('project_id', 'in', projects.map((p) => p.id)).execute()
    : [];
  const feedback = projects.length
    ? await db.selectFrom('feedback').select('image_file').where('project_id', 'in', projects.map((p) => p.id)).where('image_file', 'is not', null).execute()
    : [];
  return {
    icons: projects.map((p) => p.icon_file).filter((i): i is string => !!i),
    buildDirs: builds.map((b) => b.file_dir),
    feedbackImages: feedback.map((f) => f.image_file!),
  };
}

export async function deleteProjectFiles(ctx: Ctx, files: ProjectFiles): Promise<void> {
  for (const icon of files.icons) await ctx.store.removeIcon(icon);
  for (const dir of files.buildDirs) await ctx.store.removeBuild(dir);
  await ctx.store.removeFeedbackImages(files.feedbackImages);
}

interface ProjectForm {
  fields: Map<string, string>;
  userIds: string[];
  icon: SpooledFile | undefined;
}

/** Reads the whole form; the icon goes to a temp file that the caller must move or remove. */
async function readProjectForm(ctx: Ctx, request: FastifyRequest): Promise<ProjectForm> {
  const maxIcon = Math.floor(ctx.settings.maxIconMb * MB);
  const form: ProjectForm = { fields: new Map(), userIds: [], icon: undefined };
  const indexed: [number, string][] = [];
  const done = ctx.store.uploads.begin();
  try {
    const parts = formParts(request, { fileSize: maxIcon, files: 1, fields: 500, fieldSize: 64 * 1024, parts: 502 });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'project_icon') {
          part.file.resume();
          throw invalid(`The ${part.fieldname} file is not expected here.`);
        }
        const spooled = await spool(ctx.store, part.file, part.filename, maxIcon, `The project icon may not be greater than ${ctx.settings.maxIconMb} MB.`);
        if (spooled.size === 0) await fsp.rm(spooled.tmpPath, { force: true });
        else form.icon = spooled;
        continue;
      }
      if (part.valueTruncated) throw new ApiError(413, `The ${part.fieldname} field is too long.`);
      const value = String(part.value);
      const user = /^usersIds(?:\[(\d*)\])?$/.exec(part.fieldname);
      if (user) indexed.push([user[1] ? Number(user[1]) : indexed.length, value]);
      else form.fields.set(part.fieldname, value);
    }
    form.userIds = indexed.sort((a, b) => a[0] - b[0]).map(([, v]) => v);
    return form;
  } catch (error) {
    if (form.icon) await fsp.rm(form.icon.tmpPath, { force: true });
    throw error;
  } finally {
    done();
  }
}

function optionalText(form: ProjectForm, name: string, max: number): string | undefined {
  const value = form.fields.get(name);
  if (value === undefined) return undefined;
  if (value.length > max) throw invalid(`The ${name.replace('_', ' ')} may not be greater than ${max} characters.`);
  return value;
}

function visibilityOf(form: ProjectForm): 'public' | 'private' | undefined {
  const value = form.fields.get('visibility');
  if (value === undefined) return undefined;
  if (value !== 'public' && value !== 'private') throw invalid('The visibility must be "public" or "private".');
  return value;
}

async function participantIds(ctx: Ctx, form: ProjectForm, ownerId: number): Promise<number[]> {
  const ids: number[] = [];
  for (const raw of form.userIds) {
    if (!/^\d{1,15}$/.test(raw.trim())) throw invalid('The selected participant does not exist.');
    const id = Number(raw.trim());
    if (id !== ownerId && !ids.includes(id)) ids.push(id);
  }
  const known = ids.length ? await ctx.db.selectFrom('users').select('id').where('id', 'in', ids).execute() : [];
  if (known.length !== ids.length) throw invalid('The selected participant does not exist.');
  return ids;
}

async function placeIcon(ctx: Ctx, icon: SpooledFile | undefined): Promise<string | undefined> {
  if (!icon) return undefined;
  const kind = detectImage(icon.head);
  if (!kind) throw invalid('The project icon must be a PNG, JPEG, WEBP or GIF image.');
  const name = `${randomHex(16)}.${kind.ext}`;
  // Marked as this process's until the row names it, so a crash in between is cleared at the next start.
  icon.release = await ctx.store.claim('icon', name);
  await ctx.store.place(icon, objectKey.icon(name), kind.mime);
  return name;
}

/** Someone lost sight of these projects: download links handed out before need a right from now on. */
export async function narrowAccess(db: Db, projectIds: number[]): Promise<void> {
  if (projectIds.length === 0) return;
  await db
    .updateTable('projects')
    .set((eb) => ({ access_version: eb('access_version', '+', 1) }))
    .where('id', 'in', projectIds)
    .execute();
}

async function replaceParticipants(db: Db, projectId: number, ids: number[]): Promise<void> {
  await db.deleteFrom('participants').where('project_id', '=', projectId).execute();
  if (ids.length === 0) return;
  try {
    await db
      .insertInto('participants')
      .values(ids.map((id, index) => ({ project_id: projectId, user_id: id, position: index })))
      .execute();
  } catch (error) {
    // An account deleted since the ids were checked: the whole write is undone.
    if (isForeignKeyViolation(error)) throw invalid('The selected participant does not exist.');
    throw error;
  }
}

export function registerProjectRoutes(ctx: Ctx): void {
  const { app, db } = ctx;
  const auth = authHook(ctx);
  const idParam = { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } } } as const;

  const lists = new ProjectLists(ctx);
  const versions = new WeakMap<FastifyRequest, Promise<number>>();
  // The list's version is asked for alongside the sign-in check, not after it: one round trip to the database, not two.
  const askVersion = async (request: FastifyRequest) => {
    const version = lists.version();
    version.catch(() => undefined);
    versions.set(request, version);
  };
  app.get('/api/v1/projects', { onRequest: [askVersion, auth] }, async (request, reply) => {
    const list = await lists.reply(requireUser(request), await versions.get(request)!);
    // Replies differ per user: shared caches must not keep them, the app asks again with the tag.
    reply.header('ETag', list.tag).header('Cache-Control', 'private, no-cache');
    if (matchesTag(request.headers['if-none-match'], list.tag)) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    if (list.large && acceptsGzip(request.headers['accept-encoding'])) {
      const body = await list.gzipped();
      await lists.writes.take(body.length);
      // The compression plugin leaves a reply that is already compressed as it is.
      return reply.header('Content-Encoding', 'gzip').header('Vary', 'Accept-Encoding').send(body);
    }
    return reply.send(list.body());
  });

  app.get<{ Params: { id: string } }>('/api/v1/projects/:id(^\\d+)/detail', { onRequest: auth, schema: { params: idParam } }, async (request) => {
    const user = requireUser(request);
    const { project, key } = await visibleProject(db, Number(request.params.id), user);
    return { success: true, data: await projectRecord(ctx, project, key) };
  });

  app.post('/api/v1/projects/store', { onRequest: auth }, async (request) => {
    const user = requireUser(request);
    const form = await readProjectForm(ctx, request);
    let iconName: string | undefined;
    try {
      const title = optionalText(form, 'title', 255)?.trim();
      const packageName = optionalText(form, 'package_name', 255)?.trim();
      const description = optionalText(form, 'description', 5000);
      if (!title) throw invalid('The title field is required.');
      if (!packageName) throw invalid('The package name field is required.');
      if (!PACKAGE_NAME.test(packageName)) throw invalid('The package name must look like com.example.app.');
      // A form that names no visibility gets the narrower one.
      const visibility = visibilityOf(form) ?? 'private';
      const ids = await participantIds(ctx, form, user.id);
      iconName = await placeIcon(ctx, form.icon);
      const at = now();
      const icon = iconName ?? null;
      const project = await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('projects')
          .values({ owner_id: user.id, title, description: description ?? null, package_name: packageName, visibility, icon_file: icon, created_at: at, updated_at: at })
          .returningAll()
          .executeTakeFirstOrThrow();
        await replaceParticipants(trx, row.id, ids);
        return row;
      });
      return { success: true, message: 'Project created successfully.', data: await projectRecord(ctx, project, 'myapp') };
    } catch (error) {
      if (form.icon) await fsp.rm(form.icon.tmpPath, { force: true });
      await ctx.store.removeIcon(iconName);
      throw error;
    } finally {
      await form.icon?.release?.();
    }
  });

  // How many builds the project keeps; builds outside the rule lose their files at once.
  app.post<{ Params: { id: string }; Body: { kind?: unknown; value?: unknown } }>(
    '/api/v1/projects/:id(^\\d+)/retention',
    { onRequest: auth, schema: { params: idParam } },
    async (request) => {
      const user = requireUser(request);
      const { project, key } = await visibleProject(db, Number(request.params.id), user);
      if (project.owner_id !== user.id) throw new ApiError(403, 'Only the owner can change this project.');
      const body = (request.body ?? {}) as { kind?: unknown; value?: unknown };
      const kind = body.kind;
      if (typeof kind !== 'string' || !(RETENTION_KINDS as readonly string[]).includes(kind)) throw invalid('The kind must be "all", "last" or "days".');
      let value: number | null = null;
      if (kind !== 'all') {
        const max = RETENTION_MAX[kind as 'last' | 'days'];
        const raw = typeof body.value === 'string' && /^\d{1,6}$/.test(body.value.trim()) ? Number(body.value) : body.value;
        if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1 || raw > max) {
          throw invalid(`The ${kind === 'last' ? 'number of builds' : 'number of days'} must be a whole number from 1 to ${max}.`);
        }
        value = raw;
      }
      const { row, dirs } = await db.transaction().execute(async (trx) => {
        const current = await findProject(trx, project.id, locks(ctx));
        if (!current) throw notFound('Project');
        await trx.updateTable('projects').set({ retention_kind: kind as RetentionKind, retention_value: value, updated_at: now() }).where('id', '=', project.id).execute();
        const expired = await expireBuilds(trx, project.id);
        return { row: (await findProject(trx, project.id))!, dirs: expired };
      });
      for (const dir of dirs) await ctx.store.removeBuild(dir).catch((e: unknown) => request.log.warn({ err: e }, 'expired build file not removed'));
      return { success: true, message: 'Build retention saved.', data: await projectRecord(ctx, row, key) };
    },
  );

  app.post<{ Params: { id: string } }>('/api/v1/projects/:id(^\\d+)/update', { onRequest: auth, schema: { params: idParam } }, async (request) => {
    const user = requireUser(request);
    const { project } = await visibleProject(db, Number(request.params.id), user);
    if (project.owner_id !== user.id) throw new ApiError(403, 'Only the owner can change this project.');
    const form = await readProjectForm(ctx, request);
    // The editor always sends its fields; a form without any (or one the parser could not read)
    // would otherwise pass as "no participants" and empty the list.
    if (form.fields.size === 0 && form.userIds.length === 0 && !form.icon) throw invalid('The form is empty.');
    // The form may take long to arrive: the row is read again for the write, so a change or a
    // deletion made meanwhile is neither undone nor written over.
    const current = async (trx: Db): Promise<ProjectRow> => {
      const row = await findProject(trx, project.id, locks(ctx));
      if (!row) throw notFound('Project');
      if (row.owner_id !== user.id) throw new ApiError(403, 'Only the owner can change this project.');
      return row;
    };
    let iconName: string | undefined;
    try {
      const visibility = visibilityOf(form);
      const at = now();
      if (form.fields.get('privacy') === 'yes') {
        if (!visibility) throw invalid('The visibility field is required.');
        if (form.icon) await fsp.rm(form.icon.tmpPath, { force: true });
        await db.transaction().execute(async (trx) => {
          const row = await current(trx);
          await trx.updateTable('projects').set({ visibility, updated_at: at }).where('id', '=', project.id).execute();
          if (row.visibility === 'public' && visibility === 'private') await narrowAccess(trx, [row.id]);
        });
      } else {
        const title = optionalText(form, 'title', 255)?.trim();
        const packageName = optionalText(form, 'package_name', 255)?.trim();
        const description = optionalText(form, 'description', 5000);
        if (title !== undefined && !title) throw invalid('The title field is required.');
        if (packageName !== undefined && !PACKAGE_NAME.test(packageName)) throw invalid('The package name must look like com.example.app.');
        // The editor always sends its whole participant list, so no entries means none.
        const ids = await participantIds(ctx, form, project.owner_id);
        iconName = await placeIcon(ctx, form.icon);
        const newIcon = iconName;
        const replacedIcon = await db.transaction().execute(async (trx) => {
          const row = await current(trx);
          await trx
            .updateTable('projects')
            .set({
              title: title ?? row.title,
              description: description === undefined ? row.description : description,
              package_name: packageName ?? row.package_name,
              visibility: visibility ?? row.visibility,
              icon_file: newIcon ?? row.icon_file,
              updated_at: at,
            })
            .where('id', '=', row.id)
            .execute();
          const before = await trx.selectFrom('participants').select('user_id').where('project_id', '=', row.id).execute();
          await replaceParticipants(trx, row.id, ids);
          // Who can no longer see the project: everyone outside it when it turns private, a removed participant of a private one.
          const privateNow = (visibility ?? row.visibility) === 'private';
          if (privateNow && (row.visibility === 'public' || before.some((p) => !ids.includes(p.user_id)))) await narrowAccess(trx, [row.id]);
          return newIcon ? row.icon_file : null;
        });
        iconName = undefined; // the row holds it now
        await ctx.store.removeIcon(replacedIcon);
      }
      return { success: true, message: 'Project updated successfully.', data: await projectRecord(ctx, await current(db), 'myapp') };
    } catch (error) {
      if (form.icon) await fsp.rm(form.icon.tmpPath, { force: true });
      await ctx.store.removeIcon(iconName);
      throw error;
    } finally {
      await form.icon?.release?.();
    }
  });

  app.post<{ Params: { id: string } }>('/api/v1/projects/:id(^\\d+)/delete', { onRequest: auth, schema: { params: idParam } }, async (request) => {
    const user = requireUser(request);
    const { project } = await visibleProject(db, Number(request.params.id), user);
    if (project.owner_id !== user.id) throw new ApiError(403, 'Only the owner can delete this project.');
    const files = await db.transaction().execute(async (trx) => {
      const owned = await projectFilesOf(trx, 'id', project.id, locks(ctx));
      await trx.deleteFrom('projects').where('id', '=', project.id).execute();
      return owned;
    });
    await deleteProjectFiles(ctx, files);
    const message = 'Project deleted successfully.';
    return { success: true, message, data: { message } };
  });
}
