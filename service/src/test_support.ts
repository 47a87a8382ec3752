import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Writable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db, Engine, Schema } from './db';
import { buildServer } from './server';
import type { S3Settings, ServiceSettings } from './settings';
import { makeDemoApk } from './seed';

/**
 * The engine the service suite runs on: PostgreSQL when DATABASE_URL is set (each service then gets
 * a database of its own, made from that address and dropped afterwards), SQLite in memory otherwise.
 */
export const ENGINE: Engine = process.env.DATABASE_URL ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** Settings that put a service on this database. */
  settings: { db: string; databaseUrl: string | null };
  /** Address for a PostgreSQL client of the test itself; null on SQLite. */
  url: string | null;
  drop(): Promise<void>;
}

async function admin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/** An empty database on the engine under test; `sqliteFile` is where SQLite keeps it (default: memory). */
export async function testDatabase(sqliteFile = ':memory:'): Promise<TestDatabase> {
  const base = process.env.DATABASE_URL;
  if (!base) return { settings: { db: sqliteFile, databaseUrl: null }, url: null, drop: async () => undefined };
  const name = `orvelle_test_${crypto.randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    settings: { db: sqliteFile, databaseUrl: url.toString() },
    url: url.toString(),
    drop: () => admin(async (client) => void (await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}

/** Rows in a table of the service's database. */
export async function rowCount(db: Db, table: keyof Schema): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db);
  return Number(rows[0].n);
}

export interface Running {
  app: FastifyInstance;
  url: string;
  files: string;
  /** The service's own database, for looking behind its replies. */
  db: Db;
  /** JSON request; the body is sent as JSON unless it is FormData or a string. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are arbitrary JSON that tests read by key
  call(method: string, route: string, options?: { token?: string; body?: unknown; headers?: Record<string, string> }): Promise<{ status: number; body: any; headers: Headers }>;
  signUp(name: string): Promise<{ token: string; email: string; id: number }>;
  close(): Promise<void>;
}

/**
 * A real service on a free port with its own database and files folder. Given `databaseUrl` (or
 * `db` with `databaseUrl`), it uses that database and leaves it in place; otherwise it gets a fresh one.
 */
export async function startService(
  options: Partial<ServiceSettings> = {},
  logStream?: Writable,
  extras: Pick<NonNullable<Parameters<typeof buildServer>[1]>, 'firebaseMessaging' | 'linkClock'> = {},
): Promise<Running> {
  const files = options.files ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-service-'));
  const own = options.databaseUrl === undefined ? await testDatabase(options.db) : undefined;
  let app: FastifyInstance;
  try {
    // Sign-in limits stay out of the way of tests that are not about them.
    const limits = { ratePerClient: 100_000, ratePerAccount: 100_000 };
    app = await buildServer({ files, dev: false, logLevel: 'silent', ...limits, ...own?.settings, ...options }, { logStream, ...extras });
  } catch (error) {
    await own?.drop();
    throw error;
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://localhost:${(app.server.address() as { port: number }).port}`;
  const call: Running['call'] = async (method, route, { token, body, headers = {} } = {}) => {
    const init: RequestInit = { method, headers: { Accept: 'application/json', ...headers } };
    const h = init.headers as Record<string, string>;
    if (token) h.Authorization = `Bearer ${token}`;
    if (body instanceof FormData) init.body = body;
    else if (typeof body === 'string') {
      init.body = body;
      h['Content-Type'] ??= 'application/json';
    } else if (body !== undefined) {
      init.body = JSON.stringify(body);
      h['Content-Type'] = 'application/json';
    }
    const response = await fetch(url + route, init);
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON: the caller looks at the text.
    }
    return { status: response.status, body: parsed, headers: response.headers };
  };
  let counter = 0;
  const signUp: Running['signUp'] = async (name) => {
    counter += 1;
    const email = `${name.toLowerCase().replace(/\W+/g, '.')}.${counter}@example.test`;
    const reply = await call('POST', '/api/v1/register', { body: { name, email, password: 'correct-horse' } });
    if (reply.status !== 201) throw new Error(`sign-up failed: ${JSON.stringify(reply.body)}`);
    const row = await app.orvelle.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
    return { token: reply.body.token, email, id: row.id };
  };
  return {
    app,
    url,
    files,
    db: app.orvelle.db,
    call,
    signUp,
    close: async () => {
      await app.close();
      await own?.drop();
      if (!options.files) fs.rmSync(files, { recursive: true, force: true });
    },
  };
}

/** Every file under the service's files folder, as paths relative to it. */
export function listFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(path.relative(root, full));
    }
  };
  walk(root);
  return out.sort();
}

export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export const demoApk = (code = 1) => makeDemoApk('com.example.app', code);

export function buildForm(fields: Record<string, string>, file?: { data: Buffer; name: string; field?: string }): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append(file.field ?? 'apk_file', new Blob([new Uint8Array(file.data)], { type: 'application/octet-stream' }), file.name);
  return form;
}

