import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetBucketLifecycleConfigurationCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutBucketLifecycleConfigurationCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { StartupError } from './db';
import { ApiError, notFound } from './errors';
import type { S3Settings } from './settings';
import { randomHex } from './secrets';
import { running, SHARED_ORPHAN_AGE_MS, SHARED_TMP_AGE_MS, UploadTracker, objectKey } from './storage';
import type { ObjectSink, SpooledFile, Storage } from './storage';

const MB = 1024 * 1024;
// An upload holds about (QUEUE_SIZE + 1) parts in memory, whatever the file's size: 20 MB at most
// (5 MB is the smallest part S3 takes).
const PART_SIZE = 5 * MB;
const QUEUE_SIZE = 3;
// The start-up sweep looks at no more than this many objects, as the folder's looks at one folder.
const SWEEP_LIMIT = 10_000;
const RETRY_DELETES_MS = 60_000;
// The store's own longest presigned link.
const MAX_PRESIGN_SEC = 7 * 24 * 3600;

interface StoreLog {
  warn(details: object, message: string): void;
}

/** A fault of the store itself: the request is not the client's fault and may succeed later. */
export function storeUnavailable(): ApiError {
  return new ApiError(503, 'The file store is not available right now. Please try again shortly.');
}

function status(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

function errorName(error: unknown): string {
  const e = error as { name?: string; code?: string };
  return e.code ?? e.name ?? 'Error';
}

/** The client that every request of one service goes through; also used by the migration command. */
export function s3Client(s3: S3Settings): S3Client {
  // The SDK is pinned to versions that run on Node 20; its notice that later ones will not would
  // only put several lines of warning in the start log.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const client = new S3Client({
    region: s3.region,
    ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
    forcePathStyle: s3.forcePathStyle,
    ...(s3.credentials ? { credentials: s3.credentials } : {}),
    // Stores other than AWS mostly know no CRC checksum headers; MD5 and SHA-256 signing cover integrity.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    // A store that does not answer is a fault to report, not a request to wait on for ever.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000, throwOnRequestTimeout: true },
  });
  // Upload bodies are not hashed a second time for the signature: the service works out each file's
  // SHA-256 (and its blocks') itself as it arrives, and that pass is what bounds an upload's speed.
  client.middlewareStack.add(
    (next, context) => async (args) => {
      const request = args.request as { headers?: Record<string, string> };
      if (request.headers && (context.commandName === 'UploadPartCommand' || context.commandName === 'PutObjectCommand')) {
        request.headers['x-amz-content-sha256'] = 'UNSIGNED-PAYLOAD';
      }
      return next(args);
    },
    { step: 'build', name: 'orvelleUnsignedUploadBodies' },
  );
  return client;
}

/** The start check's one line: which setting is wrong, never a secret. */
function describeStartError(s3: S3Settings, error: unknown): string {
  const code = status(error);
  const where = s3.endpoint ?? `AWS S3 in ${s3.region}`;
  if (code === 403 || code === 401) {
    return s3.credentials
      ? `SERVICE_S3_ACCESS_KEY_ID / SERVICE_S3_SECRET_ACCESS_KEY: ${where} refused these credentials for the bucket "${s3.bucket}"`
      : `SERVICE_S3_ACCESS_KEY_ID / SERVICE_S3_SECRET_ACCESS_KEY: ${where} refused the SDK's default credentials for the bucket "${s3.bucket}"`;
  }
  if (code === 404) return `SERVICE_S3_BUCKET: the bucket "${s3.bucket}" does not exist at ${where}`;
  if (code === 400) return `SERVICE_S3_BUCKET: ${where} refuses the bucket name "${s3.bucket}"`;
  if (code === 301) return `SERVICE_S3_REGION: the bucket "${s3.bucket}" is not in the region ${s3.region}`;
  if (code) return `SERVICE_S3_ENDPOINT: ${where} answered ${code} for the bucket "${s3.bucket}"`;
  if (errorName(error) === 'CredentialsProviderError') return 'SERVICE_S3_ACCESS_KEY_ID / SERVICE_S3_SECRET_ACCESS_KEY: no credentials are set and the SDK found none';
  return `SERVICE_S3_ENDPOINT: ${where} cannot be reached (${errorName(error)})`;
}

/** Build files and images in a bucket; the service hands out presigned links to its builds. */
export class BucketStore implements Storage {
  readonly kind = 'bucket';
  readonly tmpDir: string;
  readonly uploads = new UploadTracker();
  readonly client: S3Client;
  readonly bucket: string;
  /** Objects whose delete failed: tried again until the store takes it. */
  private readonly pendingDeletes = new Set<string>();
  private retryTimer: NodeJS.Timeout | undefined;

  private readonly instance: string;
  /** Starts every temp file of this process, as the folder's does: <instance>.<pid>. */
  private readonly mark: string;

