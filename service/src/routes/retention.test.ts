/*
 * Exercises per-project build retention against one running service, using HTTP calls, direct
 * database edits and checks on the files folder. Each test signs up a fresh owner with a fresh
 * project, so cases don't share builds. The usual path is to create the project, send builds, set
 * a rule, then compare the expired flags in the detail reply, which the expectations read newest
 * first. The age test also rewrites upload times and runs the sweep itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sweepRetention } from '../retention';
import { buildForm, demoApk, startService } from '../test_support';
import type { Running } from '../test_support';

let svc: Running;
beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await svc.close();
});

type Owner = { token: string; id: number };

/**
 * Codes are sent one after another rather than in parallel, because the tests depend on arrival
 * order: [1, 2, 3] is expected back as 3, 2, 1.
 */
async function projectWithBuilds(codes: number[]): Promise<Owner> {
  const owner = await svc.signUp('Keeper');
  const created = await svc.call('POST', '/api/v1/projects/store', { token: owner.token, body: buildForm({ title: 'Kept', package_name: 'com.example.app' }) });
  const id = created.body.data.id as number;
  for (const code of codes) await upload({ token: owner.token, id }, code);
  return { token: owner.token, id };
}

const upload = (p: Owner, code: number) =>
  svc.call('POST', `/api/v1/projects/${p.id}builds/store`, {
    token: p.token,
    body: buildForm({ version_number: `1.${code}`, version_code: String(code), notes: `Notes ${code}`, project_id: String(p.id) }, { data: demoApk(code), name: 'app.apk' }),
  });

/**
 * The body is unknown so that invalid rules can be sent too; the token is the owner's unless a
 * test passes another account's.
 */
const retention = (p: Owner, body: unknown, token = p.token) => svc.call('POST', `/api/v1/projects/${p.id}/retention`, { token, body });

async function builds(p: Owner): Promise<Array<{ version_code: number; expired: boolean; notes: string; downlaod_link: string }>> {
  return (await svc.call('GET', `/api/v1/projects/${p.id}/detail`, { token: p.token })).body.data.builds;
}

/**
 * Maps a download link to its path on disk. The last two path segments are the folder and file
 * name, so a link ending in /ab12/app.apk?x=1 gives builds/ab12/app.apk under the files folder;
 * pathname leaves the query string out.
 */
const fileOf = (link: string) => path.join(svc.files, 'builds', ...new URL(link).pathname.split('/').slice(-2));

