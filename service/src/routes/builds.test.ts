/*
 * Runs real HTTP requests against two started services, one with default settings and one with a
 * tiny APK limit, to check uploading, downloading and refusing builds. Most tests sign up a fresh
 * owner with a project, post a multipart form, then compare the reply, the builds table and the
 * files on disk. Both services live for the whole run and keep their data, so the refusal tests
 * snapshot rows and files first and compare afterwards. Uploads cut off or held open are written
 * by hand over a raw request, paced by the upload tracker's events. The last groups test file
 * naming and range parsing as plain functions.
 */
import crypto from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import { buildForm, demoApk, listFiles, PNG_1PX, rowCount, startService } from '../test_support';
import type { Running } from '../test_support';
import { safeApkName } from '../storage';
import { parseRange } from './files';

let svc: Running;
/**
 * With maxApkMb at 0.01 the route's limit is floor(0.01 × 1048576) = 10485 bytes, so a small
 * buffer is enough to go over it.
 */
let small: Running;
beforeAll(async () => {
  svc = await startService();
  small = await startService({ maxApkMb: 0.01 });
});
afterAll(async () => {
  await svc.close();
  await small.close();
});

async function ownProject(on: Running) {
  const owner = await on.signUp('Uploader');
  const project = await on.call('POST', '/api/v1/projects/store', { token: owner.token, body: buildForm({ title: 'App', package_name: 'com.example.app' }) });
  return { owner, id: project.body.data.id as number };
}

/**
 * Counts the whole table, not one project's builds, so on the shared service it only means
 * something as a before and after pair.
 */
const buildCount = (on: Running) => rowCount(on.db, 'builds');
/**
 * Values are strings, as a multipart form carries them. The id must match the one in the address
 * or the route answers 422, and extra is spread last so a case can override any default.
 */
const fields = (id: number, extra: Record<string, string> = {}) => ({ version_number: '2.0.1', version_code: '7', notes: 'Fixes', project_id: String(id), ...extra });