/** The start script in a process of its own, as `npm start` runs it, with these settings over the environment. */
export function runStartScript(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const repo = path.join(__dirname, '..', '..');
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(repo, 'node_modules', '.bin', 'tsx'), [path.join(repo, 'service', 'src', 'main.ts')], {
      env: { ...process.env, SERVICE_PORT: '1', SERVICE_LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** An open development push stream of `svc` (development mode); `next()` gives the next message that arrives on it. */
export async function openPushStream(svc: Running, token: string) {
  const queue: unknown[] = [];
  const waiters: Array<(m: unknown) => void> = [];
  let buffer = '';
  const req = http.get(`${svc.url}/dev/push/stream?token=${token}`);
  await new Promise<void>((resolve, reject) => {
    req.on('error', reject);
    req.on('response', (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.includes(': connected')) resolve();
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = /^data: (.*)$/m.exec(event);
          if (!event.startsWith('event: push') || !data) continue;
          const message = JSON.parse(data[1]) as unknown;
          const waiter = waiters.shift();
          if (waiter) waiter(message);
          else queue.push(message);
        }
      });
    });
  });
  return {
    next: () => (queue.length ? Promise.resolve(queue.shift()) : new Promise<unknown>((resolve) => waiters.push(resolve))),
    close: () => req.destroy(),
  };
}

/** A new account with a device registered on the development push stream. */
export async function personWithDevice(svc: Running, name: string) {
  const person = await svc.signUp(name);
  const { token } = (await svc.call('POST', '/dev/push/register', { body: {} })).body as { token: string };
  const saved = await svc.call('POST', '/api/v1/fcm-token', { token: person.token, body: { uuid: `phone-${name}`, device_token: token, type: 'android' } });
  if (saved.status !== 200) throw new Error('device not registered');
  return { ...person, stream: await openPushStream(svc, token), pushToken: token };
}

/** Checks that nothing reached a stream before now: the next message is a marker sent after. */
export async function expectNoPush(svc: Running, person: { pushToken: string; stream: { next(): Promise<unknown> } }): Promise<void> {
  await svc.call('POST', '/dev/push/send', { body: { token: person.pushToken, data: { marker: 'after' } } });
  const next = (await person.stream.next()) as { data?: { marker?: string } };
  if (next.data?.marker !== 'after') throw new Error(`an unexpected message arrived: ${JSON.stringify(next)}`);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

export interface Proc {
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything it printed so far, standard output and error together. */
  output(): string;
  /** Resolves with the exit code (null when a signal ended it). */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** `npm run service`'s entry point in a process of its own, on a free port unless SERVICE_PORT is given. */
export async function serviceProcess(env: Record<string, string>): Promise<Proc> {
  const repo = path.join(__dirname, '..', '..');
  const port = env.SERVICE_PORT ? Number(env.SERVICE_PORT) : await freePort();
  // Node itself with tsx's hooks, not the tsx command: a signal (SIGKILL too) reaches the service, not a wrapper.
  const tsx = path.join(repo, 'node_modules', 'tsx', 'dist');
  const args = ['--require', path.join(tsx, 'preflight.cjs'), '--import', pathToFileURL(path.join(tsx, 'loader.mjs')).href, path.join(repo, 'service', 'src', 'main.ts')];
  const child = spawn(process.execPath, args, {
    env: { ...process.env, SERVICE_LOG_LEVEL: 'warn', ...env, SERVICE_PORT: String(port), SERVICE_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start: ${output}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Orvelle service on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}: ${output}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    output: () => output,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * The S3-compatible store of the bucket tests (.ci/rgw.sh starts a local Ceph gateway), or null
 * when none is set: those tests are then skipped.
 */
export const TEST_S3 = process.env.TEST_S3_ENDPOINT
  ? {
      endpoint: process.env.TEST_S3_ENDPOINT,
      accessKeyId: process.env.TEST_S3_ACCESS_KEY_ID ?? '',
      secretAccessKey: process.env.TEST_S3_SECRET_ACCESS_KEY ?? '',
    }
  : null;

export interface TestBucket {
  s3: S3Settings;
  client: S3Client;
  /** Every object's key, sorted. */
  keys(): Promise<string[]>;
  /** Multipart uploads begun and neither completed nor aborted. */
  openUploads(): Promise<number>;
  drop(): Promise<void>;
}

/** A new, empty bucket on the test store, removed with all it holds by `drop`. */
export async function testBucket(endpoint = TEST_S3!.endpoint): Promise<TestBucket> {
  const s3: S3Settings = {
    endpoint,
    bucket: `orvelle-test-${crypto.randomBytes(6).toString('hex')}`,
    region: 'us-east-1',
    credentials: { accessKeyId: TEST_S3!.accessKeyId, secretAccessKey: TEST_S3!.secretAccessKey },
    forcePathStyle: true,
  };
  // Loaded here: the app's tests start services through this file under React Native's module resolution, where the SDK does not load.
  const { AbortMultipartUploadCommand, CreateBucketCommand, DeleteBucketCommand, DeleteObjectCommand, ListMultipartUploadsCommand, ListObjectsV2Command } = await import('@aws-sdk/client-s3');
  const { s3Client } = await import('./bucket_store');
  const client = s3Client({ ...s3, endpoint: TEST_S3!.endpoint });
  await client.send(new CreateBucketCommand({ Bucket: s3.bucket }));
  const keys = async () => {
    const out: string[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket, ContinuationToken: token }));
      out.push(...(page.Contents ?? []).map((o) => o.Key!));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return out.sort();
  };
  const openUploads = async () => (await client.send(new ListMultipartUploadsCommand({ Bucket: s3.bucket }))).Uploads?.length ?? 0;
  return {
    s3,
    client,
    keys,
    openUploads,
    drop: async () => {
      for (const key of await keys()) await client.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: key }));
      const uploads = (await client.send(new ListMultipartUploadsCommand({ Bucket: s3.bucket }))).Uploads ?? [];
      for (const u of uploads) await client.send(new AbortMultipartUploadCommand({ Bucket: s3.bucket, Key: u.Key!, UploadId: u.UploadId! }));
      await client.send(new DeleteBucketCommand({ Bucket: s3.bucket }));
      client.destroy();
    },
  };
}
