import { buildForm, demoApk, listFiles, PNG_1PX, rowCount, startService } from '../test_support';
import type { Running } from '../test_support';

let svc: Running;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

type Person = Awaited<ReturnType<Running['signUp']>>;

async function createProject(owner: Person, fields: Record<string, string>, icon?: { data: Buffer; name: string }) {
  const form = buildForm({ title: 'App', package_name: 'com.example.app', ...fields }, icon && { ...icon, field: 'project_icon' });
  return svc.call('POST', '/api/v1/projects/store', { token: owner.token, body: form });
}

async function uploadBuild(who: Person, projectId: number, code = '1') {
  const form = buildForm({ version_number: `1.${code}`, version_code: code, notes: 'n', project_id: String(projectId) }, { data: demoApk(), name: 'app.apk' });
  return svc.call('POST', `/api/v1/projects/${projectId}builds/store`, { token: who.token, body: form });
}

/** Row counts and files: what a refused call must leave exactly as it was. */
async function snapshot() {
  return {
    projects: await svc.db.selectFrom('projects').select(['id', 'title', 'visibility', 'updated_at']).orderBy('id').execute(),
    builds: await rowCount(svc.db, 'builds'),
    participants: await rowCount(svc.db, 'participants'),
    files: listFiles(svc.files),
  };
}

describe('project records', () => {
  it('creates a project with icon and participants and returns the full record', async () => {
    const owner = await svc.signUp('Owner');
    const [a, b] = [await svc.signUp('Alice'), await svc.signUp('Bob')];
    const reply = await createProject(
      owner,
      { title: 'Notes', description: 'Keeps notes', package_name: 'com.example.notes', visibility: 'private', 'usersIds[0]': String(b.id), 'usersIds[1]': String(a.id), 'usersIds[2]': String(owner.id) },
      { data: PNG_1PX, name: 'icon.jpeg' },
    );
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, message: expect.any(String) });
    const project = reply.body.data;
    expect(project).toMatchObject({
      title: 'Notes',
      description: 'Keeps notes',
      package_name: 'com.example.notes',
      visibility: 'private',
      key: 'myapp',
      builds: [],
      share_link: expect.stringContaining(`/portal/projects/${project.id}`),
    });
    // The owner is never their own participant; the order is the form's.
    expect(project.participants.map((p: { id: number }) => p.id)).toEqual([b.id, a.id]);
    expect(Object.keys(project.participants[0]).sort()).toEqual(['created_at', 'email', 'email_verified_at', 'id', 'name', 'updated_at']);
    // Named .jpeg, but the bytes say PNG.
    expect(project.icon).toMatch(/^media\/icons\/[0-9a-f]{32}\.png$/);
    const icon = await fetch(`${svc.url}/${project.icon}`);
    expect(icon.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await icon.arrayBuffer())).toEqual(PNG_1PX);
  });

  it.each([
    ['no title', { title: '' }, /title field is required/],
    ['a bad package name', { package_name: 'not a package' }, /package name/],
    ['no package name', { package_name: '' }, /package name field is required/],
    ['an unknown participant', { 'usersIds[0]': '999999' }, /participant does not exist/],
    ['a participant id that is not a number', { 'usersIds[0]': 'abc' }, /participant does not exist/],
    ['an unknown visibility', { visibility: 'secret' }, /visibility/],
  ])('refuses a project with %s and keeps nothing', async (_case, fields, message) => {
    const owner = await svc.signUp('Picky');
    const before = await snapshot();
    const reply = await createProject(owner, fields, { data: PNG_1PX, name: 'icon.png' });
    expect(reply.status).toBe(422);
    expect(reply.body).toMatchObject({ success: false, message: expect.stringMatching(message) });
    expect(await snapshot()).toEqual(before);
  });

  it('refuses an icon that is not an image', async () => {
    const owner = await svc.signUp('Sneaky');
    const before = await snapshot();
    const reply = await createProject(owner, {}, { data: Buffer.from('<svg onload=alert(1)>'), name: 'icon.png' });
    expect(reply.status).toBe(422);
    expect(reply.body.message).toMatch(/PNG, JPEG, WEBP or GIF/);
    expect(await snapshot()).toEqual(before);
  });

  it('updates fields, replaces the icon file and the participant list', async () => {
    const owner = await svc.signUp('Editor');
    const friend = await svc.signUp('Friend');
    const created = (await createProject(owner, { 'usersIds[0]': String(friend.id) }, { data: PNG_1PX, name: 'a.png' })).body.data;
    const form = buildForm({ title: 'Renamed', description: 'New text', package_name: 'com.example.renamed', visibility: 'public' });
    const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)]);
    form.append('project_icon', new Blob([gif]), 'b.gif');
    const reply = await svc.call('POST', `/api/v1/projects/${created.id}/update`, { token: owner.token, body: form });
    expect(reply.status).toBe(200);
    expect(reply.body.data).toMatchObject({ id: created.id, title: 'Renamed', description: 'New text', package_name: 'com.example.renamed', participants: [] });
    expect(reply.body.data.icon).toMatch(/\.gif$/);
    expect(listFiles(svc.files)).not.toContain(`icons/${created.icon.split('/').pop()}`);
    expect((await fetch(`${svc.url}/${created.icon}`)).status).toBe(404);
  });

  it('applies only the visibility on a privacy change', async () => {
    const owner = await svc.signUp('Private');
    const created = (await createProject(owner, { title: 'Stays' })).body.data;
    const form = buildForm({ privacy: 'yes', visibility: 'private', title: 'Ignored' });
    const reply = await svc.call('POST', `/api/v1/projects/${created.id}/update`, { token: owner.token, body: form });
    expect(reply.body.data).toMatchObject({ title: 'Stays', visibility: 'private' });
  });
});

