import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import zlib from 'node:zlib';
import type { FastifyRequest } from 'fastify';
import type { Ctx, UserRow } from '../context';
import { authHook, requireUser } from '../context';
import { sql } from 'kysely';
import { isForeignKeyViolation, now } from '../db';
import type { BuildRow, Db, ProjectRow } from '../db';
import { ApiError, invalid, notFound } from '../errors';
import { formParts } from '../multipart';
import { randomHex } from '../secrets';
import { detectImage, spool } from '../storage';
import type { SpooledFile } from '../storage';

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

export function buildRecord(ctx: Ctx, build: BuildRow) {
  return {
    id: build.id,
    version_number: build.version_number,
    version_code: build.version_code,
    notes: build.notes,
    downlaod_link: `${ctx.origin()}/files/builds/${build.file_dir}/${build.file_name}`,
    created_at: build.created_at,
    updated_at: build.updated_at,
    size: build.size,
    sha256: build.sha256,
    uploaded_by: build.uploaded_by,
    apk_package_name: build.apk_package_name ?? null,
    apk_version_code: build.apk_version_code ?? null,
    apk_version_name: build.apk_version_name ?? null,
    signer_sha256: build.signer_sha256 ?? null,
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
    key,
    builds: builds.map((b) => buildRecord(ctx, b)),
    participants: participants.map(participantRecord),
  };
}

/**
 * Public projects of others that the user sees as "Top Apps": the most recently updated ones, at
 * most the setting's number, so a reply grows with what the user owns and shares, not with the service.
 */
function topAppIds(ctx: Ctx, user: UserRow) {
  return ctx.db
    .selectFrom('projects as q')
    .select('q.id')
    .where('q.visibility', '=', 'public')
    .where('q.owner_id', '<>', user.id)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('participants as s').select('s.user_id').whereRef('s.project_id', '=', 'q.id').where('s.user_id', '=', user.id))))
    .orderBy('q.updated_at', 'desc')
    .orderBy('q.id', 'desc')
    .limit(ctx.settings.topAppsLimit);
}

