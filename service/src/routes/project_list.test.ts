import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { startService } from '../test_support';
import type { Running } from '../test_support';

let svc: Running;
beforeAll(async () => {
  // Every public project of others is listed here, so the list outgrows any one statement's bound values.
  svc = await startService({ topAppsLimit: 100_000 });
});
afterAll(() => svc.close());

describe('a project list longer than one query can name', () => {
  it('gives every project its own builds and participants, past what one statement can bind', async () => {
    const viewer = await svc.signUp('Viewer');
    const owner = await svc.signUp('Owner');
    const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
    // More than SQLite takes as bound values in one statement (32,766).
    const count = 33_000;
    const ids: number[] = [];
    for (let start = 0; start < count; start += 1000) {
      const rows = await svc.db
        .insertInto('projects')
        .values(
          Array.from({ length: Math.min(1000, count - start) }, (_, k) => ({
            owner_id: owner.id,
            title: `P${start + k}`,
            description: null,
            package_name: 'com.example.many',
            visibility: 'public' as const,
            icon_file: null,
            created_at: at(start + k),
            updated_at: at(start + k),
          })),
        )
        .returning('id')
        .execute();
      ids.push(...rows.map((r) => r.id));
    }
    // The oldest project (listed last, in the last group) and one in the middle carry rows of their own.
    for (const [index, code] of [[0, 7], [32_900, 8]] as const) {
      await svc.db
        .insertInto('builds')
        .values({ project_id: ids[index], uploaded_by: owner.id, version_number: `v${code}`, version_code: code, notes: '', file_dir: `dir${code}`, file_name: 'a.apk', size: 1, sha256: 'x', created_at: at(0), updated_at: at(0) })
        .execute();
    }
    await svc.db.insertInto('participants').values({ project_id: ids[0], user_id: viewer.id, position: 0 }).execute();

    const list = await svc.call('GET', '/api/v1/projects', { token: viewer.token });
    expect(list.status).toBe(200);
    expect(list.body).toHaveLength(count);
    const byTitle = new Map<string, { builds: { version_code: number }[]; participants: { id: number }[]; key: string }>(
      list.body.map((p: { title: string }) => [p.title, p]),
    );
    expect(byTitle.get('P0')).toMatchObject({ key: 'shared_with_me', builds: [{ version_code: 7 }], participants: [{ id: viewer.id }] });
    expect(byTitle.get('P32900')).toMatchObject({ key: 'top_app', builds: [{ version_code: 8 }], participants: [] });
    expect(list.body.filter((p: { builds: unknown[] }) => p.builds.length > 0)).toHaveLength(2);
  }, 30_000);
});

describe('a long list sent compressed', () => {
  // A service of its own: the public projects above would fill this user's Top Apps.
  let svc: Running;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  /** The reply as sent to a client that takes gzip, unpacked, beside the plain one. */
  async function both(token: string): Promise<{ zipped: string; plain: string }> {
    const [zipped, plain] = await Promise.all(
      ['gzip', 'identity'].map(
        (encoding) =>
          new Promise<string>((resolve, reject) => {
            http
              .get(`${svc.url}/api/v1/projects`, { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': encoding } }, (res) => {
                const chunks: Buffer[] = [];
                res.on('data', (c: Buffer) => chunks.push(c));
                res.on('end', () => {
                  const body = Buffer.concat(chunks);
                  resolve((res.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString('utf8'));
                });
              })
              .on('error', reject);
          }),
      ),
    );
    return { zipped, plain };
  }

  it('unpacks to the plain text, before and after changes that keep or move projects', async () => {
    const me = await svc.signUp('Runs');
    const at = (n: number) => new Date(Date.UTC(2026, 5, 1) + n * 1000).toISOString();
    const rows = await svc.db
      .insertInto('projects')
      .values(Array.from({ length: 3000 }, (_, n) => ({ owner_id: me.id, title: `R${n} ü`, description: 'x', package_name: 'com.example.r', visibility: 'private' as const, icon_file: null, created_at: at(n), updated_at: at(n) })))
      .returning('id')
      .execute();
    const changes: [string, () => Promise<unknown>, (titles: string[]) => boolean][] = [
      ['nothing yet', async () => undefined, (t) => t.length === 3000 && t[0] === 'R2999 ü'],
      ['a title in the middle', () => svc.db.updateTable('projects').set({ title: 'Renamed 🚀' }).where('id', '=', rows[1500].id).execute(), (t) => t[1499] === 'Renamed 🚀'],
      [
        'a new project on top',
        () => svc.db.insertInto('projects').values({ owner_id: me.id, title: 'Newest', description: null, package_name: 'com.example.r', visibility: 'private', icon_file: null, created_at: at(9999), updated_at: at(9999) }).execute(),
        (t) => t.length === 3001 && t[0] === 'Newest',
      ],
      ['a project moved to the end', () => svc.db.updateTable('projects').set({ created_at: at(-1) }).where('id', '=', rows[2999].id).execute(), (t) => t[3000] === 'R2999 ü'],
      ['one deleted', () => svc.db.deleteFrom('projects').where('id', '=', rows[10].id).execute(), (t) => t.length === 3000 && !t.includes('R10 ü')],
    ];
    for (const [what, change, holds] of changes) {
      await change();
      const { zipped, plain } = await both(me.token);
      const titles = (JSON.parse(plain) as { title: string }[]).map((p) => p.title);
      expect({ what, same: zipped === plain, holds: holds(titles) }).toEqual({ what, same: true, holds: true });
    }
  }, 30_000);
});
