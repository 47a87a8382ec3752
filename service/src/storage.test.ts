import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { httpText, multipartBody } from './test_http';
import { buildForm, demoApk, ENGINE, listFiles, PNG_1PX, rowCount, serviceProcess, startService, testDatabase } from './test_support';
import type { Running } from './test_support';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are arbitrary JSON read by key
async function call(base: string, method: string, route: string, options: { token?: string; body?: unknown }): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = options.token ? { Authorization: `Bearer ${options.token}` } : {};
  const body = options.body instanceof FormData ? options.body : JSON.stringify(options.body);
  if (!(options.body instanceof FormData)) headers['Content-Type'] = 'application/json';
  const response = await fetch(base + route, { method, headers, body });
  return { status: response.status, body: await response.json() };
}

/**
 * Makes a folder refuse writes. Root ignores permission bits, so as root the folder is made
 * immutable instead (ext4 and most Linux file systems); false when neither works here.
 */
function lock(dir: string): boolean {
  if (process.getuid?.() === 0) {
    try {
      execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
    } catch {
      return false;
    }
  } else fs.chmodSync(dir, 0o555);
  try {
    fs.writeFileSync(path.join(dir, 'probe'), '');
    fs.rmSync(path.join(dir, 'probe'));
    unlock(dir);
    return false;
  } catch {
    return true;
  }
}

function unlock(dir: string): void {
  if (process.getuid?.() === 0) execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
  else fs.chmodSync(dir, 0o755);
}

const probeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-lock-probe-'));
const canLock = lock(probeDir);
if (canLock) unlock(probeDir);
fs.rmSync(probeDir, { recursive: true, force: true });

(canLock ? describe : describe.skip)('a files folder that refuses writes', () => {
  let svc: Running;
  const lines: string[] = [];
  let token: string;
  let projectId: number;
  beforeAll(async () => {
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    svc = await startService({ logLevel: 'info' }, stream);
    token = (await svc.signUp('Storage')).token;
    projectId = (await svc.call('POST', '/api/v1/projects/store', { token, body: buildForm({ title: 'App', package_name: 'com.example.app' }) })).body.data.id;
  });
  afterAll(() => svc.close());

  const upload = () =>
    svc.call('POST', `/api/v1/projects/${projectId}builds/store`, { token, body: buildForm({ version_code: '1' }, { data: demoApk(1), name: 'app.apk' }) });
  const iconUpdate = () =>
    svc.call('POST', `/api/v1/projects/${projectId}/update`, {
      token,
      body: buildForm({ title: 'App' }, { data: PNG_1PX, name: 'icon.png', field: 'project_icon' }),
    });

  it.each([
    ['a build, temp folder read-only', ['tmp'], upload],
    ['a build, builds folder read-only', ['builds'], upload],
    ['an icon, icons folder read-only', ['icons'], iconUpdate],
  ])('answers 503 for %s, logs the cause, keeps nothing and works again once writable', async (_case, dirs, send) => {
    const before = { files: listFiles(svc.files), builds: await rowCount(svc.db, 'builds') };
    const icon = async () => (await svc.db.selectFrom('projects').select('icon_file').where('id', '=', projectId).executeTakeFirstOrThrow()).icon_file;
    const iconBefore = await icon();
    const logged = lines.length;
    for (const dir of dirs) expect(lock(path.join(svc.files, dir))).toBe(true);
    let reply;
    try {
      reply = await send();
    } finally {
      for (const dir of dirs) unlock(path.join(svc.files, dir));
    }
    expect(reply.status).toBe(503);
    expect(reply.body).toMatchObject({ success: false, error: expect.stringMatching(/storage is unavailable/i) });
    const cause = lines.slice(logged).map((l) => JSON.parse(l) as { msg: string; level: number; code?: string }).find((l) => l.msg === 'file storage unavailable');
    expect(cause).toMatchObject({ level: 50, code: expect.stringMatching(/^(EPERM|EACCES)$/) });
    expect({ files: listFiles(svc.files), builds: await rowCount(svc.db, 'builds'), icon: await icon() }).toEqual({ ...before, icon: iconBefore });

    expect((await send()).status).toBe(200);
  });
});

