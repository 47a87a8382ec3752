import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { httpText, multipartBody } from './test_http';
import { buildForm, demoApk, ENGINE, rowCount, serviceProcess, startService, testDatabase } from './test_support';
import type { Proc, Running, TestDatabase } from './test_support';

// Only PostgreSQL lets several processes share one database; on SQLite these are skipped.
const onPostgres = ENGINE === 'postgres' ? describe : describe.skip;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are arbitrary JSON read by key
async function call(base: string, method: string, route: string, options: { token?: string; body?: unknown } = {}): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: FormData | string | undefined;
  // No Content-Type is set for a form: `fetch` adds it together with the boundary, which only it
  // knows.
  if (options.body instanceof FormData) body = options.body;
  else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['Content-Type'] = 'application/json';
  }
  const response = await fetch(base + route, { method, headers, body });
  const text = await response.text();
  // A body that is not JSON, an empty one included, is returned as plain text instead of failing
  // the call.
  try {
    return { status: response.status, body: JSON.parse(text) };
  } catch {
    return { status: response.status, body: text };
  }
}

/** Opens a push stream and resolves with the first message it carries. */
function firstPush(base: string, token: string): { connected: Promise<void>; message: Promise<string>; close(): void } {
  // Kept outside the promise so that `close` can end the request, which otherwise stays open.
  let req: http.ClientRequest | undefined;
  let connected!: () => void;
  // Separate from `message`, because a test must know that the stream is attached before it raises
  // an alert.
  const isConnected = new Promise<void>((resolve) => (connected = resolve));
  const message = new Promise<string>((resolve, reject) => {
    req = http.get(`${base}/dev/push/stream?token=${token}`, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes(': connected')) connected();
        // Runs over all text received so far. The pattern needs the line break after the data, so
        // a message that has arrived only in part is not taken for a whole one.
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
  /**
   * Holds both ends of each relayed connection, so that `cut` can break them; a socket removes
   * itself when it closes.
   */
  private readonly sockets = new Set<net.Socket>();
  /**
   * Zero lets the system choose at the first `open`. The chosen port is then kept, so a later
   * `open` returns to the address the service was given.
   */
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
      if (this.isStalled) {
        client.pause();
        return;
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
    // Sockets are destroyed before the wait, because `server.close` calls back only when all
    // connections have ended. Without a server, as after an earlier cut, the wait is over at once.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  /** Connections stay open but carry nothing more: every query waits. */
  stall(): void {
    this.stalled = true;
    for (const s of this.sockets) {
      s.unpipe();
      s.pause();
    }
  }

  private stalled = false;

  get isStalled(): boolean {
    return this.stalled;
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
    // Alive, but not ready: a load balancer sends its requests elsewhere.
    expect((await svc.call('GET', '/health')).status).toBe(200);
    const ready = await svc.call('GET', '/ready');
    expect([ready.status, ready.body]).toEqual([503, { success: false, error: expect.any(String), message: expect.any(String) }]);

    await relay.open();
    expect((await svc.call('GET', '/ready')).body).toEqual({ ok: true });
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

/** A relay in front of this test's database, and the address that goes through it. */
async function relayed(data: TestDatabase): Promise<{ relay: Relay; url: string }> {
  const url = new URL(data.url!);
  const relay = new Relay({ host: url.hostname, port: Number(url.port || 5432) });
  await relay.open();
  url.hostname = '127.0.0.1';
  url.port = String(relay.port);
  return { relay, url: url.toString() };
}

const levels = (proc: Proc, message: string) =>
  proc
    .output()
    .split('\n')
    .filter((l) => l.includes(`"msg":"${message}"`))
    .map((l) => (JSON.parse(l) as { level: number }).level);

// It needs PostgreSQL's own programs on this machine, not only a server to reach.
const serverPrograms =
  (fs.existsSync('/usr/lib/postgresql') && fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/pg_ctl`))) ||
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, 'pg_ctl')));

(serverPrograms ? onPostgres : describe.skip)('a database restart under load on two service processes', () => {
  // A server of its own, which this test alone restarts (the suite's server serves the other tests meanwhile).
  const script = path.join(__dirname, '..', '..', '.ci', 'postgres.sh');
  let cluster: string;
  let files: string;
  let procs: Proc[] = [];
  beforeAll(async () => {
    cluster = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-restart-pg-'));
    const url = execFileSync(script, ['start', cluster], { encoding: 'utf8' }).trim();
    files = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-restart-'));
    procs = await Promise.all(['one', 'two'].map((id) => serviceProcess({ DATABASE_URL: url, SERVICE_FILES: files, SERVICE_INSTANCE_ID: id })));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(procs.map((p) => p.stop()));
    if (cluster) execFileSync(script, ['stop', cluster]);
    fs.rmSync(cluster, { recursive: true, force: true });
    fs.rmSync(files, { recursive: true, force: true });
  });

  it('answers 503 to every request the database failed, never 400, and serves again once it is back', async () => {
    const tokens: string[] = [];
    for (let n = 0; n < 10; n++) {
      const email = `load.${n}.${crypto.randomBytes(3).toString('hex')}@example.test`;
      tokens.push((await call(procs[n % 2].url, 'POST', '/api/v1/register', { body: { name: `Load ${n}`, email, password: 'correct-horse' } })).body.token);
    }
    const statuses = new Map<number, number>();
    let stop = false;
    const client = async (n: number) => {
      const base = procs[n % 2].url;
      const token = tokens[n % tokens.length];
      for (let i = 0; !stop; i++) {
        const reply =
          i % 4 === 3
            ? await call(base, 'POST', '/api/v1/projects/store', { token, body: buildForm({ title: `Load ${n}.${i}`, package_name: 'com.example.load' }) })
            : await call(base, 'GET', i % 2 ? '/api/v1/users' : '/api/v1/projects', { token });
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
        if (reply.status !== 200) expect(reply.body).toMatchObject({ success: false, error: expect.any(String) });
      }
    };
    const load = Promise.all(Array.from({ length: 100 }, (_, n) => client(n)));
    // A few restarts: a request meets a dying connection only now and then.
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setTimeout(r, 400));
      execFileSync(script, ['restart', cluster]);
    }
    await new Promise((r) => setTimeout(r, 1000));
    stop = true;
    await load;

    // Requests that met the restart answer 503; whether any did is down to timing.
    expect([...statuses.keys()].filter((status) => status !== 200 && status !== 503)).toEqual([]);
    for (const proc of procs) {
      // The restarts did reach it: its connections were ended under it.
      expect(levels(proc, 'idle database connection failed').length + levels(proc, 'database unavailable').length).toBeGreaterThan(0);
      expect((await call(proc.url, 'GET', '/api/v1/projects', { token: tokens[0] })).status).toBe(200);
      expect(levels(proc, 'database unavailable').every((level) => level === 40)).toBe(true);
      expect(levels(proc, 'client aborted the request')).toEqual([]);
    }
  }, 60_000);
});

/** An upload on a raw connection: the body goes out when the test says. */
function rawUpload(base: string, route: string, token: string, apk: Buffer) {
  const { complete } = multipartBody('cut', [['version_code', '1']], { field: 'apk_file', name: 'a.apk', data: apk });
  const head = httpText('POST', route, { Authorization: `Bearer ${token}`, 'Content-Type': 'multipart/form-data; boundary=cut', 'Content-Length': String(complete.length) });
  const { port } = new URL(base);
  const socket = net.connect(Number(port), '127.0.0.1');
  socket.on('error', () => undefined);
  let text = '';
  const reply = new Promise<number>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (status && text.includes('\r\n\r\n')) resolve(Number(status[1]));
    });
    socket.on('close', () => resolve(0));
  });
  const half = Math.floor(complete.length / 2);
  socket.write(Buffer.concat([head, complete.subarray(0, half)]));
  return { rest: () => socket.write(complete.subarray(half)), reply, close: () => socket.destroy() };
}

async function until<T>(what: string, probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

onPostgres('a service process killed mid-upload and started again', () => {
  let data: TestDatabase;
  let files: string;
  const procs: Proc[] = [];
  afterAll(async () => {
    await Promise.all(procs.map((p) => p.stop()));
    await data?.drop();
    fs.rmSync(files, { recursive: true, force: true });
  });

  it('removes its own temp files and unrecorded build folder at once, and leaves what the other process writes alone', async () => {
    data = await testDatabase();
    files = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-killed-'));
    const { relay, url } = await relayed(data);
    const tmp = path.join(files, 'tmp');
    const builds = path.join(files, 'builds');
    const named = (prefix: string) => (fs.existsSync(tmp) ? fs.readdirSync(tmp).filter((n) => n.startsWith(prefix)) : []);
    const env = { SERVICE_FILES: files };
    let a = await serviceProcess({ ...env, DATABASE_URL: url, SERVICE_INSTANCE_ID: 'a' });
    const b = await serviceProcess({ ...env, DATABASE_URL: data.url!, SERVICE_INSTANCE_ID: 'b' });
    procs.push(b);
    try {
      const email = `killed.${crypto.randomBytes(3).toString('hex')}@example.test`;
      const token = (await call(b.url, 'POST', '/api/v1/register', { body: { name: 'Killed', email, password: 'correct-horse' } })).body.token as string;
      const id = (await call(b.url, 'POST', '/api/v1/projects/store', { token, body: buildForm({ title: 'Killed', package_name: 'com.example.killed' }) })).body.data.id as number;
      const route = `/api/v1/projects/${id}builds/store`;
      const apk = Buffer.concat([demoApk(1), crypto.randomBytes(4 * 1024 * 1024)]);

      // Mid-upload on each: half the file in a temp file.
      const onA = rawUpload(a.url, route, token, apk);
      const onB = rawUpload(b.url, route, token, apk);
      await until('temp files of both', () => (named('a.').length === 1 && named('b.').length === 1 ? true : undefined));
      // A second upload on the first gets its folder placed, then waits on a database that stopped answering.
      const placed = rawUpload(a.url, route, token, apk);
      await until('its temp file', () => (named('a.').length === 2 ? true : undefined));
      relay.stall();
      placed.rest();
      const dir = await until('a placed folder', () => fs.readdirSync(builds)[0]);
      expect(named('a.').filter((n) => n.includes('.pending-build.'))).toHaveLength(1);

      a.child.kill('SIGKILL');
      await a.exited;
      onA.close();
      placed.close();
      await relay.cut();
      expect(named('a.')).toHaveLength(2);

      a = await serviceProcess({ ...env, DATABASE_URL: data.url!, SERVICE_INSTANCE_ID: 'a' });
      procs.push(a);
      expect(named('a.')).toEqual([]);
      expect(fs.existsSync(path.join(builds, dir))).toBe(false);
      // The other process's upload was untouched and completes.
      expect(named('b.')).toHaveLength(1);
      onB.rest();
      expect(await onB.reply).toBe(200);
      const project = await call(a.url, 'GET', '/api/v1/projects', { token });
      const link = new URL(project.body.find((p: { id: number }) => p.id === id).builds[0].downlaod_link as string);
      expect(Buffer.from(await (await fetch(a.url + link.pathname + link.search)).arrayBuffer()).equals(apk)).toBe(true);
      expect(fs.readdirSync(builds)).toEqual([link.pathname.split('/')[3]]);
      expect(named('a.').concat(named('b.'))).toEqual([]);
    } finally {
      if (a.child.exitCode === null && a.child.signalCode === null) await a.stop();
      await relay.cut();
    }
  }, 90_000);
});
