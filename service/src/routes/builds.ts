import type { Ctx } from '../context';
import { authHook, requireUser } from '../context';
import { now } from '../db';
import { ApiError, invalid, notFound } from '../errors';
import { readApk } from '../apk_reader';
import { expireBuilds } from '../retention';
import { manifestOf, saveManifest } from '../blocks';
import { formParts } from '../multipart';
import { sendNewBuildAlert } from '../push_sender';
import { randomHex } from '../secrets';
import { APK_TYPE, isZip, objectKey, safeApkName, spool } from '../storage';
import type { SpooledFile } from '../storage';
import { escapeHtml } from './portal';
import { buildRecord, locks, projectRecord, visibleProject } from './projects';

const MB = 1024 * 1024;
// Room in a form for everything but the APK: its other fields at their largest and every part's headers.
const FORM_ROOM = 21 * 66 * 1024;
// Android's own ceiling for versionCode.
const MAX_VERSION_CODE = 2_100_000_000;

export function registerBuildRoutes(ctx: Ctx): void {
  const { app, db } = ctx;
  const auth = authHook(ctx);
  const idParam = { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } } } as const;

  // The client's address has no "/" between the id and "builds".
  app.post<{ Params: { id: string } }>('/api/v1/projects/:id(^\\d+)builds/store', { onRequest: auth, schema: { params: idParam } }, async (request) => {
    const user = requireUser(request);
    const { project, key } = await visibleProject(db, Number(request.params.id), user);
    if (key === 'top_app') throw new ApiError(403, 'Only the owner and participants can add builds.');

    const maxBytes = Math.floor(ctx.settings.maxApkMb * MB);
    const tooLarge = `The apk file may not be greater than ${ctx.settings.maxApkMb} MB.`;
    // A body that says it is larger than any allowed form is refused before a byte of it is read.
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes + FORM_ROOM) throw new ApiError(413, tooLarge);
    const fields = new Map<string, string>();
    let apk: SpooledFile | undefined;
    let placedDir: string | undefined;
    let release: (() => Promise<void>) | undefined;
    // Its folder is chosen before the first byte: a bucket takes the file as it arrives.
    const dir = randomHex(16);
    let fileName = 'app.apk';
    const done = ctx.store.uploads.begin();
    try {
      // One byte over the limit reaches the spooler, which then refuses at once rather than at the part's end.
      const parts = formParts(request, { fileSize: maxBytes + 1, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 21 });
      for await (const part of parts) {
        if (part.type === 'file') {
          if (part.fieldname !== 'apk_file') {
            part.file.resume();
            throw invalid(`The ${part.fieldname} file is not expected here.`);
          }
          fileName = safeApkName(part.filename);
          apk = await spool(ctx.store, part.file, part.filename, maxBytes, tooLarge, ctx.store.openSink(objectKey.build(dir, fileName), APK_TYPE));
        } else {
          if (part.valueTruncated) throw new ApiError(413, `The ${part.fieldname} field is too long.`);
          fields.set(part.fieldname, String(part.value));
        }
      }

      const versionCode = (fields.get('version_code') ?? '').trim();
      const versionNumber = fields.get('version_number') ?? '';
      const notes = fields.get('notes') ?? '';
      const projectId = fields.get('project_id');
      if (!versionCode) throw invalid('The version code field is required.');
      if (!/^\d{1,10}$/.test(versionCode) || Number(versionCode) < 1 || Number(versionCode) > MAX_VERSION_CODE) {
        throw invalid('The version code must be a whole number from 1 to 2100000000.');
      }
      if (versionNumber.length > 100) throw invalid('The version number may not be greater than 100 characters.');
      if (notes.length > 10000) throw invalid('The notes may not be greater than 10000 characters.');
      if (projectId !== undefined && projectId.trim() !== String(project.id)) throw invalid('The project id does not match the address.');
      if (!apk || apk.size === 0) throw invalid('The apk file field is required.');
      if (!isZip(apk.head)) throw invalid('The file must be an Android package (.apk).');
      const facts = await readApk(apk.tmpPath);
      if (project.package_name && facts.packageName && facts.packageName !== project.package_name) {
        throw invalid(`This APK is for the package ${facts.packageName}, but the project's package name is ${project.package_name}.`);
      }

      // Marked as this process's until its row exists, so a crash in between is cleared at the next start.
      release = await ctx.store.claim('build', dir);
      placedDir = dir;
      await ctx.store.place(apk, objectKey.build(dir, fileName), APK_TYPE);
      const at = now();
      const apkFile = apk;
      // The upload may have taken minutes: the right to add it is checked again where it is written,
      // so a project deleted or a participant removed meanwhile gets nothing.
      const { build, access, data, expiredDirs } = await db.transaction().execute(async (trx) => {
        const { project: row, key: keyNow } = await visibleProject(trx, project.id, user, locks(ctx));
        if (keyNow === 'top_app') throw new ApiError(403, 'Only the owner and participants can add builds.');
        const inserted = await trx
          .insertInto('builds')
          .values({
            project_id: project.id,
            uploaded_by: user.id,
            version_number: versionNumber,
            version_code: Number(versionCode),
            notes,
            file_dir: dir,
            file_name: fileName,
            size: apkFile.size,
            sha256: apkFile.sha256,
            apk_package_name: facts.packageName,
            apk_version_code: facts.versionCode,
            apk_version_name: facts.versionName,
            signer_sha256: facts.signerSha256,
            min_sdk: facts.minSdk,
            target_sdk: facts.targetSdk,
            permissions: facts.permissions === null ? null : JSON.stringify(facts.permissions),
            created_at: at,
            updated_at: at,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await saveManifest({ db: trx }, inserted.id, { blockSize: apkFile.blockSize, blocks: apkFile.blocks });
        await trx.updateTable('projects').set({ updated_at: at }).where('id', '=', project.id).execute();
        // "Keep the last N builds" lets the oldest go now that one more is here; its file goes once this commits.
        const gone = await expireBuilds(trx, project.id);
        return { build: inserted, access: row.access_version, data: await projectRecord(ctx, { ...row, updated_at: at }, keyNow, trx), expiredDirs: gone };
      });
      placedDir = undefined;
      for (const expiredDir of expiredDirs) await ctx.store.removeBuild(expiredDir).catch((e: unknown) => request.log.warn({ err: e }, 'expired build file not removed'));
      sendNewBuildAlert(ctx, {
        projectId: project.id,
        title: project.title,
        uploaderId: user.id,
        buildId: build.id,
        version: versionNumber.trim() || `Version code ${versionCode}`,
        notes,
      });
      return {
        success: true,
        message: 'Build uploaded successfully.',
        data,
        build: buildRecord(ctx, build, access),
      };
    } catch (error) {
      await ctx.store.discard(apk);
      if (placedDir) await ctx.store.removeBuild(placedDir);
      throw error;
    } finally {
      await release?.();
      done();
    }
  });

  // Where a build's link leads in the app: the project it belongs to, as its detail gives it.
  app.get<{ Params: { id: string } }>('/api/v1/builds/:id(^\\d+)', { onRequest: auth, schema: { params: idParam } }, async (request) => {
    const user = requireUser(request);
    const row = await db.selectFrom('builds').select('project_id').where('id', '=', Number(request.params.id)).executeTakeFirst();
    if (!row) throw notFound('Build');
    // A build of a project the caller cannot see answers as one that does not exist.
    const { project, key } = await visibleProject(db, row.project_id, user).catch((error: unknown) => {
      throw error instanceof ApiError && error.statusCode === 404 ? notFound('Build') : error;
    });
    return { success: true, build_id: Number(request.params.id), data: await projectRecord(ctx, project, key) };
  });

  // The build's block manifest, under the same rights as its record: the downloaders check each
  // block of the file against it as it arrives, so a damaged block is fetched again on its own.
  app.get<{ Params: { id: string } }>('/api/v1/builds/:id(^\\d+)/blocks', { onRequest: auth, schema: { params: idParam } }, async (request) => {
    const user = requireUser(request);
    const build = await db.selectFrom('builds').selectAll().where('id', '=', Number(request.params.id)).executeTakeFirst();
    if (!build) throw notFound('Build');
    await visibleProject(db, build.project_id, user).catch((error: unknown) => {
      throw error instanceof ApiError && error.statusCode === 404 ? notFound('Build') : error;
    });
    const manifest = await manifestOf(ctx, build);
    return { success: true, build_id: build.id, size: Number(build.size), sha256: build.sha256, block_size: manifest.blockSize, blocks: manifest.blocks };
  });

  // A build's shared link: the app opens it through its App Links; a browser without the app gets
  // this page. Only a public project's build is described; a private or missing one gets the same
  // plain page, so the link tells nothing about what it points at.
  app.get<{ Params: { id: string } }>('/builds/:id', { schema: { params: idParam } }, async (request, reply) => {
    const row = await db
      .selectFrom('builds as b')
      .innerJoin('projects as p', 'p.id', 'b.project_id')
      .select(['b.id', 'b.version_number', 'b.version_code', 'b.notes', 'p.title', 'p.visibility'])
      .where('b.id', '=', Number(request.params.id))
      .executeTakeFirst();
    const open = `<p><a href="orvelle://builds/${escapeHtml(request.params.id)}">Open in the Orvelle app</a></p>`;
    const body =
      row && row.visibility === 'public'
        ? `<h1>${escapeHtml(row.title)}</h1><p>Version ${escapeHtml(row.version_number || row.version_code)}</p><p>${escapeHtml(row.notes.split(/\r?\n/)[0] ?? '')}</p>${open}`
        : `<h1>A build on Orvelle</h1><p>Sign in to the Orvelle app to see this build, if it was shared with you.</p>${open}`;
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Referrer-Policy', 'no-referrer')
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Orvelle build</title>` +
          `<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#1b1c1a}a{color:#006d43}</style></head><body>${body}</body></html>`,
      );
  });

  app.post<{ Params: { id: string } }>('/api/v1/builds/:id(^\\d+)/delete', { onRequest: auth, schema: { params: idParam } }, async (request) => {
    const user = requireUser(request);
    const build = await db.selectFrom('builds').selectAll().where('id', '=', Number(request.params.id)).executeTakeFirst();
    if (!build) throw notFound('Build');
    let project;
    try {
      ({ project } = await visibleProject(db, build.project_id, user));
    } catch {
      // A build of a project the caller cannot see does not exist for them.
      throw notFound('Build');
    }
    if (project.owner_id !== user.id && build.uploaded_by !== user.id) {
      throw new ApiError(403, 'Only the project owner or the uploader can delete this build.');
    }
    const images = await db.transaction().execute(async (trx) => {
      const rows = await trx.selectFrom('feedback').select('image_file').where('build_id', '=', build.id).where('image_file', 'is not', null).execute();
      await trx.deleteFrom('builds').where('id', '=', build.id).execute();
      return rows.map((r) => r.image_file);
    });
    await ctx.store.removeBuild(build.file_dir);
    await ctx.store.removeFeedbackImages(images);
    return { success: true, message: 'Build deleted successfully.' };
  });
}
