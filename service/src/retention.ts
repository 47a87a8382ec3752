// How many builds a project keeps: all, the last N, or those younger than N days. The files of
// builds outside it are removed; their rows stay, marked expired, so their notes still show and
// their links answer that the build is gone rather than that it never was.
import type { Ctx } from './context';
import type { Db } from './db';
import { now } from './db';

export type RetentionKind = 'all' | 'last' | 'days';
export const RETENTION_KINDS: readonly RetentionKind[] = ['all', 'last', 'days'];
/** The largest N either rule takes: ten years of days, or ten thousand builds. */
export const RETENTION_MAX: Record<Exclude<RetentionKind, 'all'>, number> = { last: 10_000, days: 3650 };
const DAY_MS = 24 * 60 * 60 * 1000;

/** Marks the builds outside the project's rule expired (in `db`, a transaction when given); gives the folders to remove. */
export async function expireBuilds(db: Db, projectId: number, at = new Date()): Promise<string[]> {
  const project = await db.selectFrom('projects').select(['retention_kind', 'retention_value']).where('id', '=', projectId).executeTakeFirst();
  if (!project || project.retention_kind === 'all' || !project.retention_value) return [];
  const builds = await db
    .selectFrom('builds')
    .select(['id', 'file_dir', 'created_at'])
    .where('project_id', '=', projectId)
    .where('expired_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const cutoff = new Date(at.getTime() - project.retention_value * DAY_MS).toISOString();
  const outside = project.retention_kind === 'last' ? builds.slice(project.retention_value) : builds.filter((b) => b.created_at < cutoff);
  if (outside.length === 0) return [];
  await db.updateTable('builds').set({ expired_at: now() }).where('id', 'in', outside.map((b) => b.id)).execute();
  return outside.map((b) => b.file_dir);
}

/** Applies the rule of one project and removes the files of what it expired. */
export async function applyRetention(ctx: Ctx, projectId: number): Promise<number> {
  const dirs = await expireBuilds(ctx.db, projectId);
  for (const dir of dirs) await ctx.store.removeBuild(dir);
  return dirs.length;
}

/** The day rules move with the clock: every project with one is looked at again now and then. */
export async function sweepRetention(ctx: Ctx): Promise<number> {
  const projects = await ctx.db.selectFrom('projects').select('id').where('retention_kind', '=', 'days').execute();
  let expired = 0;
  for (const p of projects) expired += await applyRetention(ctx, p.id);
  return expired;
}
