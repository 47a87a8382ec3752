import os from 'node:os';
import { StartupError } from './db';

/** A bucket of an S3-compatible store that build files and images go to instead of the files folder. */
export interface S3Settings {
  /** null = AWS S3 itself, addressed by the region. */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** null = the SDK's usual sources (environment, profile, instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  /** Bucket in the path rather than the host name: what stores other than AWS mostly need. */
  forcePathStyle: boolean;
}

/** Deployment settings of the service, read from the environment. */
export interface ServiceSettings {
  port: number;
  host: string;
  /** SQLite file path, or ":memory:"; used when no PostgreSQL address is set. */
  db: string;
  /** postgres://… selects PostgreSQL instead of SQLite (several processes on one database). */
  databaseUrl: string | null;
  /** Folder for icons, APKs and upload temp files (with a bucket: the temp files only). */
  files: string;
  /** Set: files live in this bucket rather than in the files folder. */
  s3: S3Settings | null;
  dev: boolean;
  corsOrigins: string[];
  /** Absolute origin used in download links; null = http://localhost:<bound port>. */
  publicOrigin: string | null;
  maxApkMb: number;
  maxIconMb: number;
  googleClientId: string;
  /** null = the in-process development key set (dev mode only). */
  googleJwksUrl: string | null;
  demoPassword: string;
  resetCodeTtlMin: number;
  logLevel: string;
  /** Window of the sign-in limits, in seconds. */
  rateWindowSec: number;
  /** Tries per client address and window on each sign-in, sign-up and password route. */
  ratePerClient: number;
  /** Tries per e-mail address and window on each of those routes. */
  ratePerAccount: number;
  /** Whose X-Forwarded-For names the client: nobody (false), any proxy (true) or the listed proxy addresses. */
  trustProxy: boolean | string;
  /** Most public projects of others that one user's list carries as "Top Apps" (most recently updated first). */
  topAppsLimit: number;
  /** Path of the Firebase service account JSON file; set, new-build alerts go through Firebase Cloud Messaging. */
  firebaseCredentials: string | null;
  /** Key material of download links, the same for every process; null = one kept in the database. */
  linkSecret: string | null;
  /** Minutes a download link works after it was handed out. */
  linkTtlMin: number;
  /** Largest screenshot accepted with feedback. */
  maxFeedbackImageMb: number;
  /** Feedback items one user may send per hour, over all projects. */
  feedbackPerUserHour: number;
  /** Feedback items one project may receive per hour, from everyone. */
  feedbackPerProjectHour: number;
  /** Seconds that requests still running at SIGTERM get to finish before their connections are closed. */
  shutdownGraceSec: number;
  /** Names this process among those sharing the files folder; the same again after a restart. */
  instanceId: string;
}

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
  return value;
}

