/*
 * Sends forms to a running service and checks what it keeps: a multipart body cut short must be
 * refused and change nothing, while the same body arriving in small pieces must be taken. Those
 * requests are built as raw bytes, so the test decides where the body stops and how it is divided.
 * The tests share one service, but each builds its own owner, member and project through world().
 * The rest covers the default visibility and the names under which APK files are stored.
 */
import { buildForm, demoApk, listFiles, startService } from '../test_support';
import type { Running } from '../test_support';
import { httpText, multipartBody, rawRequest } from '../test_http';

let svc: Running;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * The header and the body must name the same boundary, so send() and the multipartBody() calls
 * both take it from here.
 */
const BOUNDARY = 'orvelle-cut-boundary';

async function world() {
  const owner = await svc.signUp('Owner');
  const member = await svc.signUp('Member');
  const created = await svc.call('POST', '/api/v1/projects/store', {
    token: owner.token,
    body: buildForm({ title: 'Kept', package_name: 'com.example.kept', visibility: 'private', 'usersIds[0]': String(member.id) }),
  });
  const id: number = created.body.data.id;
  // The path has no slash after the id: project 12 uploads to /api/v1/projects/12builds/store.
  // This first build is why a later upload is expected to bring the count to two.
  const upload = await svc.call('POST', `/api/v1/projects/${id}builds/store`, {
    token: owner.token,
    body: buildForm({ version_code: '1', project_id: String(id) }, { data: demoApk(), name: 'first.apk' }),
  });
  expect(upload.status).toBe(200);
  return { owner, member, id };
}

/** What a refused form must leave as it was: the project as its owner sees it, their list, the files. */
async function state(token: string, id: number) {
  const detail = await svc.call('GET', `/api/v1/projects/${id}/detail`, { token });
  const list = await svc.call('GET', '/api/v1/projects', { token });
  return { detail: detail.body, list: list.body, files: listFiles(svc.files) };
}