describe('project list', () => {
  it('sorts everything a user may see into keys, newest first, and hides private projects of others', async () => {
    const me = await svc.signUp('Me');
    const other = await svc.signUp('Other');
    const mine = (await createProject(me, { title: 'Mine' })).body.data.id;
    const shared = (await createProject(other, { title: 'Shared', visibility: 'private', 'usersIds[0]': String(me.id) })).body.data.id;
    const publicOther = (await createProject(other, { title: 'Public', visibility: 'public' })).body.data.id;
    const hidden = (await createProject(other, { title: 'Hidden', visibility: 'private' })).body.data.id;

    const reply = await svc.call('GET', '/api/v1/projects', { token: me.token });
    expect(Array.isArray(reply.body)).toBe(true);
    const byId = new Map<number, string>(reply.body.map((p: { id: number; key: string }) => [p.id, p.key]));
    expect([byId.get(mine), byId.get(shared), byId.get(publicOther), byId.has(hidden)]).toEqual(['myapp', 'shared_with_me', 'top_app', false]);
    const order = reply.body.map((p: { id: number }) => p.id).filter((id: number) => [mine, shared, publicOther].includes(id));
    expect(order).toEqual([publicOther, shared, mine]);
  });
});

describe('access rights', () => {
  type Actor = 'owner' | 'participant' | 'stranger';
  type Action = 'detail' | 'update' | 'privacy' | 'delete' | 'add build' | "delete owner's build" | "delete participant's build";

  async function world(visibility: 'public' | 'private') {
    const people = { owner: await svc.signUp('O'), participant: await svc.signUp('P'), stranger: await svc.signUp('S') };
    const id = (await createProject(people.owner, { visibility, 'usersIds[0]': String(people.participant.id) })).body.data.id as number;
    const ownerBuild = (await uploadBuild(people.owner, id, '1')).body.build.id as number;
    const participantBuild = (await uploadBuild(people.participant, id, '2')).body.build.id as number;
    return { people, id, ownerBuild, participantBuild };
  }

  const act = async (w: Awaited<ReturnType<typeof world>>, actor: Actor, action: Action) => {
    const token = w.people[actor].token;
    switch (action) {
      case 'detail':
        return svc.call('GET', `/api/v1/projects/${w.id}/detail`, { token });
      case 'update':
        return svc.call('POST', `/api/v1/projects/${w.id}/update`, { token, body: buildForm({ title: 'Taken over' }) });
      case 'privacy':
        return svc.call('POST', `/api/v1/projects/${w.id}/update`, { token, body: buildForm({ privacy: 'yes', visibility: 'public' }) });
      case 'delete':
        return svc.call('POST', `/api/v1/projects/${w.id}/delete`, { token, body: {} });
      case 'add build':
        return uploadBuild(w.people[actor], w.id, '3');
      case "delete owner's build":
        return svc.call('POST', `/api/v1/builds/${w.ownerBuild}/delete`, { token, body: {} });
      case "delete participant's build":
        return svc.call('POST', `/api/v1/builds/${w.participantBuild}/delete`, { token, body: {} });
    }
  };

  it.each<['public' | 'private', Actor, Action, number]>([
    ['private', 'owner', 'detail', 200],
    ['private', 'participant', 'detail', 200],
    ['private', 'stranger', 'detail', 404],
    ['public', 'stranger', 'detail', 200],
    ['private', 'owner', 'update', 200],
    ['private', 'participant', 'update', 403],
    ['public', 'stranger', 'update', 403],
    ['private', 'stranger', 'update', 404],
    ['private', 'participant', 'privacy', 403],
    ['private', 'owner', 'privacy', 200],
    ['public', 'owner', 'delete', 200],
    ['public', 'participant', 'delete', 403],
    ['public', 'stranger', 'delete', 403],
    ['private', 'stranger', 'delete', 404],
    ['private', 'owner', 'add build', 200],
    ['private', 'participant', 'add build', 200],
    ['public', 'stranger', 'add build', 403],
    ['private', 'stranger', 'add build', 404],
    ['public', 'owner', "delete participant's build", 200],
    ['public', 'participant', "delete participant's build", 200],
    ['public', 'participant', "delete owner's build", 403],
    ['public', 'stranger', "delete owner's build", 403],
    ['private', 'stranger', "delete owner's build", 404],
  ])('%s project: %s may %s → %i', async (visibility, actor, action, status) => {
    const w = await world(visibility);
    const before = await snapshot();
    const reply = await act(w, actor, action);
    expect(reply.status).toBe(status);
    if (status === 200) {
      expect(reply.body.success).toBe(true);
    } else {
      expect(reply.body).toMatchObject({ success: false, error: expect.any(String), message: expect.any(String) });
      expect(await snapshot()).toEqual(before);
    }
  });

  it('deletes a project with its builds and files', async () => {
    const w = await world('public');
    const reply = await act(w, 'owner', 'delete');
    expect(reply.body).toMatchObject({ success: true, data: { message: expect.any(String) } });
    expect(await svc.db.selectFrom('builds').select('id').where('project_id', '=', w.id).execute()).toEqual([]);
    const names = listFiles(svc.files);
    const db = await svc.db.selectFrom('builds').select('file_dir').execute();
    // Every build file left belongs to a build row that still exists.
    expect(names.filter((n) => n.startsWith('builds/')).map((n) => n.split('/')[1]).sort()).toEqual(db.map((b) => b.file_dir).sort());
  });

  it('answers an unknown project or build with 404 JSON', async () => {
    const me = await svc.signUp('Lost');
    for (const [method, route] of [
      ['GET', '/api/v1/projects/987654/detail'],
      ['POST', '/api/v1/projects/987654/delete'],
      ['POST', '/api/v1/builds/987654/delete'],
    ]) {
      const reply = await svc.call(method, route, { token: me.token, body: method === 'POST' ? {} : undefined });
      expect(reply.status).toBe(404);
      expect(reply.body).toMatchObject({ success: false, error: expect.any(String), message: expect.any(String) });
    }
  });

  it('answers a build of a hidden project exactly like an unknown build', async () => {
    const w = await world('private');
    const token = w.people.stranger.token;
    const hidden = await svc.call('POST', `/api/v1/builds/${w.ownerBuild}/delete`, { token, body: {} });
    const unknown = await svc.call('POST', '/api/v1/builds/987654/delete', { token, body: {} });
    expect([hidden.status, hidden.body]).toEqual([unknown.status, unknown.body]);
  });

  it('refuses an edit form without any field and keeps the participants', async () => {
    const w = await world('public');
    const before = await snapshot();
    const reply = await svc.call('POST', `/api/v1/projects/${w.id}/update`, { token: w.people.owner.token, body: new FormData() });
    expect(reply.status).toBe(422);
    expect(await snapshot()).toEqual(before);
  });
});