/** Ids of every project in the user's list, as one subquery: the list's statements are the same whatever its length. */
function listedIds(ctx: Ctx, user: UserRow) {
  return ctx.db
    .selectFrom('projects as v')
    .select('v.id')
    .where((eb) =>
      eb.or([
        eb('v.owner_id', '=', user.id),
        eb.exists(eb.selectFrom('participants as m').select('m.user_id').whereRef('m.project_id', '=', 'v.id').where('m.user_id', '=', user.id)),
        eb('v.id', 'in', eb.selectFrom(topAppIds(ctx, user).as('top')).select('top.id')),
      ]),
    );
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

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How many projects are written between turns of the event loop. */
const WRITE_BATCH = 2000;

/**
 * The user's list as JSON text, written in one pass: the database writes each project's fields and
 * its build and participant arrays as JSON (same keys, order and escaping as the records above and
 * JSON.stringify), three values a project reach JavaScript instead of sixty, and other requests
 * take turns while a long list is joined.
 */
export function projectListJson(ctx: Ctx, user: UserRow): Promise<string> {
  return ctx.database.engine === 'sqlite' ? sqliteListJson(ctx, user) : postgresListJson(ctx, user);
}

/** On SQLite, whose json_object keeps the keys in the order given. */
async function sqliteListJson(ctx: Ctx, user: UserRow): Promise<string> {
  const origin = ctx.origin();
  const projects = await sql<{ id: number; owner_id: number; participant: number | null; json: string }>`
    SELECT p.id, p.owner_id, pa.user_id AS participant, json_object(
      'id', p.id, 'title', p.title, 'description', p.description, 'share_link', ${`${origin}/portal/projects/`} || p.id,
      'icon', CASE WHEN p.icon_file IS NULL OR p.icon_file = '' THEN NULL ELSE 'media/icons/' || p.icon_file END,
      'package_name', p.package_name, 'created_at', p.created_at, 'updated_at', p.updated_at, 'visibility', p.visibility) AS json
    FROM projects AS p LEFT JOIN participants AS pa ON pa.project_id = p.id AND pa.user_id = ${user.id}
    WHERE p.id IN (${listedIds(ctx, user)})
    ORDER BY p.created_at DESC, p.id DESC`.execute(ctx.db);
  if (projects.rows.length === 0) return '[]';
  // Builds and participants of a thousand projects at a time: each statement is short enough that
  // other requests get their turn in between, and its text is the same whatever the list's length.
  const buildsBy = new Map<number, string>();
  const peopleBy = new Map<number, string>();
  for (let i = 0; i < projects.rows.length; i += 1000) {
    const chunk = JSON.stringify(projects.rows.slice(i, i + 1000).map((p) => p.id));
    const builds = await sql<{ project_id: number; json: string }>`
      SELECT b.project_id, json_group_array(json_object(
        'id', b.id, 'version_number', b.version_number, 'version_code', b.version_code, 'notes', b.notes,
        'downlaod_link', ${`${origin}/files/builds/`} || b.file_dir || '/' || b.file_name, 'created_at', b.created_at, 'updated_at', b.updated_at,
        'size', b.size, 'sha256', b.sha256, 'uploaded_by', b.uploaded_by, 'apk_package_name', b.apk_package_name,
        'apk_version_code', b.apk_version_code, 'apk_version_name', b.apk_version_name, 'signer_sha256', b.signer_sha256
      ) ORDER BY b.created_at DESC, b.id DESC) AS json
      FROM builds AS b WHERE b.project_id IN (SELECT value FROM json_each(${chunk})) GROUP BY b.project_id`.execute(ctx.db);
    for (const r of builds.rows) buildsBy.set(r.project_id, r.json);
    const people = await sql<{ project_id: number; json: string }>`
      SELECT pa.project_id, json_group_array(json_object(
        'id', u.id, 'name', u.name, 'email', u.email, 'email_verified_at', u.email_verified_at, 'created_at', u.created_at, 'updated_at', u.updated_at
      ) ORDER BY pa.position, u.id) AS json
      FROM participants AS pa JOIN users AS u ON u.id = pa.user_id WHERE pa.project_id IN (SELECT value FROM json_each(${chunk})) GROUP BY pa.project_id`.execute(ctx.db);
    for (const r of people.rows) peopleBy.set(r.project_id, r.json);
  }
  const parts: string[] = [];
  for (let i = 0; i < projects.rows.length; i++) {
    if (i > 0 && i % WRITE_BATCH === 0) await yieldTurn();
    const p = projects.rows[i];
    const key: ProjectKey = p.owner_id === user.id ? 'myapp' : p.participant !== null ? 'shared_with_me' : 'top_app';
    parts.push(`${p.json.slice(0, -1)},"key":"${key}","builds":${buildsBy.get(p.id) ?? '[]'},"participants":${peopleBy.get(p.id) ?? '[]'}}`);
  }
  return `[${parts.join(',')}]`;
}

/** The same text on PostgreSQL, whose row_to_json writes keys in column order and escapes as JSON.stringify does. */
async function postgresListJson(ctx: Ctx, user: UserRow): Promise<string> {
  const origin = ctx.origin();
  const ids = listedIds(ctx, user);
  const projects = await sql<{ id: number; owner_id: number; participant: number | null; json: string }>`
    SELECT p.id, p.owner_id, pa.user_id AS participant, row_to_json(r)::text AS json
    FROM projects AS p LEFT JOIN participants AS pa ON pa.project_id = p.id AND pa.user_id = ${user.id}
    CROSS JOIN LATERAL (SELECT p.id AS id, p.title AS title, p.description AS description, ${`${origin}/portal/projects/`} || p.id AS share_link,
      CASE WHEN p.icon_file IS NULL OR p.icon_file = '' THEN NULL ELSE 'media/icons/' || p.icon_file END AS icon,
      p.package_name AS package_name, p.created_at AS created_at, p.updated_at AS updated_at, p.visibility AS visibility) AS r
    WHERE p.id IN (${ids})
    ORDER BY p.created_at DESC, p.id DESC`.execute(ctx.db);
  if (projects.rows.length === 0) return '[]';
  const builds = await sql<{ project_id: number; json: string }>`
    SELECT b.project_id, '[' || string_agg(row_to_json(r)::text, ',' ORDER BY b.created_at DESC, b.id DESC) || ']' AS json
    FROM builds AS b CROSS JOIN LATERAL (SELECT b.id AS id, b.version_number AS version_number, b.version_code AS version_code, b.notes AS notes,
      ${`${origin}/files/builds/`} || b.file_dir || '/' || b.file_name AS downlaod_link, b.created_at AS created_at, b.updated_at AS updated_at,
      b.size AS size, b.sha256 AS sha256, b.uploaded_by AS uploaded_by, b.apk_package_name AS apk_package_name,
      b.apk_version_code AS apk_version_code, b.apk_version_name AS apk_version_name, b.signer_sha256 AS signer_sha256) AS r
    WHERE b.project_id IN (${ids}) GROUP BY b.project_id`.execute(ctx.db);
  const people = await sql<{ project_id: number; json: string }>`
    SELECT pa.project_id, '[' || string_agg(row_to_json(r)::text, ',' ORDER BY pa.position, u.id) || ']' AS json
    FROM participants AS pa JOIN users AS u ON u.id = pa.user_id
    CROSS JOIN LATERAL (SELECT u.id AS id, u.name AS name, u.email AS email, u.email_verified_at AS email_verified_at, u.created_at AS created_at, u.updated_at AS updated_at) AS r
    WHERE pa.project_id IN (${ids}) GROUP BY pa.project_id`.execute(ctx.db);
  const buildsBy = new Map(builds.rows.map((r) => [r.project_id, r.json]));
  const peopleBy = new Map(people.rows.map((r) => [r.project_id, r.json]));
  const parts: string[] = [];
  for (let i = 0; i < projects.rows.length; i++) {
    if (i > 0 && i % WRITE_BATCH === 0) await yieldTurn();
    const p = projects.rows[i];
    const key: ProjectKey = p.owner_id === user.id ? 'myapp' : p.participant !== null ? 'shared_with_me' : 'top_app';
    parts.push(`${p.json.slice(0, -1)},"key":"${key}","builds":${buildsBy.get(p.id) ?? '[]'},"participants":${peopleBy.get(p.id) ?? '[]'}}`);
  }
  return `[${parts.join(',')}]`;
}

/** Lists written at once; more wait their turn, so many large lists at the same time cannot exhaust memory. */
class TurnLimit {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly max: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/**
 * On SQLite, a stamp that moves with every row written: the rows this connection (the service's
 * only one) changed, and the commits of any other connection to the file. Unchanged, no list can
 * have changed either. PostgreSQL is shared with other processes and has no such count: null.
 */
async function changeStamp(ctx: Ctx): Promise<string | null> {
  if (ctx.database.engine !== 'sqlite') return null;
  const { rows } = await sql<{ c: number; v: number }>`SELECT total_changes() AS c, data_version AS v FROM pragma_data_version`.execute(ctx.db);
  return `${rows[0].c}:${rows[0].v}`;
}

interface CachedList {
  stamp: string;
  body: string;
  tag: string;
  gzipped(): Promise<Buffer>;
}

/** Whether a client takes gzip; a header too long to be real is ignored. */
function acceptsGzip(header: string | undefined): boolean {
  if (typeof header !== 'string' || header.length > 1024) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return (name.trim() === 'gzip' || name.trim() === '*') && (!q || Number(q.slice(2)) > 0);
  });
}

