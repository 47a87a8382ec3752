import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildForm, demoApk, ENGINE, rowCount, serviceProcess, startService, testDatabase } from './test_support';
import type { Proc, Running, TestDatabase } from './test_support';

// Only PostgreSQL lets several processes share one database; on SQLite these are skipped.
const onPostgres = ENGINE === 'postgres' ? describe : describe.skip;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are arbitrary JSON read by key
async function call(base: string, method: string, route: string, options: { token?: string; body?: unknown } = {}): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: FormData | string | undefined;
  if (options.body instanceof FormData) body = options.body;
  else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['Content-Type'] = 'application/json';
  }
  const response = await fetch(base + route, { method, headers, body });
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) };
  } catch {
    return { status: response.status, body: text };
  }
}

/** Opens a push stream and resolves with the first message it carries. */
function firstPush(base: string, token: string): { connected: Promise<void>; message: Promise<string>; close(): void } {
  let req: http.ClientRequest | undefined;
  let connected!: () => void;
  const isConnected = new Promise<void>((resolve) => (connected = resolve));
  const message = new Promise<string>((resolve, reject) => {
    req = http.get(`${base}/dev/push/stream?token=${token}`, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes(': connected')) connected();
        const match = /event: push\ndata: (.*)\n/.exec(text);
        if (match) resolve(match[1]);
      });
    });
    req.on('error', reject);
  });
  return { connected: isConnected, message, close: () => req?.destroy() };
}

