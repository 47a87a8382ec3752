import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { bearerToken, userForToken } from '../context';
import { DownloadLinks } from '../download_links';
import { ApiError, notFound } from '../errors';
import { APK_TYPE, mimeOfIcon, objectKey } from '../storage';
import { findProject, keyFor } from './projects';

/** One byte range of a file of `size` bytes; undefined = send it whole; 'bad' = 416. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'bad' | undefined {
  if (!header) return undefined;
  const unit = /^\s*([A-Za-z]+)=/.exec(header);
  // Other units are ignored, as HTTP asks.
  if (!unit || unit[1].toLowerCase() !== 'bytes') return undefined;
  const spec = header.slice(unit[0].length).trim();
  // Several ranges would need a multipart reply; the whole file serves them too.
  if (spec.includes(',')) return undefined;
  // Both numbers are optional here, so "-" alone matches and has to be turned down separately on
  // the next line.
  const match = /^(\d*)-(\d*)$/.exec(spec);
  if (!match || (match[1] === '' && match[2] === '')) return 'bad';
  // A missing first number means the last N bytes: for 2000 bytes, "-500" gives 1500 to 1999, and
  // "-5000" is clamped to start at 0.
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'bad';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // Both ends are inclusive, so the last valid index is size - 1: "100-99999" of 2000 bytes
  // becomes 100 to 1999. With an empty file, start >= size holds for any start, giving 'bad'.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

/**
 * Whether a Range may be served under this If-Range: absent, or naming the file as it is now. An
 * entity tag is compared strongly (a weak one never matches); a date must be the Last-Modified itself.
 */
export function ifRangeHolds(header: string | string[] | undefined, etag: string, lastModified: string): boolean {
  if (header === undefined) return true;
  if (typeof header !== 'string') return false;
  const value = header.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === etag;
  return value === lastModified;
}

/** Whether the request carries the token of someone who may see the project now. */
async function mayStillRead(ctx: Ctx, request: FastifyRequest, projectId: number): Promise<boolean> {
  const user = await userForToken(ctx, bearerToken(request));
  if (!user) return false;
  const project = await findProject(ctx.db, projectId);
  return !!project && !!(await keyFor(ctx.db, project, user));
}

export function registerFileRoutes(ctx: Ctx): void {
  const { app, db } = ctx;

  // HEAD is its own method here: Fastify's generated HEAD would read the whole file to discard it.
  app.route<{ Params: { dir: string; name: string } }>({ method: ['GET', 'HEAD'], url: '/files/builds/:dir/:name', exposeHeadRoute: false, handler: async (request, reply) => {
    const { dir, name } = request.params;
    if (!/^[0-9a-f]{32,64}$/.test(dir) || !/^[A-Za-z0-9._-]+\.apk$/.test(name)) throw notFound('File');
    const build = await db
      .selectFrom('builds as b')
      .innerJoin('projects as p', 'p.id', 'b.project_id')
      .select(['b.id', 'b.file_dir', 'b.file_name', 'b.sha256', 'b.created_at', 'b.expired_at', 'p.id as project_id', 'p.access_version'])
      .where('b.file_dir', '=', dir)
      .where('b.file_name', '=', name)
      .executeTakeFirst();
    if (!build) throw notFound('File');
    const parts = DownloadLinks.parts(request.query);
    const check = parts ? ctx.links.check(build, parts) : 'forged';
    if (check === 'forged') throw new ApiError(403, 'This download link is not valid.');
    if (check === 'expired') throw new ApiError(403, 'This download link has expired.');
    if (build.expired_at) throw new ApiError(410, "This build has expired: the project's retention removed its file.");
    // Someone lost sight of the project since the link was made: it works only for a reader who still may see it.
    if (parts!.access !== build.access_version && !(await mayStillRead(ctx, request, build.project_id))) {
      throw new ApiError(403, 'This download link is no longer valid.');
    }
    const key = objectKey.build(build.file_dir, build.file_name);
    // From a bucket the bytes come straight from the store, under a link that ends when this one does.
    const direct = await ctx.store.presignedGet(key, { expiresAt: parts!.expires, fileName: build.file_name, contentType: APK_TYPE });
    if (direct) return reply.header('Cache-Control', 'no-store').redirect(direct, 302);
    const size = await ctx.store.size(key);
    if (size === undefined) throw notFound('File');
    // A build's file never changes: its SHA-256 is a strong validator for resuming.
    const etag = `"${build.sha256}"`;
    const lastModified = new Date(build.created_at).toUTCString();
    reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Accept-Ranges', 'bytes')
      .header('Content-Disposition', `attachment; filename="${build.file_name}"`)
      .header('Cache-Control', 'private, max-age=0')
      .header('ETag', etag)
      .header('Last-Modified', lastModified)
      .header('X-Content-Type-Options', 'nosniff');
    // A range of another version of the file would corrupt what the client has: it gets the whole file instead.
    const range = ifRangeHolds(request.headers['if-range'], etag, lastModified) ? parseRange(request.headers.range, size) : undefined;
    if (range === 'bad') {
      reply.header('Content-Range', `bytes */${size}`);
      throw new ApiError(416, 'The requested range cannot be served.');
    }
    if (!range) {
      reply.header('Content-Length', size);
      return reply.send(request.method === 'HEAD' ? '' : await ctx.store.read(key));
    }
    reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', range.end - range.start + 1);
    return reply.send(request.method === 'HEAD' ? '' : await ctx.store.read(key, range));
  } });

  app.get<{ Params: { name: string } }>('/media/icons/:name', async (request, reply) => {
    const { name } = request.params;
    const mime = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(name) ? mimeOfIcon(name) : undefined;
    if (!mime) throw notFound('File');
    // Icons come through here from a bucket too: small, public and cached a day.
    const key = objectKey.icon(name);
    const size = await ctx.store.size(key);
    if (size === undefined) throw notFound('File');
    return reply
      .header('Content-Type', mime)
      .header('Content-Length', size)
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(await ctx.store.read(key));
  });
}
