import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DeleteObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { StartupError } from './db';
import { BLOCK_SIZE, hashStream } from './blocks';
import { PART_SIZE } from './bucket_store';
import { moveFilesToBucket } from './move_files';
import { buildServer } from './server';
import { readS3Settings } from './settings';
import type { S3Settings } from './settings';
import { apkToolsMissing, buildApk } from './apk_fixtures';
import { makeZip, objectKey } from './storage';
import { buildForm, demoApk, listFiles, PNG_1PX, rowCount, startService, TEST_S3, testBucket } from './test_support';
import type { Running, TestBucket } from './test_support';

const MB = 1024 * 1024;
const sha = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');
// Past one part of a multipart upload, so the bucket gets one.
const bigApk = (code: number, size = 9 * MB) =>
  makeZip([
    { name: 'AndroidManifest.xml', data: Buffer.from(`<manifest package="com.example.app" android:versionCode="${code}" />`) },
    { name: 'classes.dex', data: crypto.randomBytes(size) },
  ]);
/** A real APK (aapt) of another package than the project's, read in full before it is refused. */
const otherPackageApk = () => fs.readFileSync(buildApk({ packageName: 'com.other.app', versionCode: 7, versionName: '1', padBytes: 9 * MB }));

/** A service on one kind of storage, with what that storage holds as paths like "builds/<dir>/<name>". */
interface Place {
  svc: Running;
  stored(): Promise<string[]>;
  /** Unfinished multipart uploads (the folder has none). */
  openUploads(): Promise<number>;
  close(): Promise<void>;
}

async function onFolder(): Promise<Place> {
  const svc = await startService();
  return {
    svc,
    stored: async () => listFiles(svc.files).filter((f) => !f.startsWith('tmp/')),
    openUploads: async () => 0,
    close: () => svc.close(),
  };
}

async function onBucket(): Promise<Place> {
  const bucket = await testBucket();
  const svc = await startService({ s3: bucket.s3 });
  return {
    svc,
    stored: () => bucket.keys(),
    openUploads: () => bucket.openUploads(),
    close: async () => {
      await svc.close();
      await bucket.drop();
    },
  };
}

async function ownProject(svc: Running, icon = false) {
  const owner = await svc.signUp('Uploader');
  const form = buildForm({ title: 'App', package_name: 'com.example.app' }, icon ? { data: PNG_1PX, name: 'icon.png', field: 'project_icon' } : undefined);
  const project = await svc.call('POST', '/api/v1/projects/store', { token: owner.token, body: form });
  return { owner, id: project.body.data.id as number, icon: project.body.data.icon as string | null };
}

const upload = (svc: Running, token: string, id: number, data: Buffer, name = 'app.apk') =>
  svc.call('POST', `/api/v1/projects/${id}builds/store`, {
    token,
    body: buildForm({ version_number: '1.0', version_code: '7', project_id: String(id) }, { data, name }),
  });

