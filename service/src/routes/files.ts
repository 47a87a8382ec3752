/*
 * Serves stored APK builds and project icons from disk. A build request passes a name pattern, a
 * lookup in builds and a stat of the file, and a miss at any of the three gives the same 404.
 * parseRange then decides between the whole file, one slice with 206, or a 416. Icons need no
 * database row and are sent whole.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { Ctx } from '../context';
import { ApiError, notFound } from '../errors';
import { mimeOfIcon } from '../storage';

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

export function registerFileRoutes(ctx: Ctx): void {
  const { app, db } = ctx;

  // HEAD is its own method here: Fastify's generated HEAD would read the whole file to discard it.
  app.route<{ Params: { dir: string; name: string } }>({ method: ['GET', 'HEAD'], url: '/files/builds/:dir/:name', exposeHeadRoute: false, handler: async (request, reply) => {
    const { dir, name } = request.params;
    // The patterns admit no slash, quote or line break, which matters because the matched names go
    // into a disk path and a quoted header below.
    if (!/^[0-9a-f]{32,64}$/.test(dir) || !/^[A-Za-z0-9._-]+\.apk$/.test(name)) throw notFound('File');
    const build = await db
      .selectFrom('builds')
      .select(['file_dir', 'file_name', 'size'])
      .where('file_dir', '=', dir)
      .where('file_name', '=', name)
      .executeTakeFirst();
    if (!build) throw notFound('File');
    const file = ctx.store.buildPath(build.file_dir, build.file_name);
    const stat = await fsp.stat(file).catch(() => undefined);
    if (!stat) throw notFound('File');
    // Lengths and ranges follow the file as it is on disk, so Content-Length agrees with the bytes
    // streamed.
    const size = stat.size;
    reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Accept-Ranges', 'bytes')
      .header('Content-Disposition', `attachment; filename="${build.file_name}"`)
      .header('Cache-Control', 'private, max-age=0')
      .header('X-Content-Type-Options', 'nosniff');
    const range = parseRange(request.headers.range, size);
    if (range === 'bad') {
      reply.header('Content-Range', `bytes */${size}`);
      throw new ApiError(416, 'The requested range cannot be served.');
    }
    if (!range) {
      reply.header('Content-Length', size);
      return reply.send(request.method === 'HEAD' ? '' : fs.createReadStream(file));
    }
    // Inclusive ends explain the + 1: 0 to 99 is 100 bytes. createReadStream also counts its end
    // as inclusive, so the range passes through unchanged.
    reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', range.end - range.start + 1);
    return reply.send(request.method === 'HEAD' ? '' : fs.createReadStream(file, { start: range.start, end: range.end }));
  } });

  app.get<{ Params: { name: string } }>('/media/icons/:name', async (request, reply) => {
    const { name } = request.params;
    const mime = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(name) ? mimeOfIcon(name) : undefined;
    if (!mime) throw notFound('File');
    const file = ctx.store.iconPath(name);
    const stat = await fsp.stat(file).catch(() => undefined);
    if (!stat) throw notFound('File');
    return reply
      .header('Content-Type', mime)
      .header('Content-Length', stat.size)
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(fs.createReadStream(file));
  });
}
