import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { makeZip } from './storage';
import { buildForm, serviceProcess, testDatabase } from './test_support';
import type { Proc, TestDatabase } from './test_support';

// Larger than what the sockets' buffers hold, so a client that stops reading stalls the reply.
const BIG = 16 * 1024 * 1024;

/** A download whose reply is held unread until `read()`; resolves with the bytes it got before the end. */
function heldDownload(url: string): { started: Promise<number>; read(): void; received: Promise<number> } {
  let res: http.IncomingMessage | undefined;
  let started!: (length: number) => void;
  const isStarted = new Promise<number>((resolve) => (started = resolve));
  const received = new Promise<number>((resolve, reject) => {
    http
      .get(url, (reply) => {
        res = reply;
        reply.pause();
        let bytes = 0;
        reply.on('data', (chunk: Buffer) => (bytes += chunk.length));
        reply.on('end', () => resolve(bytes));
        reply.on('close', () => resolve(bytes));
        reply.on('error', () => resolve(bytes));
        started(Number(reply.headers['content-length']));
      })
      .on('error', reject);
  });
  return { started: isStarted, read: () => res?.resume(), received };
}

const PASSWORD = 'n0t-f0r-the-l0g';

function withPassword(url: string): string {
  const address = new URL(url);
  address.password = PASSWORD;
  return address.toString();
}

describe('a service process told to stop (SIGTERM)', () => {
  let data: TestDatabase;
  let dir: string;
  let svc: Proc;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-shutdown-'));
    data = await testDatabase(path.join(dir, 'orvelle.sqlite'));
    svc = await serviceProcess({
      SERVICE_DB: data.settings.db,
      // A password in the address (the test server does not ask for one) that the start line must not show.
      DATABASE_URL: data.url ? withPassword(data.url) : '',
      SERVICE_FILES: path.join(dir, 'files'),
      // Room enough for the reader below on a busy machine; the stalled one waits it out.
      SERVICE_SHUTDOWN_GRACE_SEC: '5',
      SERVICE_LOG_LEVEL: 'info',
    });
  });
  afterAll(async () => {
    await svc?.stop();
    await data?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('says at start which database and files folder it uses, without a password', () => {
    const where = data.url ? `PostgreSQL ${data.url}` : `SQLite ${path.join(dir, 'orvelle.sqlite')}`;
    expect(svc.output()).toContain(`database: ${where}`);
    expect(svc.output()).not.toContain(PASSWORD);
    expect(svc.output()).toContain(`files:    ${path.join(dir, 'files')}`);
  });

  it('lets requests under way finish within the grace period, then closes a stalled one and exits', async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are arbitrary JSON read by key
    const json = async (route: string, init: RequestInit): Promise<any> => (await fetch(svc.url + route, init)).json();
    const { token } = await json('/api/v1/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Stopping', email: 'stopping@example.test', password: 'correct-horse' }),
    });
    const auth = { Authorization: `Bearer ${token}` };
    const project = await json('/api/v1/projects/store', { method: 'POST', headers: auth, body: buildForm({ title: 'Big', package_name: 'com.example.big' }) });
    const apk = makeZip([{ name: 'pad.bin', data: crypto.randomBytes(BIG) }]);
    const upload = await json(`/api/v1/projects/${project.data.id}builds/store`, { method: 'POST', headers: auth, body: buildForm({ version_code: '1' }, { data: apk, name: 'big.apk' }) });
    const given = new URL(upload.build.downlaod_link as string);
    const link = svc.url + given.pathname + given.search;

    const stalled = heldDownload(link);
    const reading = heldDownload(link);
    expect(await stalled.started).toBe(apk.length);
    expect(await reading.started).toBe(apk.length);
    svc.child.kill('SIGTERM');
    reading.read();

    // The reader gets the whole file; the one that never reads is cut off, and the process ends.
    expect(await reading.received).toBe(apk.length);
    expect(await svc.exited).toBe(0);
    stalled.read();
    expect(await stalled.received).toBeLessThan(apk.length);
    expect(svc.output()).toContain('grace period over');
  }, 60_000);
});
