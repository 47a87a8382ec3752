import http from 'node:http';
import { sql } from 'kysely';
import { startService } from '../test_support';
import type { Running } from '../test_support';

let svc: Running;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/** Status and size of a reply as a client that takes gzip gets it; the body is not decoded. */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${svc.url}${path}`, { headers: { 'Accept-Encoding': 'gzip', ...headers }, agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      })
      .on('error', reject);
  });
}

describe('one user who sees 50,000 projects, asked for by 200 clients at once', () => {
  it('gets every list whole while /health keeps answering, and nobody gets a 5xx', async () => {
    const viewer = await svc.signUp('Viewer');
    const count = 50_000;
    // One statement on either engine, so the fixture takes a moment, not minutes.
    await sql`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
      INSERT INTO projects (owner_id, title, description, package_name, visibility, icon_file, created_at, updated_at)
      SELECT ${viewer.id}, 'Project ' || i, 'A project of a very long list.', 'com.example.many', 'private', NULL, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z' FROM n`.execute(svc.db);
    const auth = { Authorization: `Bearer ${viewer.token}` };

    let listsDone = 0;
    const lists = Array.from({ length: 200 }, () =>
      get('/api/v1/projects', auth).then((r) => {
        listsDone += 1;
        return r;
      }),
    );
    // /health asked again and again while the lists are on their way; each answer is counted with how many lists were done by then.
    const health: { status: number; listsDone: number }[] = [];
    const probe = (async () => {
      while (listsDone < lists.length) {
        const r = await get('/health');
        health.push({ status: r.status, listsDone });
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const replies = await Promise.all(lists);
    await probe;

    expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    // All the same list, none cut short.
    expect(new Set(replies.map((r) => r.bytes)).size).toBe(1);
    expect(health.filter((h) => h.status !== 200)).toEqual([]);
    expect(health.some((h) => h.listsDone < lists.length)).toBe(true);

    const list = await svc.call('GET', '/api/v1/projects', { token: viewer.token });
    expect(list.body).toHaveLength(count);
  }, 120_000);
});
