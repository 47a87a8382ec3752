import fsp from 'node:fs/promises';
import type { FastifyRequest } from 'fastify';
import type { Ctx, UserRow } from '../context';
import { authHook, requireUser } from '../context';
import { now } from '../db';
import { ApiError, invalid, notFound } from '../errors';
import { randomHex } from '../secrets';
import { detectImage, spool } from '../storage';
import type { SpooledFile } from '../storage';

export interface ProjectRow {
  id: number;
  owner_id: number;
  title: string;
  description: string | null;
  package_name: string;
  visibility: 'public' | 'private';
  icon_file: string | null;
  created_at: string;
  updated_at: string;
}

export interface BuildRow {
  id: number;
  project_id: number;
  uploaded_by: number | null;
  version_number: string;
  version_code: number;
  notes: string;
  file_dir: string;
  file_name: string;
  size: number;
  sha256: string;
  created_at: string;
  updated_at: string;
}

export type ProjectKey = 'myapp' | 'shared_with_me' | 'top_app';

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const MB = 1024 * 1024;

export function findProject(ctx: Ctx, id: number): ProjectRow | undefined {
  return ctx.db.prepare('SELECT * FROM projects WHERE id = ?').get(id) as ProjectRow | undefined;
}

function isParticipant(ctx: Ctx, projectId: number, userId: number): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM participants WHERE project_id = ? AND user_id = ?').get(projectId, userId);
}

/** How the user relates to the project, or undefined when they may not see it at all. */
export function keyFor(ctx: Ctx, project: ProjectRow, user: UserRow): ProjectKey | undefined {
  if (project.owner_id === user.id) return 'myapp';
  if (isParticipant(ctx, project.id, user.id)) return 'shared_with_me';
  return project.visibility === 'public' ? 'top_app' : undefined;
}

/** The project the user may see; unknown and hidden projects look the same from outside. */
export function visibleProject(ctx: Ctx, id: number, user: UserRow): { project: ProjectRow; key: ProjectKey } {
  const project = findProject(ctx, id);
  const key = project && keyFor(ctx, project, user);
  if (!project || !key) throw notFound('Project');
  return { project, key };
}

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