/** The last list text of recent users, valid while the database's change stamp stays the same. */
class ListCache {
  private readonly entries = new Map<number, CachedList>();
  private bytes = 0;
  constructor(private readonly maxBytes: number) {}

  get(userId: number, stamp: string | null) {
    const entry = this.entries.get(userId);
    return entry && stamp !== null && entry.stamp === stamp ? entry : undefined;
  }

  set(userId: number, stamp: string | null, body: string, tag: string): void {
    this.drop(userId);
    if (stamp === null || body.length > this.maxBytes) return;
    let zipped: Promise<Buffer> | undefined;
    // Compressed once, off the main thread, the first time a client that takes gzip asks.
    const gzipped = () => (zipped ??= new Promise<Buffer>((resolve, reject) => zlib.gzip(body, (e, out) => (e ? reject(e) : resolve(out)))));
    this.entries.set(userId, { stamp, body, tag, gzipped });
    this.bytes += body.length;
    // The oldest go first.
    for (const [id] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(id);
    }
  }

  private drop(userId: number): void {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.bytes -= entry.body.length;
    this.entries.delete(userId);
  }
}

/** A strong tag of the reply text: any change the user could see (a build, a participant, an edit) changes it. */
function entityTag(body: string): string {
  return `"${crypto.createHash('sha1').update(body).digest('base64url')}"`;
}