/** Sends the form's start and `bytes` of the APK, then goes away. */
async function cutUpload(svc: Running, token: string, id: number, bytes: Buffer): Promise<void> {
  const boundary = 'orvelle-test-boundary';
  const head = [
    ...Object.entries({ version_code: '7', project_id: String(id) }).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    `--${boundary}\r\nContent-Disposition: form-data; name="apk_file"; filename="cut.apk"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  ].join('');
  const request = http.request(`${svc.url}/api/v1/projects/${id}builds/store`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': bytes.length * 2 },
  });
  request.on('error', () => undefined);
  request.write(head);
  await new Promise<void>((resolve) => request.write(bytes, () => resolve()));
  // The service has had time to pass full parts on to the store.
  await new Promise((resolve) => setTimeout(resolve, 500));
  request.destroy();
  await new Promise((resolve) => setTimeout(resolve, 100));
  await svc.app.orvelle.store.uploads.idle();
}

const kinds: [string, () => Promise<Place>][] = [['the files folder', onFolder]];
if (TEST_S3) kinds.push(['a bucket', onBucket]);
else it.skip('build files in a bucket (TEST_S3_ENDPOINT is not set: no store to test on)', () => undefined);

describe.each(kinds)('build files in %s', (kind, open) => {
  let place: Place;
  beforeAll(async () => {
    place = await open();
  });
  afterAll(() => place.close());

  it('keeps an upload whole, serves it whole and in ranges by its link, and removes it with the build and the project', async () => {
    const { svc } = place;
    const { owner, id, icon } = await ownProject(svc, true);
    const apk = bigApk(7);
    const reply = await upload(svc, owner.token, id, apk, 'Big App.apk');
    expect(reply.status).toBe(200);
    const build = reply.body.build;
    expect(build).toMatchObject({ size: apk.length, sha256: sha(apk) });
    const dir = /\/files\/builds\/([0-9a-f]+)\//.exec(build.downlaod_link)![1];
    expect(await place.stored()).toEqual(expect.arrayContaining([`builds/${dir}/Big_App.apk`, `icons/${icon!.split('/').pop()}`]));

    const first = await fetch(build.downlaod_link, { redirect: 'manual' });
    if (kind === 'a bucket') {
      // The service moves no bytes: the store serves them under a link of its own.
      expect(first.status).toBe(302);
      const location = new URL(first.headers.get('location')!);
      expect(location.origin).toBe(new URL(TEST_S3!.endpoint).origin);
      const expiresIn = Number(location.searchParams.get('X-Amz-Expires'));
      const serviceExpires = Number(new URL(build.downlaod_link).searchParams.get('expires'));
      expect(Math.abs(Date.now() / 1000 + expiresIn - serviceExpires)).toBeLessThan(5);
    } else {
      expect(first.status).toBe(200);
    }
    await first.body?.cancel();

    // A downloader that follows the redirect gets the file and resumes it with a range.
    const whole = await fetch(build.downlaod_link);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-disposition')).toBe('attachment; filename="Big_App.apk"');
    expect(sha(Buffer.from(await whole.arrayBuffer()))).toBe(sha(apk));
    const rest = await fetch(build.downlaod_link, { headers: { Range: `bytes=${5 * MB}-` } });
    expect(rest.status).toBe(206);
    expect(Buffer.from(await rest.arrayBuffer()).equals(apk.subarray(5 * MB))).toBe(true);

    const iconReply = await fetch(`${svc.url}/${icon}`);
    expect(iconReply.status).toBe(200);
    expect(Buffer.from(await iconReply.arrayBuffer()).equals(PNG_1PX)).toBe(true);

    expect((await svc.call('POST', `/api/v1/builds/${build.id}/delete`, { token: owner.token })).status).toBe(200);
    expect((await place.stored()).filter((k) => k.includes(dir))).toEqual([]);
    const second = await upload(svc, owner.token, id, demoApk(8));
    const secondDir = /\/files\/builds\/([0-9a-f]+)\//.exec(second.body.build.downlaod_link)![1];
    expect((await svc.call('POST', `/api/v1/projects/${id}/delete`, { token: owner.token })).status).toBe(200);
    expect((await place.stored()).filter((k) => k.includes(secondDir) || k.includes(icon!.split('/').pop()!))).toEqual([]);
  });

  it.each([
    ['a byte short of one part', PART_SIZE - 1],
    ['exactly one part', PART_SIZE],
    ['a byte past two parts', 2 * PART_SIZE + 1],
  ])('keeps a file of %s whole, with its digest and its blocks', async (_case, size) => {
    const { svc } = place;
    const { owner, id } = await ownProject(svc);
    // The service asks only that it opens like a zip.
    const apk = crypto.randomBytes(size);
    apk.set([0x50, 0x4b, 0x03, 0x04]);
    const expected = { size, sha256: sha(apk), blocks: Array.from({ length: Math.ceil(size / BLOCK_SIZE) }, (_, i) => sha(apk.subarray(i * BLOCK_SIZE, (i + 1) * BLOCK_SIZE))) };
    const build = (await upload(svc, owner.token, id, apk)).body.build;
    const manifest = (await svc.call('GET', `/api/v1/builds/${build.id}/blocks`, { token: owner.token })).body;
    expect({ size: build.size, sha256: build.sha256, blocks: manifest.blocks }).toEqual(expected);
    const dir = /\/files\/builds\/([0-9a-f]+)\//.exec(build.downlaod_link)![1];
    expect(await hashStream(await svc.app.orvelle.store.read(objectKey.build(dir, 'app.apk')))).toEqual(expected);
  });

  type Send = (svc: Running, token: string, id: number) => Promise<void>;
  it.each<[string, Send]>([
    ...(apkToolsMissing()
      ? []
      : [['an APK of another package', (svc: Running, token: string, id: number) => upload(svc, token, id, otherPackageApk()).then((r) => expect(r.status).toBe(422))] as [string, Send]]),
    ['a file that is no APK', (svc: Running, token: string, id: number) => upload(svc, token, id, crypto.randomBytes(9 * MB)).then((r) => expect(r.status).toBe(422))],
    ['an upload cut off mid-way', (svc: Running, token: string, id: number) => cutUpload(svc, token, id, bigApk(7))],
  ])('%s leaves no row, no file and no unfinished upload', async (_case, send) => {
    const { svc } = place;
    const { owner, id } = await ownProject(svc);
    const before = { builds: await rowCount(svc.db, 'builds'), stored: await place.stored() };
    await send(svc, owner.token, id);
    await svc.app.orvelle.store.uploads.idle();
    expect({ builds: await rowCount(svc.db, 'builds'), stored: await place.stored(), open: await place.openUploads() }).toEqual({ ...before, open: 0 });
  });
});

/** A TCP relay in front of the store that can be cut and put back, as a store going away would be. */
async function relay(target: string) {
  const { hostname, port } = new URL(target);
  const sockets = new Set<net.Socket>();
  let server = net.createServer();
  const serve = (s: net.Server) =>
    s.on('connection', (client) => {
      const upstream = net.connect(Number(port), hostname);
      sockets.add(client).add(upstream);
      client.pipe(upstream).pipe(client);
      const drop = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', drop).on('close', drop);
      upstream.on('error', drop).on('close', drop);
    });
  serve(server).listen(0, '127.0.0.1');
  await once(server, 'listening');
  const own = (server.address() as net.AddressInfo).port;
  return {
    endpoint: `http://127.0.0.1:${own}`,
    async cut() {
      await new Promise((resolve) => {
        server.close(resolve);
        for (const s of sockets) s.destroy();
        sockets.clear();
      });
    },
    async restore() {
      server = net.createServer();
      serve(server).listen(own, '127.0.0.1');
      await once(server, 'listening');
    },
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

(TEST_S3 ? describe : describe.skip)('a bucket store', () => {
  // A real store behind a relay that is cut and put back: the SDK's retries and a cut request's
  // connection draining at close can take longer than the default on a busy machine.
  jest.setTimeout(60_000);
  let bucket: TestBucket;
  beforeAll(async () => {
    bucket = await testBucket();
  });
  afterAll(() => bucket.drop());

  it('hands out store links that the store refuses once expired, for another object or with a changed signature', async () => {
    const svc = await startService({ s3: bucket.s3, linkTtlMin: 2 / 60 });
    try {
      const { owner, id } = await ownProject(svc);
      const one = (await upload(svc, owner.token, id, demoApk(7))).body.build;
      const other = (await upload(svc, owner.token, id, demoApk(8), 'other.apk')).body.build;
      const location = async (link: string) => (await fetch(link, { redirect: 'manual' })).headers.get('location')!;
      const direct = await location(one.downlaod_link);
      expect((await fetch(direct)).status).toBe(200);
      const changed = new URL(direct);
      const signature = changed.searchParams.get('X-Amz-Signature')!;
      changed.searchParams.set('X-Amz-Signature', `${signature[0] === '0' ? '1' : '0'}${signature.slice(1)}`);
      const elsewhere = new URL(direct);
      elsewhere.pathname = new URL(await location(other.downlaod_link)).pathname;
      expect([(await fetch(changed)).status, (await fetch(elsewhere)).status]).toEqual([403, 403]);
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect((await fetch(direct)).status).toBe(403);
    } finally {
      await svc.close();
    }
  });

  it('answers 503 when the store goes away during an upload, and deletes what it could not delete once the store is back', async () => {
    const gate = await relay(TEST_S3!.endpoint);
    const svc = await startService({ s3: { ...bucket.s3, endpoint: gate.endpoint } });
    try {
      const { owner, id } = await ownProject(svc);
      const kept = (await upload(svc, owner.token, id, demoApk(6))).body.build;
      const builds = await rowCount(svc.db, 'builds');
      const started = once(svc.app.orvelle.store.uploads, 'spooling');
      const reply = upload(svc, owner.token, id, bigApk(7, 40 * MB));
      // A reply that comes before the upload reaches the store fails the checks below rather than waiting for ever.
      await Promise.race([started, reply]);
      await gate.cut();
      const refused = await reply;
      expect(refused.status).toBe(503);
      expect(refused.body).toMatchObject({ success: false, error: expect.any(String) });
      expect(await rowCount(svc.db, 'builds')).toBe(builds);

      // The row goes at once; the object as soon as the store takes the delete.
      expect((await svc.call('POST', `/api/v1/builds/${kept.id}/delete`, { token: owner.token })).status).toBe(200);
      await gate.restore();
      const store = svc.app.orvelle.store as unknown as { retryDeletes(): Promise<boolean> };
      expect(await store.retryDeletes()).toBe(true);
      const keptDir = /\/files\/builds\/([0-9a-f]+)\//.exec(kept.downlaod_link)![1];
      expect((await bucket.keys()).filter((k) => k.startsWith(`builds/${keptDir}/`))).toEqual([]);
    } finally {
      await svc.close();
      gate.close();
    }
  });

  it('a download from the store cut by the store going away resumes by Range under the same link once it is back', async () => {
    const gate = await relay(TEST_S3!.endpoint);
    const svc = await startService({ s3: { ...bucket.s3, endpoint: gate.endpoint } });
    try {
      const { owner, id } = await ownProject(svc);
      const apk = bigApk(7, 24 * MB);
      const link = (await upload(svc, owner.token, id, apk)).body.build.downlaod_link;
      const direct = (await fetch(link, { redirect: 'manual' })).headers.get('location')!;
      expect(new URL(direct).origin).toBe(gate.endpoint);
      const got: Buffer[] = [];
      let have = 0;
      const reader = (await fetch(direct)).body!.getReader();
      const cut = await (async () => {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return false;
          got.push(Buffer.from(value));
          have += value.length;
          if (have > 2 * MB) await gate.cut();
        }
      })().catch(() => true);
      expect(cut).toBe(true);
      expect(have).toBeLessThan(apk.length);
      await expect(fetch(direct, { headers: { Range: `bytes=${have}-` } })).rejects.toThrow();

      await gate.restore();
      const rest = await fetch(direct, { headers: { Range: `bytes=${have}-` } });
      expect(rest.status).toBe(206);
      expect(sha(Buffer.concat([...got, Buffer.from(await rest.arrayBuffer())]))).toBe(sha(apk));
    } finally {
      await svc.close();
      gate.close();
    }
  });

  it('removes objects that no row refers to when it starts, and leaves referenced and foreign ones', async () => {
    // One database file for both starts, on SQLite: a lone process, whose sweep need not wait for others.
    const files = tempFolder();
    const settings = { s3: bucket.s3, files, databaseUrl: null, db: path.join(files, 'orvelle.sqlite') };
    const svc = await startService(settings);
    const { owner, id } = await ownProject(svc, true);
    await upload(svc, owner.token, id, demoApk(7));
    const keep = await bucket.keys();
    await svc.close();
    for (const key of ['builds/0123456789abcdef0123456789abcdef/lost.apk', 'icons/0123456789abcdef0123456789abcdef.png', 'backups/other-team.tar']) {
      await bucket.client.send(new PutObjectCommand({ Bucket: bucket.s3.bucket, Key: key, Body: 'x' }));
    }
    const again = await startService(settings);
    await again.close();
    fs.rmSync(files, { recursive: true, force: true });
    expect(await bucket.keys()).toEqual([...keep, 'backups/other-team.tar'].sort());
  });

  it('moves a folder\'s files into the bucket, takes a cut-off move up where it stopped, and the service then serves them from there', async () => {
    const files = tempFolder();
    const db = path.join(files, 'orvelle.sqlite');
    const onFolder = await startService({ files, db, databaseUrl: null });
    const { owner, id, icon } = await ownProject(onFolder, true);
    const apk = bigApk(7);
    const built = (await upload(onFolder, owner.token, id, apk)).body.build;
    await upload(onFolder, owner.token, id, demoApk(8), 'second.apk');
    await onFolder.close();
    const moved = await startService({ s3: bucket.s3, files, db, databaseUrl: null });
    const settings = moved.app.orvelle.settings;
    await moved.close();
    const prefix = (await bucket.keys()).length;

    const first = await moveFilesToBucket(settings);
    expect(first).toEqual({ copied: 3, present: 0, missing: [], damaged: [] });
    // As if the first run had been cut before its last file.
    const keys = (await bucket.keys()).slice(prefix);
    await bucket.client.send(new DeleteObjectCommand({ Bucket: bucket.s3.bucket, Key: keys.find((k) => k.endsWith('second.apk'))! }));
    expect(await moveFilesToBucket(settings)).toEqual({ copied: 1, present: 2, missing: [], damaged: [] });

    fs.rmSync(path.join(files, 'builds'), { recursive: true });
    const svc = await startService({ s3: bucket.s3, files, db, databaseUrl: null });
    try {
      // The link of the same build, now from this process.
      const link = new URL(built.downlaod_link);
      const got = await fetch(`${svc.url}${link.pathname}${link.search}`);
      expect(sha(Buffer.from(await got.arrayBuffer()))).toBe(sha(apk));
      expect((await fetch(`${svc.url}/${icon}`)).status).toBe(200);
    } finally {
      await svc.close();
      fs.rmSync(files, { recursive: true, force: true });
    }
  });

  it.each<[string, (s3: S3Settings) => S3Settings, RegExp]>([
    ['wrong credentials', (s3) => ({ ...s3, credentials: { accessKeyId: 'WRONGKEY0000', secretAccessKey: 'not-the-secret-at-all' } }), /^SERVICE_S3_ACCESS_KEY_ID \/ SERVICE_S3_SECRET_ACCESS_KEY: .* refused/],
    ['a missing bucket', (s3) => ({ ...s3, bucket: 'orvelle-no-such-bucket' }), /^SERVICE_S3_BUCKET: the bucket "orvelle-no-such-bucket" does not exist/],
    ['an unreachable store', (s3) => ({ ...s3, endpoint: 'http://127.0.0.1:1' }), /^SERVICE_S3_ENDPOINT: http:\/\/127\.0\.0\.1:1 cannot be reached/],
  ])('stops the start with one line naming the setting on %s', async (_case, change, message) => {
    const s3 = change(bucket.s3);
    const error = await buildServer({ s3, files: tempFolder(), logLevel: 'silent' }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StartupError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(s3.credentials!.secretAccessKey);
    expect((error as Error).message).not.toContain('\n');
  });
});

function tempFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-s3-'));
}

describe('bucket settings', () => {
  it.each<[string, Record<string, string>, RegExp | object | null]>([
    ['none', {}, null],
    ['a bucket URL', { SERVICE_S3_ENDPOINT: 'http://127.0.0.1:9000/team-builds/' }, { endpoint: 'http://127.0.0.1:9000', bucket: 'team-builds', forcePathStyle: true }],
    ['AWS by region', { SERVICE_S3_BUCKET: 'team-builds', SERVICE_S3_REGION: 'eu-west-1' }, { endpoint: null, bucket: 'team-builds', region: 'eu-west-1', forcePathStyle: false }],
    ['an endpoint that is no address', { SERVICE_S3_ENDPOINT: 'store:9000', SERVICE_S3_BUCKET: 'b1b' }, /^SERVICE_S3_ENDPOINT must be an http/],
    ['credentials in the endpoint', { SERVICE_S3_ENDPOINT: 'http://key:secret@store/', SERVICE_S3_BUCKET: 'b1b' }, /^SERVICE_S3_ENDPOINT must be .* without credentials/],
    ['an endpoint without a bucket', { SERVICE_S3_ENDPOINT: 'http://store' }, /^SERVICE_S3_BUCKET must be set/],
    ['a name no store takes', { SERVICE_S3_BUCKET: 'Team_Builds' }, /^SERVICE_S3_BUCKET "Team_Builds" is not a bucket name/],
    ['half the credentials', { SERVICE_S3_BUCKET: 'team-builds', SERVICE_S3_SECRET_ACCESS_KEY: 'very-secret-value' }, /^SERVICE_S3_ACCESS_KEY_ID and SERVICE_S3_SECRET_ACCESS_KEY must be set together/],
  ])('%s', (_case, env, expected) => {
    if (expected instanceof RegExp) {
      expect(() => readS3Settings(env)).toThrow(StartupError);
      expect(() => readS3Settings(env)).toThrow(expected);
      expect(() => readS3Settings(env)).not.toThrow(/very-secret-value|secret@/);
    } else if (expected === null) expect(readS3Settings(env)).toBeNull();
    else expect(readS3Settings(env)).toMatchObject(expected);
  });
});