function send(route: string, token: string, body: Buffer, pieces = 1) {
  const bytes = httpText('POST', route, { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` }, body);
  // Head and body are divided together: a 700-byte body asked for in 100 pieces, with a 200-byte
  // head, makes 9 bytes a piece. Rounding up makes the pieces cover the whole request; the last
  // ones may be short or empty, as subarray stops at the end of the buffer.
  const size = Math.ceil(bytes.length / pieces);
  const split = Array.from({ length: pieces }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
  return rawRequest(svc.url, split, { pauseMs: pieces > 1 ? 2 : 0 });
}

/**
 * Routes and fields are functions because the ids exist only once world() has run.
 */
type Form = { route: (id: number) => string; fields: (w: Awaited<ReturnType<typeof world>>) => [string, string][]; file?: boolean };
const FORMS: Record<string, Form> = {
  'project create': {
    route: () => '/api/v1/projects/store',
    fields: () => [['title', 'Cut'], ['package_name', 'com.example.cut'], ['visibility', 'private']],
  },
  'project update': {
    route: (id) => `/api/v1/projects/${id}/update`,
    fields: (w) => [['title', 'Renamed'], ['visibility', 'private'], ['usersIds[0]', String(w.member.id)]],
  },
  'build upload': {
    route: (id) => `/api/v1/projects/${id}builds/store`,
    fields: (w) => [['version_number', '2.0'], ['version_code', '2'], ['notes', 'n'], ['project_id', String(w.id)]],
    file: true,
  },
};

describe('a form cut short', () => {
  // The closing line is at least 24 bytes, the 20-character boundary with two dashes on either
  // side, so taking 5 off the end leaves it begun but not finished.
  const cuts: Record<string, (body: { complete: Buffer; withoutClose: Buffer }) => Buffer> = {
    'without its closing line': (b) => b.withoutClose,
    'inside its closing line': (b) => b.complete.subarray(0, b.complete.length - 5),
    'inside its last part': (b) => b.withoutClose.subarray(0, b.withoutClose.length - 4),
  };
  const cases = Object.keys(FORMS).flatMap((form) => Object.keys(cuts).map((cut) => [form, cut]));

  it.each(cases)('%s %s is refused with 400 and changes nothing', async (formName, cut) => {
    const w = await world();
    const form = FORMS[formName];
    const before = await state(w.owner.token, w.id);
    const body = multipartBody(BOUNDARY, form.fields(w), form.file ? { field: 'apk_file', name: 'cut.apk', data: demoApk(2) } : undefined);
    const reply = await send(form.route(w.id), w.owner.token, cuts[cut](body));
    expect(reply?.status).toBe(400);
    expect(reply?.json).toEqual({ success: false, error: expect.any(String), message: expect.any(String) });
    // Work on an upload may outlast the reply, so the state is compared after the store reports
    // itself idle; a file still being removed could otherwise show up in the list.
    await svc.app.orvelle.store.uploads.idle();
    expect(await state(w.owner.token, w.id)).toEqual(before);
  });

  it.each(Object.keys(FORMS))('%s arriving in small pieces is read whole once its closing line is in', async (formName) => {
    const w = await world();
    const form = FORMS[formName];
    const body = multipartBody(BOUNDARY, form.fields(w), form.file ? { field: 'apk_file', name: 'pieces.apk', data: demoApk(2) } : undefined);
    // Pieces of a few bytes split the closing line across reads.
    const reply = await send(form.route(w.id), w.owner.token, body.complete, Math.ceil(body.complete.length / 7));
    expect(reply?.status).toBe(200);
    const project = (reply?.json as { data: { visibility: string; participants: { id: number }[]; builds: unknown[] } }).data;
    if (formName === 'build upload') expect(project.builds).toHaveLength(2);
    else expect(project.visibility).toBe('private');
    if (formName === 'project update') expect(project.participants.map((p) => p.id)).toEqual([w.member.id]);
  });
});

describe('visibility', () => {
  it('is private when the create form names none, and kept when an edit names none', async () => {
    const w = await world();
    const created = await svc.call('POST', '/api/v1/projects/store', { token: w.owner.token, body: buildForm({ title: 'Quiet', package_name: 'com.example.quiet' }) });
    expect(created.body.data.visibility).toBe('private');
    const edited = await svc.call('POST', `/api/v1/projects/${w.id}/update`, { token: w.owner.token, body: buildForm({ title: 'Still private' }) });
    expect(edited.body.data).toMatchObject({ title: 'Still private', visibility: 'private' });
  });
});

// The cut keeps the end of a long name, so the leading letter goes and the dots or dashes behind
// it come to the front. The second name has 103 characters (1 + 95 + 7); once the b is lost,
// stripping the dashes and the _. after them leaves c.apk.
describe('stored APK names', () => {
  it.each([
    ['a run of dots that the length cut leaves in front', `a${'.'.repeat(200)}x.apk`, 'x.apk'],
    ['dashes and dots that the length cut leaves in front', `b${'-'.repeat(95)}_.c.apk`, 'c.apk'],
  ])('%s is stripped after the cut', async (_case, original, stored) => {
    const w = await world();
    const reply = await svc.call('POST', `/api/v1/projects/${w.id}builds/store`, {
      token: w.owner.token,
      body: buildForm({ version_code: '3', project_id: String(w.id) }, { data: demoApk(3), name: original }),
    });
    expect(reply.status).toBe(200);
    const link: string = reply.body.build.downlaod_link;
    expect(new URL(link).pathname.split('/').pop()).toBe(stored);
    // On a connection of its own: a kept-alive one could still be busy when the service closes.
    const download = await rawRequest(svc.url, [httpText('GET', new URL(link).pathname + new URL(link).search, {})]);
    // The request has no Authorization header, so the link's own path and query must be enough to
    // fetch the file.
    expect(download?.status).toBe(200);
    expect(download?.headers['content-disposition']).toBe(`attachment; filename="${stored}"`);
    expect(Number(download?.headers['content-length'])).toBe(demoApk(3).length);
  });
});