/** Whether If-None-Match names this tag; a header that is not a list of tags is ignored. */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (typeof header !== 'string' || header.length > 4096) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}

export interface ProjectFiles {
  icons: string[];
  buildDirs: string[];
}

/** Files of the projects with this id or owner, read before the rows go (in the deleting transaction). */
export async function projectFilesOf(db: Db, column: 'id' | 'owner_id', value: number, lock: boolean): Promise<ProjectFiles> {
  // Locked, so an upload that is being written lands before (and its file is listed) or is refused after.
  const projects = await db.selectFrom('projects').select(['id', 'icon_file']).where(column, '=', value).$if(lock, (qb) => qb.forUpdate()).execute();
  const builds = projects.length
    ? await db.selectFrom('builds').select('file_dir').where('project_id', 'in', projects.map((p) => p.id)).execute()
    : [];
  return { icons: projects.map((p) => p.icon_file).filter((i): i is string => !!i), buildDirs: builds.map((b) => b.file_dir) };
}

export async function deleteProjectFiles(ctx: Ctx, files: ProjectFiles): Promise<void> {
  for (const icon of files.icons) await ctx.store.removeIcon(icon);
  for (const dir of files.buildDirs) await ctx.store.removeBuild(dir);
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
  await fsp.rename(icon.tmpPath, ctx.store.iconPath(name));
  return name;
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

  const listing = new TurnLimit(4);
  const cache = new ListCache(64 * MB);
  app.get('/api/v1/projects', { onRequest: auth }, async (request, reply) => {
    const user = requireUser(request);
    // Read before the list is: a write made while it is being written leaves the stored text stale-stamped.
    const stamp = await changeStamp(ctx);
    let cached = cache.get(user.id, stamp);
    let body = cached?.body ?? '';
    let tag = cached?.tag ?? '';
    if (!cached) {
      body = await listing.run(() => projectListJson(ctx, user));
      tag = entityTag(body);
      cache.set(user.id, stamp, body, tag);
      cached = cache.get(user.id, stamp);
    }
    // Replies differ per user: shared caches must not keep them, the app asks again with the tag.
    reply.header('ETag', tag).header('Cache-Control', 'private, no-cache');
    if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    if (cached && body.length >= 1024 && acceptsGzip(request.headers['accept-encoding'])) {
      // The compression plugin leaves a reply that is already compressed as it is.
      return reply.header('Content-Encoding', 'gzip').header('Vary', 'Accept-Encoding').send(await cached.gzipped());
    }
    return reply.send(body);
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
    }
  });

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
          await current(trx);
          await trx.updateTable('projects').set({ visibility, updated_at: at }).where('id', '=', project.id).execute();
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
          await replaceParticipants(trx, row.id, ids);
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
