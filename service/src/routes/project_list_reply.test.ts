import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { ENGINE, startService } from '../test_support';
import type { Running } from '../test_support';

const GOLDEN = path.join(__dirname, 'fixtures', 'project_list.json');
const at = (n: number) => new Date(Date.UTC(2026, 2, 1) + n * 60_000).toISOString();

let svc: Running;
let viewer: { token: string; id: number };

/** Projects with builds, participants, an icon, text that needs escaping, a tie on creation time and one hidden project. */
async function fixture(s: Running) {
  const v = await s.signUp('Viewer');
  const owner = await s.signUp('Owner');
  const friend = await s.signUp('Friend Ünïcode');
  await s.db.updateTable('users').set({ created_at: at(0), updated_at: at(1) }).execute();
  await s.db.updateTable('users').set({ email_verified_at: at(2) }).where('id', '=', friend.id).execute();
  const project = (owner_id: number, n: number, extra: Partial<{ title: string; description: string | null; visibility: 'public' | 'private'; icon_file: string | null }> = {}) =>
    s.db
      .insertInto('projects')
      .values({ owner_id, title: `Project ${n}`, description: `About ${n}`, package_name: `com.example.p${n}`, visibility: 'private', icon_file: null, created_at: at(10 + n), updated_at: at(20 + n), ...extra })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => r.id);
  const mine = await project(v.id, 1, { title: 'Mine "quoted" \\ </script>', description: 'Line one\nline two\t\u2028 é 🚀 \u0001', icon_file: 'abc.png' });
  const shared = await project(owner.id, 2);
  const top = await project(owner.id, 3, { visibility: 'public', description: null });
  await project(friend.id, 4);
  const tie = await project(v.id, 0, { visibility: 'public' });
  await s.db.updateTable('projects').set({ created_at: at(11) }).where('id', '=', tie).execute();
  const build = (project_id: number, code: number, extra: Record<string, unknown> = {}) =>
    s.db
      .insertInto('builds')
      .values({ project_id, uploaded_by: v.id, version_number: `1.${code}`, version_code: code, notes: `Notes ${code}`, file_dir: `dir${code}`, file_name: `app ${code}.apk`, size: 1000 + code, sha256: 'ab'.repeat(32), apk_package_name: null, apk_version_code: null, apk_version_name: null, signer_sha256: null, created_at: at(30 + code), updated_at: at(40 + code), ...extra })
      .execute();
  await build(mine, 1);
  await build(mine, 2, { apk_package_name: 'com.example.p1', apk_version_code: 2, apk_version_name: '1.2', signer_sha256: 'cd'.repeat(32), min_sdk: 26, target_sdk: 35, permissions: '["android.permission.CAMERA","com.example.p1.\\"odd\\""]' });
  await build(shared, 3, { uploaded_by: null, notes: '' });
  await s.db
    .insertInto('participants')
    .values([
      { project_id: mine, user_id: friend.id, position: 0 },
      { project_id: mine, user_id: owner.id, position: 1 },
      { project_id: shared, user_id: v.id, position: 0 },
    ])
    .execute();
  void top;
  return v;
}

beforeAll(async () => {
  // Download links are signed: with a fixed key and clock they are the same text in every run.
  svc = await startService({ publicOrigin: 'https://orvelle.example', linkSecret: 'a fixed secret of the recorded reply, 32+ chars' }, undefined, { linkClock: () => Date.UTC(2026, 2, 1, 12) });
  viewer = await fixture(svc);
});
afterAll(() => svc.close());