  private constructor(
    s3: S3Settings,
    tmpDir: string,
    private readonly log: StoreLog,
    private readonly shared: boolean,
    instance: string,
  ) {
    this.client = s3Client(s3);
    this.bucket = s3.bucket;
    this.tmpDir = tmpDir;
    this.instance = instance.replace(/[^A-Za-z0-9_-]/g, '_');
    this.mark = `${this.instance}.${process.pid}.`;
  }

  tempPath(): string {
    return path.join(this.tmpDir, `${this.mark}${randomHex(16)}`);
  }

  /** An object placed before its row is found by the start-up sweep, which needs no record of it. */
  async claim(): Promise<() => Promise<void>> {
    return async () => undefined;
  }

  /** Temp files of an earlier run of this instance go at once, others' once old enough to belong to nobody. */
  private sweepTmp(): void {
    for (const name of fs.readdirSync(this.tmpDir)) {
      const file = path.join(this.tmpDir, name);
      const owner = /^([A-Za-z0-9_-]+)\.(\d+)\./.exec(name);
      const mine = !!owner && owner[1] === this.instance && !running(Number(owner[2]));
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      const old = !this.shared || (!!stat && Date.now() - stat.mtimeMs > SHARED_TMP_AGE_MS);
      if (mine || old) fs.rmSync(file, { force: true, recursive: true });
    }
  }

  /** Checks the bucket answers to these credentials; a start that cannot use it stops with one line. */
  static async open(s3: S3Settings, filesFolder: string, log: StoreLog, options: { shared: boolean; instance: string }): Promise<BucketStore> {
    const tmpDir = path.join(path.resolve(filesFolder), 'tmp');
    fs.mkdirSync(tmpDir, { recursive: true });
    const store = new BucketStore(s3, tmpDir, log, options.shared, options.instance);
    try {
      await store.client.send(new HeadBucketCommand({ Bucket: s3.bucket }));
    } catch (error) {
      store.client.destroy();
      throw new StartupError(describeStartError(s3, error));
    }
    await store.ensureLifecycle();
    return store;
  }

  /** Multipart uploads cut off by a crash would be kept (and billed) for ever without a rule that ends them. */
  private async ensureLifecycle(): Promise<void> {
    try {
      const current = await this.client.send(new GetBucketLifecycleConfigurationCommand({ Bucket: this.bucket })).catch((error: unknown) => {
        if (status(error) === 404) return undefined;
        throw error;
      });
      // A team's own rules are left as they are; the README says what to add to them.
      if (current?.Rules?.length) return;
      await this.client.send(
        new PutBucketLifecycleConfigurationCommand({
          Bucket: this.bucket,
          LifecycleConfiguration: {
            Rules: [{ ID: 'orvelle-abort-stale-uploads', Status: 'Enabled', Filter: { Prefix: '' }, AbortIncompleteMultipartUpload: { DaysAfterInitiation: 1 } }],
          },
        }),
      );
    } catch (error) {
      this.log.warn({ err: { name: errorName(error), status: status(error) } }, 'the bucket has no rule that aborts stale multipart uploads, and this one could not be set');
    }
  }