describe('build upload and download', () => {
  it('stores the APK, lists the build first and serves it whole and in ranges', async () => {
    const { owner, id } = await ownProject(svc);
    // Code 6 goes in first so that the list order can be checked once code 7 follows.
    await svc.call('POST', `/api/v1/projects/${id}builds/store`, {
      token: owner.token,
      body: buildForm(fields(id, { version_code: '6' }), { data: demoApk(6), name: 'older.apk' }),
    });
    // The random tail makes the content differ on each run and gives the range requests below
    // plenty of bytes to cut from.
    const apk = Buffer.concat([demoApk(7), crypto.randomBytes(5000)]);
    const reply = await svc.call('POST', `/api/v1/projects/${id}builds/store`, {
      token: owner.token,
      body: buildForm(fields(id), { data: apk, name: '../../My App (beta).apk' }),
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, message: expect.any(String) });
    // "data" is the project with its new build list, newest first.
    expect(reply.body.data.id).toBe(id);
    // The codes were sent as strings and must come back as numbers.
    expect(reply.body.data.builds.map((b: { version_code: number }) => b.version_code)).toEqual([7, 6]);
    const build = reply.body.data.builds[0];
    expect(build).toMatchObject({
      version_number: '2.0.1',
      version_code: 7,
      notes: 'Fixes',
      size: apk.length,
      sha256: crypto.createHash('sha256').update(apk).digest('hex'),
      uploaded_by: owner && expect.any(Number),
    });
    // The 32 hex digits are the folder from randomHex(16). The name has lost its "../../", and the
    // space with the bracket after it has become a single underscore. A signature of 43 characters
    // is the length of 32 bytes in unpadded base64url. The field name downlaod_link is spelled
    // this way in the API, so the tests must use the same spelling.
    expect(build.downlaod_link).toMatch(new RegExp(`^${svc.url}/files/builds/[0-9a-f]{32}/My_App_beta_.apk\\?expires=\\d+&access=0&signature=[\\w-]{43}$`));

    const whole = await fetch(build.downlaod_link);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(whole.headers.get('content-length')).toBe(String(apk.length));
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(apk);

    // Both ends of an HTTP range are inclusive while subarray leaves its end out, so 100-199 is
    // 100 bytes and matches subarray(100, 200).
    const part = await fetch(build.downlaod_link, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${apk.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(apk.subarray(100, 200));

    // A range without an end runs to the last byte, here the final 10.
    const tail = await fetch(build.downlaod_link, { headers: { Range: `bytes=${apk.length - 10}-` } });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(apk.subarray(apk.length - 10));

    const beyond = await fetch(build.downlaod_link, { headers: { Range: `bytes=${apk.length}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${apk.length}`);

    // HEAD must report the full size although no body follows.
    const head = await fetch(build.downlaod_link, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(apk.length));
  });

  // The slashes in the second address are written as %2F because fetch would otherwise resolve the
  // ".." segments itself and the server would never see them.
  it.each([
    ['a guessed folder', '/files/builds/00000000000000000000000000000000/app.apk'],
    ['a path outside the folder', '/files/builds/..%2F..%2Fetc/passwd.apk'],
    ['an icon name that was never stored', '/media/icons/00000000000000000000000000000000.png'],
  ])('answers %s with 404', async (_case, route) => {
    expect((await fetch(svc.url + route)).status).toBe(404);
  });
});

describe('refused uploads leave no row and no file', () => {
  // The table is built before any project exists, so project id 0 stands for "the one made in this
  // test". Code 1.5 fails the digits pattern, while 0 passes it and fails the minimum of 1. An
  // empty file gets the same message as a missing one because the route tests for both together.
  // The field checks run only after the whole form is read, so in those cases a file has already
  // been spooled and has to be discarded.
  it.each([
    ['a file that is not an APK', fields(0), { data: Buffer.from('MZ not a zip at all'), name: 'evil.apk' }, 422, /Android package/],
    ['no file', fields(0), undefined, 422, /apk file field is required/],
    ['an empty file', fields(0), { data: Buffer.alloc(0), name: 'empty.apk' }, 422, /apk file field is required/],
    ['no version code', fields(0, { version_code: '' }), { data: demoApk(), name: 'a.apk' }, 422, /version code field is required/],
    ['a version code that is not a whole number', fields(0, { version_code: '1.5' }), { data: demoApk(), name: 'a.apk' }, 422, /whole number/],
    ['a version code of 0', fields(0, { version_code: '0' }), { data: demoApk(), name: 'a.apk' }, 422, /whole number/],
    ['another project id in the form', fields(0, { project_id: '424242' }), { data: demoApk(), name: 'a.apk' }, 422, /does not match/],
    ['the file under another name', fields(0), { data: demoApk(), name: 'a.apk', field: 'other_file' }, 422, /not expected/],
  ])('%s', async (_case, form, file, status, message) => {
    const { owner, id } = await ownProject(svc);
    // Only the placeholder 0 is replaced by the real id; 424242 stays and so triggers the
    // mismatch.
    const body = buildForm(form.project_id === '0' ? { ...form, project_id: String(id) } : form, file);
    // Taken after the project is created, so that only the upload itself could change the outcome.
    const before = { builds: await buildCount(svc), files: listFiles(svc.files) };
    const reply = await svc.call('POST', `/api/v1/projects/${id}builds/store`, { token: owner.token, body });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, message: expect.stringMatching(message), error: expect.any(String) });
    expect({ builds: await buildCount(svc), files: listFiles(svc.files) }).toEqual(before);
  });

  it('refuses a file over the size limit with 413 JSON', async () => {
    const { owner, id } = await ownProject(small);
    // The 20480 bytes of padding alone exceed the limit of 10485. The route's early Content-Length
    // check only fires above that limit plus FORM_ROOM, 1419264 bytes more, so a form this
    // slightly oversized has to be caught while the file is read.
    const big = Buffer.concat([demoApk(), Buffer.alloc(20 * 1024)]);
    const before = listFiles(small.files);
    const reply = await small.call('POST', `/api/v1/projects/${id}builds/store`, { token: owner.token, body: buildForm(fields(id), { data: big, name: 'big.apk' }) });
    expect(reply.status).toBe(413);
    expect(reply.body.message).toMatch(/may not be greater than 0.01 MB/);
    // Zero can be expected outright because no other test uploads to this service.
    expect(await buildCount(small)).toBe(0);
    expect(listFiles(small.files)).toEqual(before);
  });

  it('refuses a JSON body where a form is expected', async () => {
    const { owner, id } = await ownProject(svc);
    const reply = await svc.call('POST', `/api/v1/projects/${id}builds/store`, { token: owner.token, body: fields(id) });
    expect(reply.status).toBe(415);
    expect(reply.body.error).toMatch(/multipart/);
  });

  it('refuses an upload to a project that does not exist', async () => {
    const { owner } = await ownProject(svc);
    // The form repeats the id from the address, so the missing project is the only thing wrong
    // with the request.
    const reply = await svc.call('POST', '/api/v1/projects/987654builds/store', { token: owner.token, body: buildForm(fields(987654), { data: demoApk(), name: 'a.apk' }) });
    expect(reply.status).toBe(404);
  });

  it('cleans up when the client goes away mid-upload', async () => {
    const { owner, id } = await ownProject(svc);
    const before = { builds: await buildCount(svc), files: listFiles(svc.files) };
    const boundary = 'orvelle-test-boundary';
    // Ends inside the file part, right after its headers, so whatever is written next counts as
    // APK content.
    const head = [
      ...Object.entries(fields(id)).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
      `--${boundary}\r\nContent-Disposition: form-data; name="apk_file"; filename="cut.apk"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ].join('');
    // The declared 10,000,000 bytes are far more than will be sent, which keeps the server waiting
    // for the rest. The number must stay below the route's early size check, or the request would
    // be refused before spooling starts.
    const request = http.request(`${svc.url}/api/v1/projects/${id}builds/store`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${owner.token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': 10_000_000 },
    });
    // Destroying the request makes it emit an error, which would crash the test run if nothing
    // listened for it.
    request.on('error', () => undefined);
    // Listening starts before the first write; an event fired earlier would be missed and the wait
    // below would never end.
    const started = once(svc.app.orvelle.store.uploads, 'spooling');
    request.write(head);
    request.write(Buffer.concat([demoApk(), Buffer.alloc(256 * 1024)]));
    await started;
    request.destroy();
    // No reply will come to wait for. The route calls done() only after it has discarded the file,
    // so the test waits for the uploads to be idle before it looks at the disk.
    await svc.app.orvelle.store.uploads.idle();
    expect({ builds: await buildCount(svc), files: listFiles(svc.files) }).toEqual(before);
  });
});

describe('forms that are not what they claim', () => {
  const boundary = 'orvelle-test-boundary';
  const fieldPart = (k: string, v: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  const filePart = `--${boundary}\r\nContent-Disposition: form-data; name="apk_file"; filename="a.apk"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  // In the first case the parser has nothing to split the body by. In the second the body stops
  // after four bytes of the file, with no closing boundary.
  it.each([
    ['a multipart type without a boundary', 'multipart/form-data', fieldPart('version_code', '7')],
    ['a file part that never ends', `multipart/form-data; boundary=${boundary}`, `${fieldPart('version_code', '7')}${filePart}PK\u0003\u0004`],
  ])('%s gets a 4xx JSON answer and leaves nothing', async (_case, contentType, body) => {
    const { owner, id } = await ownProject(svc);
    const before = { builds: await buildCount(svc), files: listFiles(svc.files) };
    const reply = await svc.call('POST', `/api/v1/projects/${id}builds/store`, { token: owner.token, body, headers: { 'Content-Type': contentType } });
    // The exact code is left open: bad input has to count as the client's mistake, not as a server
    // failure.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body).toMatchObject({ success: false, error: expect.any(String) });
    await svc.app.orvelle.store.uploads.idle();
    expect({ builds: await buildCount(svc), files: listFiles(svc.files) }).toEqual(before);
  });
});

describe('rights that change while an upload is on its way', () => {
  // The body is held open after its file's first bytes, the other call is made, then the body is finished.
  async function heldForm(on: Running, token: string, route: string, formFields: Record<string, string>, file: { field: string; data: Buffer }, between: () => Promise<void>) {
    // Splits one request in time: the file's first bytes go out, the spooling event shows that the
    // route is past its first rights check and reading the file, between() runs to its end, and
    // only then is the form closed and the reply read.
    const boundary = 'orvelle-held-boundary';
    const head = [
      ...Object.entries(formFields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="held.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ].join('');
    // Without a Content-Length, Node sends the body in chunks, so it can stay open until end() is
    // called.
    const request = http.request(`${on.url}${route}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    });
    // Both waits are set up before anything is written, so neither event can slip by.
    const answered = once(request, 'response');
    const started = once(on.app.orvelle.store.uploads, 'spooling');
    request.write(head);
    request.write(file.data);
    await started;
    await between();
    // The leading line break ends the file's content, and the two dashes after the boundary end
    // the form.
    request.end(`\r\n--${boundary}--\r\n`);
    const [response] = (await answered) as [http.IncomingMessage];
    let text = '';
    for await (const chunk of response) text += chunk;
    return { status: response.statusCode, body: JSON.parse(text) };
  }

  it('a slow edit does not undo a privacy change made meanwhile, and keeps its own icon', async () => {
    const owner = await svc.signUp('Editor');
    const created = await svc.call('POST', '/api/v1/projects/store', { token: owner.token, body: buildForm({ title: 'App', package_name: 'com.example.app' }) });
    const id = created.body.data.id as number;
    // The held edit sends a title and an icon but no visibility. If it wrote back the project as
    // it was when the request began, the change to private made in between would be lost.
    const reply = await heldForm(svc, owner.token, `/api/v1/projects/${id}/update`, { title: 'Renamed' }, { field: 'project_icon', data: PNG_1PX }, async () => {
      const privacy = await svc.call('POST', `/api/v1/projects/${id}/update`, { token: owner.token, body: buildForm({ privacy: 'yes', visibility: 'private' }) });
      expect(privacy.status).toBe(200);
    });
    expect(reply.status).toBe(200);
    const detail = await svc.call('GET', `/api/v1/projects/${id}/detail`, { token: owner.token });
    expect(detail.body.data).toMatchObject({ title: 'Renamed', visibility: 'private' });
    // Fetching the icon shows that its file was kept, not just its path in the row.
    expect((await fetch(`${svc.url}/${detail.body.data.icon}`)).status).toBe(200);
  });

  // Either change lands after the route's first visibility check has passed. The second check,
  // inside the transaction that inserts the row, must catch it, and by then the APK is already in
  // its final place and has to be removed again.
  it.each([
    ['a participant removed from a private project', 'remove'],
    ['a project deleted', 'delete'],
  ])('%s: the finished build upload gets 404 and nothing is kept', async (_case, change) => {
    const owner = await svc.signUp('Owner');
    const tester = await svc.signUp('Tester');
    const created = await svc.call('POST', '/api/v1/projects/store', {
      token: owner.token,
      body: buildForm({ title: 'Secret', package_name: 'com.example.secret', visibility: 'private', 'usersIds[0]': String(tester.id) }),
    });
    const id = created.body.data.id as number;
    const before = { builds: await buildCount(svc), files: listFiles(svc.files) };
    const apk = { field: 'apk_file', data: demoApk() };
    const reply = await heldForm(svc, tester.token, `/api/v1/projects/${id}builds/store`, fields(id), apk, async () => {
      const route = change === 'remove' ? `/api/v1/projects/${id}/update` : `/api/v1/projects/${id}/delete`;
      // The edit leaves out usersIds, which takes the tester off the project; the delete call
      // needs no body.
      const body = change === 'remove' ? buildForm({ title: 'Secret', package_name: 'com.example.secret' }) : undefined;
      expect((await svc.call('POST', route, { token: owner.token, body })).status).toBe(200);
    });
    // The tester gets 404 rather than 403, so the answer does not tell a removed participant
    // whether the project still exists.
    expect(reply.status).toBe(404);
    expect(reply.body).not.toHaveProperty('data');
    await svc.app.orvelle.store.uploads.idle();
    expect(await buildCount(svc)).toBe(before.builds);
    // Only paths under builds/ are compared, so other stored files do not affect the result.
    expect(listFiles(svc.files).filter((f) => f.startsWith('builds/'))).toEqual(before.files.filter((f) => f.startsWith('builds/')));
  });
});

describe('stored file names', () => {
  // Folders are dropped for both kinds of slash, and leading dots go too. A long name is cut to 96
  // characters with its ending: 92 + 4 for ".apk". A name without an .apk ending, or with nothing
  // before it, becomes app.apk, the same default the upload route starts with.
  it.each([
    ['release.apk', 'release.apk'],
    ['My App (beta).apk', 'My_App_beta_.apk'],
    ['../../etc/passwd.apk', 'passwd.apk'],
    ['C:\\builds\\win.apk', 'win.apk'],
    ['.hidden.apk', 'hidden.apk'],
    ['LOUD.APK', 'LOUD.apk'],
    [`${'n'.repeat(130)}.apk`, `${'n'.repeat(92)}.apk`],
    [`a${'.'.repeat(200)}x.apk`, 'x.apk'],
    ['notes.txt', 'app.apk'],
    ['.apk', 'app.apk'],
    ['', 'app.apk'],
    [undefined, 'app.apk'],
  ])('%p is stored as %p', (input, expected) => {
    expect(safeApkName(input)).toBe(expected);
  });
});

describe('byte ranges', () => {
  // For 100 bytes the last offset is 99, so an end of 500 is cut to 99 and "-5" means the final
  // five, 95 to 99. "bad" marks a range that cannot be met, such as a start at 100, an end before
  // its start or a suffix of no bytes. undefined means the header is ignored, as HTTP allows for
  // an unknown unit or several ranges at once.
  it.each([
    [undefined, undefined],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-5', { start: 95, end: 99 }],
    ['bytes=50-500', { start: 50, end: 99 }],
    ['bytes=100-', 'bad'],
    ['bytes=9-3', 'bad'],
    ['bytes=abc', 'bad'],
    ['bytes=-0', 'bad'],
    ['items=0-5', undefined],
    ['bytes=0-1,5-6', undefined],
  ])('%p of 100 bytes → %p', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});