onPostgres('two service processes on one PostgreSQL database and one files folder', () => {
  let data: TestDatabase;
  let files: string;
  let first: Proc;
  let second: Proc;
  beforeAll(async () => {
    data = await testDatabase();
    files = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-shared-files-'));
    // Behind one reverse proxy both name the same public origin.
    const env = { DATABASE_URL: data.url!, SERVICE_FILES: files, SERVICE_DEV: '1', SERVICE_PUBLIC_ORIGIN: 'http://orvelle.test' };
    // Started together: the schema steps and the demo data run once, not twice.
    [first, second] = await Promise.all([serviceProcess(env), serviceProcess(env)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([first?.stop(), second?.stop()]);
    await data?.drop();
    fs.rmSync(files, { recursive: true, force: true });
  });

  it('behave as one service', async () => {
    const demo = await call(first.url, 'GET', '/dev/google/accounts');
    expect(demo.body.filter((a: { email: string }) => a.email.endsWith('@orvelle.dev'))).toHaveLength(4);

    // Signed up on the first, signed in on the second.
    const email = `two.processes.${crypto.randomBytes(3).toString('hex')}@example.test`;
    expect((await call(first.url, 'POST', '/api/v1/register', { body: { name: 'Two Processes', email, password: 'correct-horse' } })).status).toBe(201);
    const login = await call(second.url, 'POST', '/api/v1/login', { body: { email, password: 'correct-horse' } });
    expect(login.status).toBe(200);
    const token = login.body.token as string;

    // Made on the second, listed by the first.
    const made = await call(second.url, 'POST', '/api/v1/projects/store', { token, body: buildForm({ title: 'Shared', package_name: 'com.example.shared' }) });
    expect(made.status).toBe(200);
    const listed = await call(first.url, 'GET', '/api/v1/projects', { token });
    expect(listed.body.map((p: { id: number }) => p.id)).toContain(made.body.data.id);

    // Uploaded to the first, downloaded from the second.
    const apk = demoApk(3);
    const uploaded = await call(first.url, 'POST', `/api/v1/projects/${made.body.data.id}builds/store`, {
      token,
      body: buildForm({ version_number: '1.0', version_code: '3', notes: 'n' }, { data: apk, name: 'shared.apk' }),
    });
    expect(uploaded.status).toBe(200);
    const link = new URL(uploaded.body.build.downlaod_link as string);
    // Signed by one process, checked by the other: they share the key.
    const download = await fetch(second.url + link.pathname + link.search);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(apk);

    // A development Google token made by one is accepted by the other: they sign with one key.
    const google = await call(first.url, 'POST', '/dev/google/token', { body: { email: 'google.user@orvelle.dev' } });
    const exchanged = await call(second.url, 'POST', '/api/v1/verify-access-token', { body: { access_token: google.body.id_token, provider: 'google' } });
    expect(exchanged.status).toBe(200);

    // Revoked on the second, refused by the first.
    expect((await call(second.url, 'POST', '/api/v1/logout', { token })).status).toBe(200);
    expect((await call(first.url, 'GET', '/api/v1/projects', { token })).status).toBe(401);
  }, 30_000);

  it('lists on one what was just changed on the other, however each keeps its lists', async () => {
    const friendEmail = `friend.${crypto.randomBytes(3).toString('hex')}@example.test`;
    const owner = (await call(first.url, 'POST', '/api/v1/register', { body: { name: 'Lister', email: `l.${friendEmail}`, password: 'correct-horse' } })).body.token as string;
    const friend = (await call(first.url, 'POST', '/api/v1/register', { body: { name: 'Friend', email: friendEmail, password: 'correct-horse' } })).body.token as string;
    const db = new pg.Client({ connectionString: data.url! });
    await db.connect();
    const friendId = (await db.query('SELECT id FROM users WHERE email = $1', [friendEmail]).finally(() => db.end())).rows[0].id as number;
    const list = async (base: string, tag?: string) => {
      const response = await fetch(`${base}/api/v1/projects`, { headers: { Authorization: `Bearer ${owner}`, ...(tag ? { 'If-None-Match': tag } : {}) } });
      const text = await response.text();
      return { status: response.status, tag: response.headers.get('etag')!, body: text ? JSON.parse(text) : undefined };
    };
    const made = await call(second.url, 'POST', '/api/v1/projects/store', { token: owner, body: buildForm({ title: 'Before', package_name: 'com.example.two', 'usersIds[0]': String(friendId) }) });
    const id = made.body.data.id as number;
    let before = await list(first.url);
    // Each change is made on the second; the first, holding its list from just before, shows it at once.
    const changes: [string, () => Promise<unknown>, (p: { title: string; builds: unknown[]; participants: unknown[] } | undefined) => boolean][] = [
      ['an edit', () => call(second.url, 'POST', `/api/v1/projects/${id}/update`, { token: owner, body: buildForm({ title: 'After', package_name: 'com.example.two', 'usersIds[0]': String(friendId) }) }), (p) => p?.title === 'After'],
      [
        'a build',
        () => call(second.url, 'POST', `/api/v1/projects/${id}builds/store`, { token: owner, body: buildForm({ version_number: '1.0', version_code: '4', notes: 'n' }, { data: demoApk(4), name: 'two.apk' }) }),
        (p) => p?.builds.length === 1,
      ],
      ['a participant leaving the service', () => call(second.url, 'POST', '/api/v1/delete-account', { token: friend }), (p) => p?.participants.length === 0],
      ['the deletion', () => call(second.url, 'POST', `/api/v1/projects/${id}/delete`, { token: owner }), (p) => p === undefined],
    ];
    for (const [what, change, shows] of changes) {
      expect({ what, status: ((await change()) as { status: number }).status }).toEqual({ what, status: 200 });
      const after = await list(first.url, before.tag);
      expect({ what, status: after.status, shows: shows(after.body.find((p: { id: number }) => p.id === id)) }).toEqual({ what, status: 200, shows: true });
      // Both processes tag the same list alike, so a client may go to either.
      expect((await list(second.url, after.tag)).status).toBe(304);
      before = after;
    }
  }, 30_000);

  it('delivers an alert raised on one to a push stream held by the other', async () => {
    const { token } = (await call(first.url, 'POST', '/dev/push/register', { body: {} })).body;
    const stream = firstPush(second.url, token);
    try {
      await stream.connected;
      const sent = await call(first.url, 'POST', '/dev/push/send', { body: { token, notification: { title: 'Across', body: 'processes' }, data: { id: '9' } } });
      expect(sent.body).toEqual({ success: true, delivered: 1 });
      expect(JSON.parse(await stream.message)).toMatchObject({ notification: { title: 'Across', body: 'processes' }, data: { id: '9' } });
    } finally {
      stream.close();
    }
  }, 30_000);
});

/** A TCP relay to the real server that can be cut and mended: PostgreSQL "stopped" for this service alone. */
class Relay {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async open(): Promise<void> {
    const server = net.createServer((client) => {
      const upstream = net.connect(this.target.port, this.target.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  async cut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}

onPostgres('PostgreSQL going away while the service runs', () => {
  let data: TestDatabase;
  let relay: Relay;
  let svc: Running;
  beforeAll(async () => {
    data = await testDatabase();
    const url = new URL(data.url!);
    relay = new Relay({ host: url.hostname, port: Number(url.port || 5432) });
    await relay.open();
    url.hostname = '127.0.0.1';
    url.port = String(relay.port);
    svc = await startService({ databaseUrl: url.toString(), dev: true });
  });
  afterAll(async () => {
    await svc?.close();
    await relay?.cut();
    await data?.drop();
  });

  it('answers 503 with the JSON error body, keeps running and serves again once it is back', async () => {
    const { token } = await svc.signUp('Through Outage');
    expect((await svc.call('GET', '/api/v1/projects', { token })).status).toBe(200);
    const projectsBefore = await rowCount(svc.db, 'projects');

    await relay.cut();
    for (const [method, route, body] of [
      ['GET', '/api/v1/projects', undefined],
      ['POST', '/api/v1/login', { email: 'someone@example.test', password: 'whatever-it-is' }],
      ['POST', '/api/v1/projects/store', buildForm({ title: 'Lost?', package_name: 'com.example.lost' })],
    ] as const) {
      const reply = await svc.call(method, route, { token, body });
      expect({ route, status: reply.status }).toEqual({ route, status: 503 });
      expect(reply.body).toMatchObject({ success: false, error: expect.any(String), message: expect.any(String) });
    }
    expect((await svc.call('GET', '/health')).status).toBe(200);

    await relay.open();
    const back = await svc.call('GET', '/api/v1/projects', { token });
    expect(back.status).toBe(200);
    // Nothing half-written while it was away.
    expect(await rowCount(svc.db, 'projects')).toBe(projectsBefore);
    expect(back.body.map((p: { title: string }) => p.title)).not.toContain('Lost?');

    // The push listener found its way back too.
    const { token: pushToken } = (await svc.call('POST', '/dev/push/register', { body: {} })).body;
    const stream = firstPush(svc.url, pushToken);
    try {
      await stream.connected;
      const deadline = Date.now() + 10_000;
      let delivered = false;
      // The listener reconnects on its own schedule; resend until it hears.
      const heard = stream.message.then(() => (delivered = true));
      while (!delivered && Date.now() < deadline) {
        await svc.call('POST', '/dev/push/send', { body: { token: pushToken, notification: { title: 'Back' } } });
        await Promise.race([heard, new Promise((r) => setTimeout(r, 300))]);
      }
      expect(delivered).toBe(true);
    } finally {
      stream.close();
    }
  }, 30_000);
});
