import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { DeleteObjectCommand, HeadObjectCommand } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { s3Client } from './bucket_store';
import { openDatabase, StartupError } from './db';
import type { ServiceSettings } from './settings';
import { APK_TYPE, FileStore, mimeOfIcon, objectKey } from './storage';

export interface MoveReport {
  copied: number;
  /** Already in the bucket at the right size: a run cut off before is taken up where it stopped. */
  present: number;
  /** Named by a row but not in the folder. */
  missing: string[];
  /** Builds whose file is not what was uploaded: left out, so the bucket never vouches for them. */
  damaged: string[];
}

/**
 * Copies every file that a row names from the files folder to the bucket, under the same key as
 * its path in the folder: once done, a service started with the bucket settings finds them all.
 * Safe to run again after a cut, and while the old service still runs (it copies, never deletes).
 */
export async function moveFilesToBucket(settings: ServiceSettings, progress: (line: string) => void = () => undefined): Promise<MoveReport> {
  if (!settings.s3) throw new StartupError('SERVICE_S3_BUCKET (or SERVICE_S3_ENDPOINT with a bucket) must be set: it names where the files go');
  const s3 = settings.s3;
  const client = s3Client(s3);
  const folder = new FileStore(settings.files);
  const database = await openDatabase({ sqliteFile: settings.db, databaseUrl: settings.databaseUrl });
  const report: MoveReport = { copied: 0, present: 0, missing: [], damaged: [] };
  try {
    const { db } = database;
    const files: { key: string; type: string; sha256?: string }[] = [];
    for (const b of await db.selectFrom('builds').select(['file_dir', 'file_name', 'sha256']).execute()) {
      files.push({ key: objectKey.build(b.file_dir, b.file_name), type: APK_TYPE, sha256: b.sha256 });
    }
    for (const p of await db.selectFrom('projects').select('icon_file').where('icon_file', 'is not', null).execute()) {
      files.push({ key: objectKey.icon(p.icon_file!), type: mimeOfIcon(p.icon_file!) ?? 'application/octet-stream' });
    }
    for (const f of await db.selectFrom('feedback').select('image_file').where('image_file', 'is not', null).execute()) {
      files.push({ key: objectKey.feedback(f.image_file!), type: mimeOfIcon(f.image_file!) ?? 'application/octet-stream' });
    }
    for (const [i, file] of files.entries()) {
      const source = folder.pathOf(file.key);
      const stat = await fsp.stat(source).catch(() => undefined);
      if (!stat) {
        report.missing.push(file.key);
        continue;
      }
      const there = await client.send(new HeadObjectCommand({ Bucket: s3.bucket, Key: file.key })).catch((error: unknown) => {
        if ((error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return undefined;
        throw new StartupError(`SERVICE_S3_ENDPOINT: the bucket "${s3.bucket}" could not be read (${(error as Error).name})`);
      });
      if (there && there.ContentLength === stat.size) {
        report.present += 1;
        continue;
      }
      // The bytes are hashed on their way up: a build whose file changed on disk is not copied.
      const hash = crypto.createHash('sha256');
      const body = fs.createReadStream(source, { highWaterMark: 1024 * 1024 });
      body.on('data', (chunk) => hash.update(chunk));
      const upload = new Upload({ client, params: { Bucket: s3.bucket, Key: file.key, Body: body, ContentType: file.type }, partSize: 8 * 1024 * 1024, queueSize: 3 });
      await upload.done();
      if (file.sha256 && hash.digest('hex') !== file.sha256) {
        report.damaged.push(file.key);
        await client.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: file.key }));
        continue;
      }
      report.copied += 1;
      progress(`${i + 1}/${files.length} ${file.key}`);
    }
    return report;
  } finally {
    client.destroy();
    await database.close();
  }
}
