import { buildForm, demoApk, startService } from '../test_support';
import type { Running } from '../test_support';

let svc: Running;
beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await svc.close();
});

async function projectWithBuild(visibility: 'public' | 'private', title: string, notes: string, owner?: { token: string }) {
  owner ??= await svc.signUp('Owner');
  const project = await svc.call('POST', '/api/v1/projects/store', { token: owner.token, body: buildForm({ title, package_name: 'com.example.app', visibility }) });
  const id = project.body.data.id as number;
  const upload = await svc.call('POST', `/api/v1/projects/${id}builds/store`, {
    token: owner.token,
    body: buildForm({ version_number: '3.1', version_code: '3', notes, project_id: String(id) }, { data: demoApk(3), name: 'a.apk' }),
  });
  return upload.body.build.id as number;
}

describe('a build link in a browser without the app', () => {
  it('describes a public build, escaped, and offers the app', async () => {
    const id = await projectWithBuild('public', 'Maps <b>', 'Faster tiles\nsecond line');
    const page = await fetch(`${svc.url}/builds/${id}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<h1>Maps &#60;b&#62;</h1>');
    expect(html).toContain('Version 3.1');
    expect(html).toContain('Faster tiles');
    expect(html).not.toContain('second line');
    expect(html).toContain(`href="orvelle://builds/${id}"`);
  });

  it('names nothing of a private project, and tells it from no build at all by nothing', async () => {
    const id = await projectWithBuild('private', 'Secret Plans', 'Hidden notes');
    const html = await (await fetch(`${svc.url}/builds/${id}`)).text();
    expect(html).not.toContain('Secret Plans');
    expect(html).not.toContain('Hidden notes');
    expect(html).toContain('Sign in to the Orvelle app');
    const missing = await fetch(`${svc.url}/builds/999999`);
    expect(missing.status).toBe(200);
    expect(await missing.text()).toBe(html.replaceAll(`builds/${id}`, 'builds/999999'));
  });
});

describe('a build link in the app', () => {
  it('is the share link of the build in every reply that carries the build', async () => {
    const owner = await svc.signUp('Sharer');
    const id = await projectWithBuild('public', 'Shared', 'Notes', owner);
    const page = `${svc.url}/builds/${id}`;
    const detailOf = (r: { body: { data: { builds: Array<{ id: number; share_link: string }> } } }) => r.body.data.builds.find((b) => b.id === id)?.share_link;
    const reply = await svc.call('GET', `/api/v1/builds/${id}`, { token: owner.token });
    expect(detailOf(reply)).toBe(page);
    expect(detailOf(await svc.call('GET', `/api/v1/projects/${reply.body.data.id}/detail`, { token: owner.token }))).toBe(page);
    const list = await svc.call('GET', '/api/v1/projects', { token: owner.token });
    const listed = (list.body.data ?? list.body) as Array<{ id: number; builds: Array<{ id: number; share_link: string }> }>;
    expect(listed.find((p) => p.id === reply.body.data.id)?.builds[0].share_link).toBe(page);
    expect((await fetch(page)).status).toBe(200);
  });

  it('leads to the build\'s project for those who may see it', async () => {
    const owner = await svc.signUp('Keeper');
    const stranger = await svc.signUp('Stranger');
    const id = await projectWithBuild('private', 'Inner', 'Notes', owner);
    const reply = await svc.call('GET', `/api/v1/builds/${id}`, { token: owner.token });
    expect(reply.status).toBe(200);
    expect(reply.body.build_id).toBe(id);
    expect(reply.body.data.title).toBe('Inner');
    expect(reply.body.data.builds.map((b: { id: number }) => b.id)).toEqual([id]);
    expect((await svc.call('GET', `/api/v1/builds/${id}`, { token: stranger.token })).status).toBe(404);
    expect((await svc.call('GET', `/api/v1/builds/${id}`)).status).toBe(401);
    expect((await svc.call('GET', '/api/v1/builds/999999', { token: owner.token })).status).toBe(404);
  });
});