  openSink(key: string, contentType: string): ObjectSink {
    const body = new PassThrough({ highWaterMark: MB });
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: key, Body: body, ContentType: contentType },
      partSize: PART_SIZE,
      queueSize: QUEUE_SIZE,
      leavePartsOnError: false,
    });
    let failure: Error | undefined;
    const done = upload.done().then(
      () => undefined,
      (error: unknown) => {
        failure = error instanceof Error ? error : new Error(String(error));
        // Whoever waits for room hears of the fault at once.
        body.emit('store-fault');
      },
    );
    let aborted = false;
    return {
      write: (chunk) =>
        new Promise<void>((resolve, reject) => {
          if (failure) return reject(storeUnavailable());
          if (body.write(chunk)) return resolve();
          const onDrain = () => {
            body.off('store-fault', onFault);
            resolve();
          };
          const onFault = () => {
            body.off('drain', onDrain);
            reject(storeUnavailable());
          };
          body.once('drain', onDrain);
          body.once('store-fault', onFault);
        }),
      finish: async () => {
        body.end();
        await done;
        if (failure) {
          this.log.warn({ err: { name: errorName(failure), status: status(failure) } }, 'an upload to the bucket failed');
          await this.abortUploadsOf(key);
          throw storeUnavailable();
        }
      },
      abort: async () => {
        if (aborted) return;
        aborted = true;
        await upload.abort().catch(() => undefined);
        body.destroy();
        await done;
        await this.abortUploadsOf(key);
      },
    };
  }

  /** An aborted upload's parts may still be on the store: they are dropped by name. */
  private async abortUploadsOf(key: string): Promise<void> {
    try {
      const list = await this.client.send(new ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: key }));
      for (const u of list.Uploads ?? []) {
        if (u.Key === key && u.UploadId) await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: u.UploadId }));
      }
    } catch {
      // The lifecycle rule ends what is left.
    }
  }

  async place(file: SpooledFile, key: string, contentType: string): Promise<void> {
    try {
      if (file.sink) await file.sink.finish();
      else await this.putFile(file.tmpPath, key, contentType);
    } finally {
      await fsp.rm(file.tmpPath, { force: true });
    }
  }

  private async putFile(file: string, key: string, contentType: string): Promise<void> {
    const size = (await fsp.stat(file)).size;
    try {
      await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: fs.createReadStream(file), ContentLength: size, ContentType: contentType }));
    } catch (error) {
      this.log.warn({ err: { name: errorName(error), status: status(error) } }, 'a file could not be put in the bucket');
      throw storeUnavailable();
    }
  }

  async discard(file: SpooledFile | undefined): Promise<void> {
    if (!file) return;
    await fsp.rm(file.tmpPath, { force: true });
    await file.sink?.abort();
  }

  async putBuffer(key: string, data: Buffer, contentType: string): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: data, ContentType: contentType }));
  }

  async size(key: string): Promise<number | undefined> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return head.ContentLength;
    } catch (error) {
      if (status(error) === 404) return undefined;
      throw storeUnavailable();
    }
  }

  async read(key: string, range?: { start: number; end: number }): Promise<Readable> {
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key, ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }));
      return got.Body as Readable;
    } catch (error) {
      if (status(error) === 404) throw notFound('File');
      throw storeUnavailable();
    }
  }

  async presignedGet(key: string, options: { expiresAt: number; fileName: string; contentType: string }): Promise<string> {
    // The store's link ends when the service's own does; a second at least, as the signer needs.
    const expiresIn = Math.min(MAX_PRESIGN_SEC, Math.max(1, Math.floor(options.expiresAt - Date.now() / 1000)));
    const command = new GetObjectCommand({
      Bucket: this.bucket,
      Key: key,
      ResponseContentDisposition: `attachment; filename="${options.fileName}"`,
      ResponseContentType: options.contentType,
    });
    return getSignedUrl(this.client, command, { expiresIn });
  }

  /** Deletes objects; a key ending in "/" stands for everything under it. */
  private async deleteKeys(keys: string[]): Promise<void> {
    for (const key of keys) {
      try {
        if (key.endsWith('/')) {
          const list = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: key }));
          for (const o of list.Contents ?? []) if (o.Key) await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: o.Key }));
        } else {
          await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
        }
        this.pendingDeletes.delete(key);
      } catch (error) {
        // The row is already gone; the object is tried again later, and the start-up sweep finds it too.
        this.pendingDeletes.add(key);
        this.log.warn({ err: { name: errorName(error), status: status(error) } }, 'a file could not be deleted from the bucket; it is tried again later');
        this.scheduleRetry();
      }
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.retryDeletes();
    }, RETRY_DELETES_MS);
    this.retryTimer.unref();
  }

  /** Tries the failed deletes again now; true when none is left. */
  async retryDeletes(): Promise<boolean> {
    await this.deleteKeys([...this.pendingDeletes]);
    return this.pendingDeletes.size === 0;
  }

  get pendingDeleteCount(): number {
    return this.pendingDeletes.size;
  }

  async removeIcon(fileName: string | null | undefined): Promise<void> {
    if (fileName) await this.deleteKeys([objectKey.icon(fileName)]);
  }

  async removeFeedbackImages(fileNames: (string | null | undefined)[]): Promise<void> {
    await this.deleteKeys(fileNames.filter((n): n is string => !!n).map((n) => objectKey.feedback(n)));
  }

  async removeBuild(dir: string): Promise<void> {
    await this.deleteKeys([`builds/${path.basename(dir)}/`]);
  }

  async removeUnreferenced(buildDirs: ReadonlySet<string>, iconFiles: ReadonlySet<string>, feedbackFiles: ReadonlySet<string> = new Set()): Promise<void> {
    this.sweepTmp();
    // Others may be placing an object right now, a moment before its row.
    const cutoff = Date.now() - (this.shared ? SHARED_ORPHAN_AGE_MS : 0);
    const orphans: string[] = [];
    let seen = 0;
    let token: string | undefined;
    try {
      do {
        const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token, MaxKeys: 1000 }));
        for (const o of page.Contents ?? []) {
          seen += 1;
          if (!o.Key || (o.LastModified && o.LastModified.getTime() > cutoff)) continue;
          const [top, a, b] = o.Key.split('/');
          const referenced =
            (top === 'builds' && b !== undefined && buildDirs.has(a)) ||
            (top === 'icons' && iconFiles.has(a)) ||
            (top === 'feedback' && feedbackFiles.has(a)) ||
            // Not ours: left alone.
            !['builds', 'icons', 'feedback'].includes(top);
          if (!referenced) orphans.push(o.Key);
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token && seen < SWEEP_LIMIT);
    } catch (error) {
      this.log.warn({ err: { name: errorName(error), status: status(error) } }, 'the start-up sweep of the bucket could not list it');
      return;
    }
    await this.deleteKeys(orphans);
  }

  async close(): Promise<void> {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.client.destroy();
  }
}
