import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetBucketLifecycleConfigurationCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutBucketLifecycleConfigurationCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import type { CompletedPart } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { StartupError } from './db';
import { ApiError, notFound } from './errors';
import type { S3Settings } from './settings';
import { randomHex } from './secrets';
import { running, SHARED_ORPHAN_AGE_MS, SHARED_TMP_AGE_MS, UploadTracker, objectKey } from './storage';
import type { ObjectSink, SpooledFile, Storage } from './storage';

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
export function s3Client(s3: S3Settings, log?: StoreLog): S3Client {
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
    // The SDK's notices go to the service's log, not the console; its record of each request (and
    // each refusal, which the service reports itself) to neither. It warns of each failed request with
    // a stream body, which it does not retry: the parts of an upload are retried here instead.
    logger: {
      trace: () => undefined,
      debug: () => undefined,
      info: () => undefined,
      warn: (message: unknown) => {
        if (typeof message === 'string' && !message.includes('non-retryable streaming request')) log?.warn({ sdk: message }, "the store's SDK warns");
      },
      error: () => undefined,
    },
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

const MB = 1024 * 1024;
// An upload goes to the store in parts of this size, several at once (what the store takes fastest),
// each read from the upload's temp copy as it is sent: the service holds no part in memory.
export const PART_SIZE = 8 * MB;
const PARTS_AT_ONCE = 6;
const PART_ATTEMPTS = 3;
// A part is read from the temp copy in pieces of this size: each is garbage once sent, and the
// collector lets tens of megabytes of such buffers pile up before it frees them.
const PART_READ = 128 * 1024;

/**
 * One multipart upload, its parts cut from the upload's temp copy as it grows. Nothing is visible
 * until `finish` completes it; any fault aborts it.
 */
class BucketSink implements ObjectSink {
  fault: ApiError | undefined;
  private uploadId: Promise<string> | undefined;
  private readonly parts: CompletedPart[] = [];
  /** Bytes of the file given to parts so far, and their number. */
  private cut = 0;
  private count = 0;
  private readonly queue: { file: string; start: number; length: number; number: number }[] = [];
  private readonly sending = new Set<Promise<void>>();
  /** Set by an abort; each part's request has a controller of its own (a signal takes only so many listeners). */
  private aborted = false;
  private readonly requests = new Set<AbortController>();
  private ended = false;

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly key: string,
    private readonly contentType: string,
    private readonly log: StoreLog,
    private readonly putFile: (file: string) => Promise<void>,
  ) {}

  grown(file: string, length: number): void {
    while (!this.ended && length - this.cut >= PART_SIZE) this.addPart(file, PART_SIZE);
  }

  private addPart(file: string, length: number): void {
    this.queue.push({ file, start: this.cut, length, number: ++this.count });
    this.cut += length;
    this.pump();
  }

  private pump(): void {
    while (!this.fault && !this.aborted && this.sending.size < PARTS_AT_ONCE && this.queue.length) {
      const part = this.queue.shift()!;
      this.parts[part.number - 1] = { PartNumber: part.number };
      const sent = this.send(part).then(
        () => {
          this.sending.delete(sent);
          this.pump();
        },
        (error: unknown) => {
          this.sending.delete(sent);
          this.failed(error, 'an upload to the bucket failed');
        },
      );
      this.sending.add(sent);
    }
  }

  private async send(part: { file: string; start: number; length: number; number: number }): Promise<void> {
    // Not cut short by an abort: an upload the store made must be known, to be aborted.
    this.uploadId ??= this.client.send(new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: this.key, ContentType: this.contentType })).then((r) => r.UploadId!);
    const UploadId = await this.uploadId;
    for (let attempt = 1; ; attempt++) {
      if (this.aborted) throw new Error('aborted');
      try {
        // A stream is read once: each attempt reads the part anew (the SDK does not retry a stream).
        const Body = fs.createReadStream(part.file, { start: part.start, end: part.start + part.length - 1, highWaterMark: PART_READ });
        const request = new AbortController();
        this.requests.add(request);
        // A part that cannot be read fails its request at once, rather than leaving it waiting for the bytes.
        Body.once('error', () => request.abort());
        const reply = await this.client
          .send(new UploadPartCommand({ Bucket: this.bucket, Key: this.key, UploadId, PartNumber: part.number, Body, ContentLength: part.length }), {
            abortSignal: request.signal,
          })
          .finally(() => {
            this.requests.delete(request);
            Body.destroy();
          });
        this.parts[part.number - 1].ETag = reply.ETag;
        return;
      } catch (error) {
        const code = status(error);
        const lasting = code !== undefined && code < 500 && code !== 429;
        if (lasting || attempt >= PART_ATTEMPTS || this.aborted || this.fault) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
      }
    }
  }

  private failed(error: unknown, what: string): void {
    // One line per upload, whatever number of parts failed with it; none for an abort of ours.
    if (!this.fault && !this.aborted) this.log.warn({ err: { name: errorName(error), status: status(error) } }, what);
    this.fault ??= storeUnavailable();
  }

  async finish(file: string, length: number): Promise<void> {
    if (this.cut === 0) {
      // Less than a part: one put, now that the upload is kept.
      this.ended = true;
      return this.putFile(file);
    }
    if (length > this.cut) this.addPart(file, length - this.cut);
    this.ended = true;
    while (this.sending.size) await Promise.all(this.sending);
    if (!this.fault) {
      try {
        const UploadId = await this.uploadId!;
        // This store answers an empty ETag here; a HeadObject tells the object's own, which nothing needs.
        await this.client.send(new CompleteMultipartUploadCommand({ Bucket: this.bucket, Key: this.key, UploadId, MultipartUpload: { Parts: this.parts } }));
        return;
      } catch (error) {
        this.failed(error, 'an upload to the bucket could not be completed');
      }
    }
    await this.abort();
    throw this.fault ?? storeUnavailable();
  }

  async abort(): Promise<void> {
    if (this.aborted) return;
    this.aborted = true;
    this.ended = true;
    this.queue.length = 0;
    for (const request of this.requests) request.abort();
    while (this.sending.size) await Promise.all(this.sending);
    const UploadId = await this.uploadId?.catch(() => undefined);
    if (!UploadId) return;
    try {
      await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: this.key, UploadId }));
    } catch (error) {
      // The bucket's lifecycle rule ends it later.
      this.log.warn({ err: { name: errorName(error), status: status(error) } }, 'an unfinished upload to the bucket could not be aborted');
    }
  }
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
    this.client = s3Client(s3, log);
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
    return new BucketSink(this.client, this.bucket, key, contentType, this.log, (file) => this.putFile(file, key, contentType));
  }

  async place(file: SpooledFile, key: string, contentType: string): Promise<void> {
    try {
      if (file.sink) await file.sink.finish(file.tmpPath, file.size);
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
    // Its parts are read from the temp copy until the abort has stopped them.
    await file.sink?.abort();
    await fsp.rm(file.tmpPath, { force: true });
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
