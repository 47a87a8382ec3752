import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { startService } from '../test_support';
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
  await build(mine, 2, { apk_package_name: 'com.example.p1', apk_version_code: 2, apk_version_name: '1.2', signer_sha256: 'cd'.repeat(32) });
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
  svc = await startService({ publicOrigin: 'https://orvelle.example' });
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