function nonNegativeNumber(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of 0 or more, got "${raw}"`);
  return value;
}

function wholeNumber(env: Env, name: string, fallback: number): number {
  const value = positiveNumber(env, name, fallback);
  if (!Number.isInteger(value)) throw new Error(`${name} must be a whole number, got "${value}"`);
  return value;
}

function trustProxy(raw: string | undefined): boolean | string {
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw === 'true' || raw === '1') return true;
  // Comma-separated addresses or ranges of the proxies in front (10.0.0.0/8, 127.0.0.1).
  return raw;
}

function port(env: Env): number {
  const value = positiveNumber(env, 'SERVICE_PORT', 3000);
  if (!Number.isInteger(value) || value > 65535) throw new Error(`SERVICE_PORT must be a port number`);
  return value;
}

function origin(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  const url = new URL(raw);
  return url.origin;
}

function linkSecret(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  // The value itself never goes into the message.
  if (raw.length < 32) throw new Error(`SERVICE_LINK_SECRET must be at least 32 characters long`);
  return raw;
}

// The rules every S3-compatible store keeps to; a store may refuse more, which the start check tells.
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** The bucket settings, or null when none is set. A bad one stops the start with a line naming it, never a secret. */
export function readS3Settings(env: Env): S3Settings | null {
  let endpointRaw = text(env, 'SERVICE_S3_ENDPOINT');
  let bucket = text(env, 'SERVICE_S3_BUCKET');
  const accessKeyId = text(env, 'SERVICE_S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'SERVICE_S3_SECRET_ACCESS_KEY');
  if (!endpointRaw && !bucket) {
    if (accessKeyId || secretAccessKey) throw new StartupError('SERVICE_S3_BUCKET must be set along with the SERVICE_S3_ACCESS_KEY_ID and SERVICE_S3_SECRET_ACCESS_KEY');
    return null;
  }
  let endpoint: string | null = null;
  if (endpointRaw) {
    let url: URL;
    try {
      url = new URL(endpointRaw);
    } catch {
      throw new StartupError('SERVICE_S3_ENDPOINT must be an http:// or https:// address');
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
      throw new StartupError('SERVICE_S3_ENDPOINT must be an http:// or https:// address without credentials or query');
    }
    // A bucket URL (https://store.example/bucket) names the bucket in its path.
    const inPath = url.pathname.replace(/^\/+|\/+$/g, '');
    if (inPath) {
      if (bucket && bucket !== inPath) throw new StartupError(`SERVICE_S3_ENDPOINT names the bucket "${inPath}" but SERVICE_S3_BUCKET is "${bucket}"`);
      bucket = inPath;
    }
    endpointRaw = url.origin;
    endpoint = url.origin;
  }
  if (!bucket) throw new StartupError('SERVICE_S3_BUCKET must be set along with SERVICE_S3_ENDPOINT');
  if (!BUCKET_NAME.test(bucket) || bucket.includes('..')) {
    throw new StartupError(`SERVICE_S3_BUCKET "${bucket}" is not a bucket name: 3-63 lowercase letters, digits, dots and hyphens`);
  }
  if (!!accessKeyId !== !!secretAccessKey) {
    throw new StartupError('SERVICE_S3_ACCESS_KEY_ID and SERVICE_S3_SECRET_ACCESS_KEY must be set together (or neither, for the SDK\'s usual sources)');
  }
  const region = text(env, 'SERVICE_S3_REGION') ?? text(env, 'AWS_REGION') ?? 'us-east-1';
  if (!/^[a-z0-9-]{2,40}$/.test(region)) throw new StartupError(`SERVICE_S3_REGION "${region}" is not a region name`);
  return {
    endpoint,
    bucket,
    region,
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null,
    forcePathStyle: endpoint !== null,
  };
}

export function readSettings(env: Env = process.env): ServiceSettings {
  const dev = env.SERVICE_DEV === '1' || env.SERVICE_DEV === 'true';
  const listenPort = port(env);
  return {
    port: listenPort,
    host: text(env, 'SERVICE_HOST') ?? '127.0.0.1',
    db: text(env, 'SERVICE_DB') ?? '.data/orvelle.sqlite',
    databaseUrl: text(env, 'DATABASE_URL') ?? null,
    files: text(env, 'SERVICE_FILES') ?? '.data/files',
    s3: readS3Settings(env),
    dev,
    corsOrigins: (text(env, 'SERVICE_CORS_ORIGINS') ?? 'http://localhost:8081')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean)
      .map((o) => new URL(o).origin),
    publicOrigin: origin(text(env, 'SERVICE_PUBLIC_ORIGIN')),
    maxApkMb: positiveNumber(env, 'SERVICE_MAX_APK_MB', 300),
    maxIconMb: positiveNumber(env, 'SERVICE_MAX_ICON_MB', 5),
    googleClientId: text(env, 'GOOGLE_CLIENT_ID') ?? 'orvelle-dev.apps.googleusercontent.com',
    googleJwksUrl: text(env, 'GOOGLE_JWKS_URL') ?? (dev ? null : GOOGLE_JWKS_URL),
    demoPassword: text(env, 'SERVICE_DEMO_PASSWORD') ?? 'orvelle-demo',
    resetCodeTtlMin: positiveNumber(env, 'SERVICE_RESET_CODE_TTL_MIN', 30),
    logLevel: text(env, 'SERVICE_LOG_LEVEL') ?? 'info',
    rateWindowSec: positiveNumber(env, 'SERVICE_RATE_WINDOW_SEC', 900),
    ratePerClient: wholeNumber(env, 'SERVICE_RATE_PER_CLIENT', 100),
    ratePerAccount: wholeNumber(env, 'SERVICE_RATE_PER_ACCOUNT', 10),
    trustProxy: trustProxy(text(env, 'SERVICE_TRUST_PROXY')),
    topAppsLimit: wholeNumber(env, 'SERVICE_TOP_APPS_LIMIT', 500),
    firebaseCredentials: text(env, 'SERVICE_FIREBASE_CREDENTIALS') ?? null,
    linkSecret: linkSecret(text(env, 'SERVICE_LINK_SECRET')),
    linkTtlMin: positiveNumber(env, 'SERVICE_LINK_TTL_MIN', 24 * 60),
    maxFeedbackImageMb: positiveNumber(env, 'SERVICE_MAX_FEEDBACK_IMAGE_MB', 10),
    feedbackPerUserHour: wholeNumber(env, 'SERVICE_FEEDBACK_PER_USER_HOUR', 30),
    feedbackPerProjectHour: wholeNumber(env, 'SERVICE_FEEDBACK_PER_PROJECT_HOUR', 300),
    shutdownGraceSec: nonNegativeNumber(env, 'SERVICE_SHUTDOWN_GRACE_SEC', 10),
    // A process restarted on the same machine and port is the same instance.
    instanceId: text(env, 'SERVICE_INSTANCE_ID') ?? `${os.hostname()}-${listenPort}`,
  };
}

/** Settings for an in-process server: the environment's, overridden by the caller's. */
export function resolveSettings(options: Partial<ServiceSettings>): ServiceSettings {
  const base = readSettings({ ...process.env, SERVICE_DEV: options.dev === undefined ? process.env.SERVICE_DEV : options.dev ? '1' : '0' });
  const merged: ServiceSettings = { ...base, ...stripUndefined(options) };
  if (merged.googleJwksUrl === null && !merged.dev) merged.googleJwksUrl = GOOGLE_JWKS_URL;
  return merged;
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