async function listText(headers: Record<string, string> = {}) {
  const response = await fetch(`${svc.url}/api/v1/projects`, { headers: { Authorization: `Bearer ${viewer.token}`, ...headers } });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('the project list reply', () => {
  it('is byte for byte the recorded reply', async () => {
    const { response, bytes } = await listText();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(bytes.toString('utf8')).toBe(fs.readFileSync(GOLDEN, 'utf8'));
  });
});

/** A GET with exactly these headers (fetch would add and undo its own Accept-Encoding). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('compression and entity tags of the list', () => {
  const auth = () => ({ Authorization: `Bearer ${viewer.token}` });

  it('sends the same bytes gzipped to a client that takes gzip, and plain text otherwise', async () => {
    const golden = fs.readFileSync(GOLDEN);
    const zipped = await rawGet(`${svc.url}/api/v1/projects`, { ...auth(), 'Accept-Encoding': 'gzip' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.body.length).toBeLessThan(golden.length);
    expect(gunzipSync(zipped.body).equals(golden)).toBe(true);
    // A huge or nonsensical Accept-Encoding is ignored: the full reply goes out as it is.
    for (const value of ['x'.repeat(8000), 'compress;q=oops, , ;;']) {
      const plain = await rawGet(`${svc.url}/api/v1/projects`, { ...auth(), 'Accept-Encoding': value });
      expect(plain.status).toBe(200);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.equals(golden)).toBe(true);
    }
  });

  it('answers 304 to its own tag in any of the usual forms and the full reply to anything else', async () => {
    const first = await listText();
    const tag = first.response.headers.get('etag')!;
    expect(tag).toMatch(/^"[\w-]+"$/);
    for (const header of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
      const again = await listText({ 'If-None-Match': header });
      expect(again.response.status).toBe(304);
      expect(again.bytes.length).toBe(0);
    }
    for (const header of ['garbage', tag.slice(1, -1), `"${'a'.repeat(5000)}", ${tag}`, '""']) {
      const full = await listText({ 'If-None-Match': header });
      expect(full.response.status).toBe(200);
      expect(full.bytes.equals(first.bytes)).toBe(true);
    }
  });

  it('changes its tag with a new build, a participant added and an edit by someone else', async () => {
    const tagNow = async () => (await listText()).response.headers.get('etag')!;
    const owner = await svc.db.selectFrom('users').select('id').where('name', '=', 'Owner').executeTakeFirstOrThrow();
    const shared = await svc.db.selectFrom('projects').select('id').where('title', '=', 'Project 2').executeTakeFirstOrThrow();
    const changes: [string, () => Promise<unknown>][] = [
      [
        'a new build',
        () =>
          svc.db
            .insertInto('builds')
            .values({ project_id: shared.id, uploaded_by: owner.id, version_number: '2.0', version_code: 20, notes: '', file_dir: 'd20', file_name: 'a.apk', size: 1, sha256: 'x', created_at: at(90), updated_at: at(90) })
            .execute(),
      ],
      ['a participant added', () => svc.db.insertInto('participants').values({ project_id: shared.id, user_id: owner.id + 1, position: 1 }).execute()],
      ['an edit by the owner', () => svc.db.updateTable('projects').set({ title: 'Renamed', updated_at: at(91) }).where('id', '=', shared.id).execute()],
    ];
    let tag = await tagNow();
    for (const [what, change] of changes) {
      await change();
      const next = await tagNow();
      expect({ what, changed: next !== tag }).toEqual({ what, changed: true });
      expect((await listText({ 'If-None-Match': tag })).response.status).toBe(200);
      expect((await listText({ 'If-None-Match': next })).response.status).toBe(304);
      tag = next;
    }
  });
});

describe('Top Apps', () => {
  it('holds only the most recently updated public projects of others, up to the setting, in the usual order', async () => {
    const s = await startService({ topAppsLimit: 2 });
    try {
      const me = await s.signUp('Me');
      const other = await s.signUp('Other');
      const add = (owner_id: number, title: string, created: number, updated: number) =>
        s.db
          .insertInto('projects')
          .values({ owner_id, title, description: null, package_name: 'com.example.t', visibility: 'public', icon_file: null, created_at: at(created), updated_at: at(updated) })
          .returning('id')
          .executeTakeFirstOrThrow();
      await add(me.id, 'own old', 1, 1);
      const shared = await add(other.id, 'shared old', 2, 2);
      await s.db.insertInto('participants').values({ project_id: shared.id, user_id: me.id, position: 0 }).execute();
      await add(other.id, 'stale', 3, 3);
      await add(other.id, 'fresh edit', 4, 50);
      await add(other.id, 'new', 5, 40);
      await add(other.id, 'older edit', 6, 30);
      const titles = async () => (await s.call('GET', '/api/v1/projects', { token: me.token })).body.map((p: { title: string; key: string }) => `${p.title}:${p.key}`);
      expect(await titles()).toEqual(['new:top_app', 'fresh edit:top_app', 'shared old:shared_with_me', 'own old:myapp']);
      // An edit of a public project of someone else brings it into the user's Top Apps, and another one out.
      await s.db.updateTable('projects').set({ updated_at: at(60) }).where('title', '=', 'stale').execute();
      expect(await titles()).toEqual(['fresh edit:top_app', 'stale:top_app', 'shared old:shared_with_me', 'own old:myapp']);
      // One made private leaves, and the next most recently updated comes back.
      await s.db.updateTable('projects').set({ visibility: 'private' }).where('title', '=', 'stale').execute();
      expect(await titles()).toEqual(['new:top_app', 'fresh edit:top_app', 'shared old:shared_with_me', 'own old:myapp']);
    } finally {
      await s.close();
    }
  });
});

describe('a list served again without rebuilding it', () => {
  const sqliteOnly = ENGINE === 'sqlite' ? it : it.skip;
  sqliteOnly('is rebuilt after a write by another connection to the same file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-list-'));
    const file = path.join(dir, 'list.sqlite');
    const s = await startService({ db: file, databaseUrl: null });
    try {
      const me = await s.signUp('Me');
      await s.call('POST', '/api/v1/projects/store', { token: me.token, body: form({ title: 'Before', package_name: 'com.example.a' }) });
      const titles = async () => (await s.call('GET', '/api/v1/projects', { token: me.token })).body.map((p: { title: string }) => p.title);
      expect(await titles()).toEqual(['Before']);
      const other = new Database(file);
      other.prepare("UPDATE projects SET title = 'After'").run();
      other.close();
      expect(await titles()).toEqual(['After']);
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

function form(fields: Record<string, string>): FormData {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  return body;
}