export function projectRecord(ctx: Ctx, project: ProjectRow, key: ProjectKey) {
  const builds = ctx.db
    .prepare('SELECT * FROM builds WHERE project_id = ? ORDER BY created_at DESC, id DESC')
    .all(project.id) as BuildRow[];
  const participants = ctx.db
    .prepare(
      'SELECT u.* FROM participants pa JOIN users u ON u.id = pa.user_id WHERE pa.project_id = ? ORDER BY pa.position, u.id',
    )
    .all(project.id) as UserRow[];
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

export function listProjects(ctx: Ctx, user: UserRow): { project: ProjectRow; key: ProjectKey }[] {
  const rows = ctx.db
    .prepare(
      `SELECT p.*, CASE WHEN p.owner_id = @uid THEN 'myapp' WHEN pa.user_id IS NOT NULL THEN 'shared_with_me' ELSE 'top_app' END AS project_key
       FROM projects p LEFT JOIN participants pa ON pa.project_id = p.id AND pa.user_id = @uid
       WHERE p.owner_id = @uid OR pa.user_id IS NOT NULL OR p.visibility = 'public'
       ORDER BY p.created_at DESC, p.id DESC`,
    )
    .all({ uid: user.id }) as (ProjectRow & { project_key: ProjectKey })[];
  return rows.map(({ project_key, ...project }) => ({ project, key: project_key }));
}

export interface ProjectFiles {
  icons: string[];
  buildDirs: string[];
}

/** Files of the projects matched by `where`, read before the rows go. */
export function projectFilesOf(ctx: Ctx, where: string, param: number): ProjectFiles {
  const projects = ctx.db.prepare(`SELECT id, icon_file FROM projects WHERE ${where}`).all(param) as { id: number; icon_file: string | null }[];
  const buildDirs: string[] = [];
  for (const p of projects) {
    for (const b of ctx.db.prepare('SELECT file_dir FROM builds WHERE project_id = ?').all(p.id) as { file_dir: string }[]) {
      buildDirs.push(b.file_dir);
    }
  }
  return { icons: projects.map((p) => p.icon_file).filter((i): i is string => !!i), buildDirs };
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
    const parts = request.parts({ limits: { fileSize: maxIcon, files: 1, fields: 500, fieldSize: 64 * 1024, parts: 502 } });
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

function participantIds(ctx: Ctx, form: ProjectForm, ownerId: number): number[] {
  const ids: number[] = [];
  for (const raw of form.userIds) {
    if (!/^\d{1,15}$/.test(raw.trim())) throw invalid('The selected participant does not exist.');
    const id = Number(raw.trim());
    if (!ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(id)) throw invalid('The selected participant does not exist.');
    if (id !== ownerId && !ids.includes(id)) ids.push(id);
  }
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

function replaceParticipants(ctx: Ctx, projectId: number, ids: number[]): void {
  ctx.db.prepare('DELETE FROM participants WHERE project_id = ?').run(projectId);
  const insert = ctx.db.prepare('INSERT INTO participants (project_id, user_id, position) VALUES (?, ?, ?)');
  ids.forEach((id, index) => insert.run(projectId, id, index));
}

export function registerProjectRoutes(ctx: Ctx): void {
  const { app, db } = ctx;
  const auth = authHook(ctx);
  const idParam = { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } } } as const;

  app.get('/api/v1/projects', { onRequest: auth }, async (request) => {
    const user = requireUser(request);
    return listProjects(ctx, user).map(({ project, key }) => projectRecord(ctx, project, key));
  });

  app.get<{ Params: { id: string } }>('/api/v1/projects/:id(^\\d+)/detail', { onRequest: auth, schema: { params: idParam } }, async (request) => {
    const user = requireUser(request);
    const { project, key } = visibleProject(ctx, Number(request.params.id), user);
    return { success: true, data: projectRecord(ctx, project, key) };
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
      const visibility = visibilityOf(form) ?? 'public';
      const ids = participantIds(ctx, form, user.id);
      iconName = await placeIcon(ctx, form.icon);
      const at = now();
      const id = db.transaction(() => {
        const result = db
          .prepare(
            'INSERT INTO projects (owner_id, title, description, package_name, visibility, icon_file, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(user.id, title, description ?? null, packageName, visibility, iconName ?? null, at, at);
        replaceParticipants(ctx, Number(result.lastInsertRowid), ids);
        return Number(result.lastInsertRowid);
      })();
      return { success: true, message: 'Project created successfully.', data: projectRecord(ctx, findProject(ctx, id)!, 'myapp') };
    } catch (error) {
      if (form.icon) await fsp.rm(form.icon.tmpPath, { force: true });
      await ctx.store.removeIcon(iconName);
      throw error;
    }
  });

  app.post<{ Params: { id: string } }>('/api/v1/projects/:id(^\\d+)/update', { onRequest: auth, schema: { params: idParam } }, async (request) => {
    const user = requireUser(request);
    const { project } = visibleProject(ctx, Number(request.params.id), user);
    if (project.owner_id !== user.id) throw new ApiError(403, 'Only the owner can change this project.');
    const form = await readProjectForm(ctx, request);
    // The editor always sends its fields; a form without any (or one the parser could not read)
    // would otherwise pass as "no participants" and empty the list.
    if (form.fields.size === 0 && form.userIds.length === 0 && !form.icon) throw invalid('The form is empty.');
    // The form may take long to arrive: the row is read again for the write, so a change or a
    // deletion made meanwhile is neither undone nor written over.
    const current = (): ProjectRow => {
      const row = findProject(ctx, project.id);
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
        db.transaction(() => {
          current();
          db.prepare('UPDATE projects SET visibility = ?, updated_at = ? WHERE id = ?').run(visibility, at, project.id);
        })();
      } else {
        const title = optionalText(form, 'title', 255)?.trim();
        const packageName = optionalText(form, 'package_name', 255)?.trim();
        const description = optionalText(form, 'description', 5000);
        if (title !== undefined && !title) throw invalid('The title field is required.');
        if (packageName !== undefined && !PACKAGE_NAME.test(packageName)) throw invalid('The package name must look like com.example.app.');
        // The editor always sends its whole participant list, so no entries means none.
        const ids = participantIds(ctx, form, project.owner_id);
        iconName = await placeIcon(ctx, form.icon);
        const replacedIcon = db.transaction(() => {
          const row = current();
          db.prepare(
            `UPDATE projects SET title = ?, description = ?, package_name = ?, visibility = ?, icon_file = ?, updated_at = ? WHERE id = ?`,
          ).run(
            title ?? row.title,
            description === undefined ? row.description : description,
            packageName ?? row.package_name,
            visibility ?? row.visibility,
            iconName ?? row.icon_file,
            at,
            row.id,
          );
          replaceParticipants(ctx, row.id, ids);
          return iconName ? row.icon_file : null;
        })();
        iconName = undefined; // the row holds it now
        await ctx.store.removeIcon(replacedIcon);
      }
      return { success: true, message: 'Project updated successfully.', data: projectRecord(ctx, current(), 'myapp') };
    } catch (error) {
      if (form.icon) await fsp.rm(form.icon.tmpPath, { force: true });
      await ctx.store.removeIcon(iconName);
      throw error;
    }
  });

  app.post<{ Params: { id: string } }>('/api/v1/projects/:id(^\\d+)/delete', { onRequest: auth, schema: { params: idParam } }, async (request) => {
    const user = requireUser(request);
    const { project } = visibleProject(ctx, Number(request.params.id), user);
    if (project.owner_id !== user.id) throw new ApiError(403, 'Only the owner can delete this project.');
    const files = projectFilesOf(ctx, 'id = ?', project.id);
    db.prepare('DELETE FROM projects WHERE id = ?').run(project.id);
    await deleteProjectFiles(ctx, files);
    const message = 'Project deleted successfully.';
    return { success: true, message, data: { message } };
  });
}