describe('leftovers in the files folder at start', () => {
  const dead = () => spawnSync(process.execPath, ['-e', '']).pid;

  it('are removed at once when an earlier run of this instance left them, and by age only when no live process owns them', async () => {
    const data = await testDatabase();
    const files = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-leftovers-'));
    // A live process of another instance, mid-upload in the same folder.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    let svc: Running | undefined;
    try {
      const first = await startService({ ...data.settings, files, instanceId: 'this-one' });
      await first.close();
      const crashed = dead();
      const put = (file: string, ageHours = 0) => {
        fs.mkdirSync(path.dirname(path.join(files, file)), { recursive: true });
        fs.writeFileSync(path.join(files, file), 'x');
        const at = new Date(Date.now() - ageHours * 3600_000);
        fs.utimesSync(path.join(files, file), at, at);
        if (file.startsWith('builds/')) fs.utimesSync(path.join(files, path.dirname(file)), at, at);
      };
      const ours = ['tmp/this-one.' + crashed + '.0123abcd', `tmp/this-one.${crashed}.pending-build.${'a'.repeat(32)}`, `builds/${'a'.repeat(32)}/app.apk`];
      const ourIcon = [`tmp/this-one.${crashed}.pending-icon.${'c'.repeat(32)}.png`, `icons/${'c'.repeat(32)}.png`];
      const theirs = [`tmp/that-one.${other.pid}.0123abcd`, `tmp/that-one.${other.pid}.pending-build.${'b'.repeat(32)}`];
      // Placed two hours ago, but its owner is still writing its row.
      const theirsOld = [`builds/${'b'.repeat(32)}/app.apk`];
      const unowned = { fresh: [`builds/${'d'.repeat(32)}/app.apk`, `tmp/${'e'.repeat(32)}`], old: [`builds/${'f'.repeat(32)}/app.apk`] };
      for (const f of [...ours, ...ourIcon, ...theirs, ...unowned.fresh]) put(f);
      for (const f of [...theirsOld, ...unowned.old]) put(f, 2);

      svc = await startService({ ...data.settings, files, instanceId: 'this-one' });
      const left = listFiles(files);
      // SQLite has this folder to itself: whatever no row names goes at once.
      const kept = ENGINE === 'postgres' ? [...theirs, ...theirsOld, ...unowned.fresh] : [];
      expect(left.sort()).toEqual(kept.sort());
      // A build uploaded now leaves no record of its own behind.
      const { token } = await svc.signUp('After');
      const id = (await svc.call('POST', '/api/v1/projects/store', { token, body: buildForm({ title: 'App', package_name: 'com.example.app' }, { data: PNG_1PX, name: 'i.png', field: 'project_icon' }) })).body.data.id;
      expect((await svc.call('POST', `/api/v1/projects/${id}builds/store`, { token, body: buildForm({ version_code: '1' }, { data: demoApk(1), name: 'app.apk' }) })).status).toBe(200);
      expect(fs.readdirSync(path.join(files, 'tmp')).filter((n) => n.startsWith('this-one.'))).toEqual([]);
    } finally {
      other.kill('SIGKILL');
      await svc?.close();
      await data.drop();
      fs.rmSync(files, { recursive: true, force: true });
    }
  });
});

describe('a service process killed mid-upload', () => {
  it('finds its own temp file at the next start and removes it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-killed-'));
    const data = await testDatabase(path.join(dir, 'orvelle.sqlite'));
    const env = { SERVICE_DB: data.settings.db, DATABASE_URL: data.url ?? '', SERVICE_FILES: path.join(dir, 'files'), SERVICE_INSTANCE_ID: 'killed' };
    const tmp = path.join(dir, 'files', 'tmp');
    let svc = await serviceProcess(env);
    try {
      const { token } = (await call(svc.url, 'POST', '/api/v1/register', { body: { name: 'Killed', email: 'killed@example.test', password: 'correct-horse' } })).body;
      const id = (await call(svc.url, 'POST', '/api/v1/projects/store', { token, body: buildForm({ title: 'App', package_name: 'com.example.app' }) })).body.data.id;
      // Half an upload, held open.
      const { complete } = multipartBody('cut', [['version_code', '1']], { field: 'apk_file', name: 'a.apk', data: Buffer.concat([demoApk(1), Buffer.alloc(1024 * 1024)]) });
      const head = httpText('POST', `/api/v1/projects/${id}builds/store`, { Authorization: `Bearer ${token}`, 'Content-Type': 'multipart/form-data; boundary=cut', 'Content-Length': String(complete.length) });
      const socket = net.connect(svc.port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.write(Buffer.concat([head, complete.subarray(0, complete.length / 2)]));
      for (let i = 0; i < 200 && fs.readdirSync(tmp).length === 0; i++) await new Promise((r) => setTimeout(r, 25));
      expect(fs.readdirSync(tmp)).toEqual([expect.stringMatching(/^killed\.\d+\./)]);

      svc.child.kill('SIGKILL');
      await svc.exited;
      socket.destroy();
      expect(fs.readdirSync(tmp)).toHaveLength(1);
      svc = await serviceProcess(env);
      expect(fs.readdirSync(tmp)).toEqual([]);
    } finally {
      await svc.stop();
      await data.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