describe('build retention', () => {
  it('"Keep the last 2 builds" expires the older ones: rows and notes stay, files go, links answer 410, list and detail agree', async () => {
    const p = await projectWithBuilds([1, 2, 3]);
    const before = await builds(p);
    const reply = await retention(p, { kind: 'last', value: 2 });
    expect(reply.status).toBe(200);
    expect(reply.body.data).toMatchObject({ retention_kind: 'last', retention_value: 2 });
    const after = await builds(p);
    expect(after.map((b) => [b.version_code, b.expired, b.notes])).toEqual([
      [3, false, 'Notes 3'],
      [2, false, 'Notes 2'],
      [1, true, 'Notes 1'],
    ]);
    // These links were read before the rule was set, in the order 3, 2, 1, so the false belongs to
    // build 1.
    expect(before.map((b) => fs.existsSync(fileOf(b.downlaod_link)))).toEqual([true, true, false]);
    const gone = await fetch(after[2].downlaod_link);
    expect(gone.status).toBe(410);
    expect(await gone.json()).toMatchObject({ success: false, message: "This build has expired: the project's retention removed its file." });
    expect((await fetch(after[0].downlaod_link)).status).toBe(200);
    const listed = (await svc.call('GET', '/api/v1/projects', { token: p.token })).body;
    const mine = (Array.isArray(listed) ? listed : listed.data).find((x: { id: number }) => x.id === p.id);
    expect(mine.builds.map((b: { expired: boolean }) => b.expired)).toEqual([false, false, true]);
    expect(mine).toMatchObject({ retention_kind: 'last', retention_value: 2 });

    // A new upload lets the oldest kept one go; "Keep all builds" keeps what is left.
    expect((await upload(p, 4)).body.data.builds.map((b: { expired: boolean }) => b.expired)).toEqual([false, false, true, true]);
    await retention(p, { kind: 'all' });
    await upload(p, 5);
    // The order is now 5, 4, 3, 2, 1. Builds 2 and 1 are expected to stay expired, as lifting the
    // rule doesn't bring a removed file back.
    expect((await builds(p)).map((b) => b.expired)).toEqual([false, false, false, true, true]);
  });

  it('"Delete builds older than N days" expires by upload time, when set and when the clock moves past a build', async () => {
    const p = await projectWithBuilds([1, 2, 3]);
    const days = (n: number) => new Date(Date.now() - n * 24 * 3600 * 1000).toISOString();
    const rows = await svc.db.selectFrom('builds').select(['id', 'version_code']).where('project_id', '=', p.id).execute();
    for (const [code, age] of [[1, 40], [2, 20], [3, 1]]) {
      // Builds sent moments apart have nearly the same age, so the rows are backdated directly.
      // Against a 30-day rule, ages of 40, 20 and 1 leave just build 1 too old.
      await svc.db.updateTable('builds').set({ created_at: days(age) }).where('id', '=', rows.find((r) => r.version_code === code)!.id).execute();
    }
    await retention(p, { kind: 'days', value: 30 });
    expect((await builds(p)).map((b) => [b.version_code, b.expired])).toEqual([[3, false], [2, false], [1, true]]);
    // Build 2 goes from 20 to 31 days with no new retention call, so its expiry has to come from
    // the sweep.
    await svc.db.updateTable('builds').set({ created_at: days(31) }).where('id', '=', rows.find((r) => r.version_code === 2)!.id).execute();
    // The hourly look, with the service's database and files folder.
    const ctx = { db: svc.db, store: { removeBuild: async (dir: string) => fs.rmSync(path.join(svc.files, 'builds', dir), { recursive: true, force: true }) } };
    // The stub has just db and store.removeBuild, and the cast means a further member needed by
    // the sweep would show up at run time, not in type checking. No project is passed, so the
    // count may include other projects' builds.
    expect(await sweepRetention(ctx as unknown as Parameters<typeof sweepRetention>[0])).toBeGreaterThanOrEqual(1);
    const after = await builds(p);
    expect(after.map((b) => [b.version_code, b.expired])).toEqual([[3, false], [2, true], [1, true]]);
    expect(fs.existsSync(fileOf(after[1].downlaod_link))).toBe(false);
  });

  it.each<[string, unknown, number, string]>([
    ['an unknown kind', { kind: 'some' }, 422, 'The kind must be "all", "last" or "days".'],
    ['no number of builds', { kind: 'last' }, 422, 'The number of builds must be a whole number from 1 to 10000.'],
    ['zero builds', { kind: 'last', value: 0 }, 422, 'The number of builds must be a whole number from 1 to 10000.'],
    ['a fraction of days', { kind: 'days', value: 1.5 }, 422, 'The number of days must be a whole number from 1 to 3650.'],
    ['too many days', { kind: 'days', value: 3651 }, 422, 'The number of days must be a whole number from 1 to 3650.'],
  ])('refuses %s, changing nothing', async (_case, body, status, message) => {
    const p = await projectWithBuilds([1, 2]);
    const reply = await retention(p, body);
    expect([reply.status, reply.body.message]).toEqual([status, message]);
    expect((await builds(p)).map((b) => b.expired)).toEqual([false, false]);
  });

  it("is the owner's to set: someone outside the private project is told it does not exist", async () => {
    const p = await projectWithBuilds([1, 2]);
    const other = await svc.signUp('Other');
    // If accepted, a limit of 1 would expire build 1, so two false flags show the refusal changed
    // nothing.
    const reply = await retention(p, { kind: 'last', value: 1 }, other.token);
    expect(reply.status).toBe(404);
    expect((await builds(p)).map((b) => b.expired)).toEqual([false, false]);
  });
});