describe('user listing', () => {
  it('pages everyone but the caller with a complete meta record', async () => {
    const fresh = await startService();
    try {
      const me = await fresh.signUp('Caller');
      for (let i = 0; i < 16; i++) await fresh.signUp(`User ${String(i).padStart(2, '0')}`);
      const first = await fresh.call('GET', '/api/v1/users?page=1', { token: me.token });
      expect(first.body.success).toBe(true);
      expect(first.body.data).toHaveLength(15);
      expect(first.body.data.map((u: { email: string }) => u.email)).not.toContain(me.email);
      expect(first.body.meta).toMatchObject({ current_page: 1, from: 1, to: 15, last_page: 2, per_page: 15, total: 16, path: `${fresh.url}/api/v1/users` });
      expect(first.body.meta.links.map((l: { label: string; active: boolean }) => [l.label, l.active])).toEqual([
        ['« Previous', false],
        ['1', true],
        ['2', false],
        ['Next »', false],
      ]);
      const second = await fresh.call('GET', '/api/v1/users?page=2', { token: me.token });
      expect(second.body.data).toHaveLength(1);
      expect(second.body.meta).toMatchObject({ current_page: 2, from: 16, to: 16 });
      const beyond = await fresh.call('GET', '/api/v1/users?page=3', { token: me.token });
      expect(beyond.body).toMatchObject({ data: [], meta: { from: null, to: null, last_page: 2 } });
      for (const page of ['0', 'abc', '-1']) {
        expect((await fresh.call('GET', `/api/v1/users?page=${page}`, { token: me.token })).status).toBe(422);
      }
    } finally {
      await fresh.close();
    }
  });
});
