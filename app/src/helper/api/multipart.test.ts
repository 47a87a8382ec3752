/*
 * Drives project and build uploads through ApiHelper and two repositories against a test HTTP
 * server, then checks what arrived on the wire and what came back. Each test chooses the server's
 * canned reply or mode, sends a form, and inspects the recorded request, the outcome, the progress
 * calls or the captured log lines. The server, its base URL and a temp directory live for the
 * whole run. The recorded requests, log lines, reply and signed-in user are set afresh before each
 * test, which is why a test can read its own request as the first one received.
 */
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Settings } from '../../config/settings';
import { Session, setLogSink } from '../../core';
import { GlobalParticipentModel, GlobalUserModel } from '../../models/global_models';
import { LocalAddBuild, LocalCreateProject } from '../../models/local_models';
import { AddBuildRepo } from '../../view/add_build/repository/add_build_repo';
import { CreateProjectRepo } from '../../view/create_project/repository/create_project_repo';
import { ApiHelper, errorOfOutcome, valueOfOutcome } from './api_helper';
import { startTestServer, type TestServer } from '../../../test/test_server';

let server: TestServer;
let dir: string;
/**
 * Replaced by a new array before each test; the log sink reads this variable on every call, so it
 * writes to the current array.
 */
let lines: string[];
const api = () => new ApiHelper();

/**
 * Writes an empty file, then extends it with truncate, so the content reads as zeros and a file of
 * 128 MiB is made without building it in memory. Emptying first also gives the right size when the
 * same name is used twice.
 */
async function sparseFile(name: string, bytes: number): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, '');
  await truncate(path, bytes);
  return path;
}

function participant(id: number): GlobalParticipentModel {
  const p = new GlobalParticipentModel();
  p.id = id;
  return p;
}

/**
 * Fills a real instance, so fields left out of the argument keep the defaults of the class.
 */
function project(fill: Partial<LocalCreateProject>): LocalCreateProject {
  return Object.assign(new LocalCreateProject(), fill);
}

/**
 * apkBytes only sizes the file and is split off so it does not land on the form. The rest is
 * spread last, so an explicit undefined wipes a default: build({ version_code: undefined }) gives
 * a form without a version code, not one with '7'.
 */
async function build(fill: Partial<LocalAddBuild> & { apkBytes?: number }): Promise<LocalAddBuild> {
  const { apkBytes = 4096, ...rest } = fill;
  const path = await sparseFile('app-release.apk', apkBytes);
  return Object.assign(new LocalAddBuild(), {
    project_id: 12,
    version_code: '7',
    version_number: '1.0.7',
    notes: 'fixes',
    apk_file: { uri: path, name: 'app-release.apk' },
    ...rest,
  });
}

beforeAll(async () => {
  server = await startTestServer();
  ApiHelper.setBaseUrlForTests(server.origin);
  dir = await mkdtemp(join(tmpdir(), 'orvelle-upload-'));
  // Seven bytes, the size the icon test expects. The upper-case extension lets that test check
  // that the MIME type comes out as image/jpeg while the file name keeps its case.
  await writeFile(join(dir, 'Photo.JPEG'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  await writeFile(join(dir, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
});

afterAll(async () => {
  ApiHelper.setBaseUrlForTests(null);
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  lines = [];
  setLogSink((l) => lines.push(l));
  // Emptied in place because the array belongs to the server object.
  server.received.length = 0;
  server.mode = 'reply';
  server.reply = { status: 200, contentType: 'application/json', body: '{"success":true,"message":"Saved","data":{"id":5}}' };
  Session.set(GlobalUserModel.fromJson({ token: 'tok-upload' }));
});

afterEach(() => {
  setLogSink(null);
});

/**
 * Text fields of the first request as [name, value] pairs in the order received; parts with a file
 * name are left out.
 */
const fieldsOf = () => server.received[0].parts.filter((p) => p.fileName === undefined).map((p) => [p.name, p.value]);

describe('project form', () => {
  // The ids are deliberately out of numeric order: 9, 3, 27 must become usersIds[0], [1] and [2]
  // by position, so sorting them would fail the test. An empty list adds no field.
  it.each([
    ['three participants, in list order', [9, 3, 27], [['usersIds[0]', '9'], ['usersIds[1]', '3'], ['usersIds[2]', '27']]],
    ['no participants', [], []],
  ])('sends %s', async (_label, ids, expected) => {
    // Only the title is set, so the exact comparison also shows that an unset description or
    // package name is omitted, while visibility is sent regardless.
    const form = project({ title: 'T', participants: ids.map(participant) });
    await api().createProjectOutcome(form);
    expect(fieldsOf()).toEqual([['title', 'T'], ['visibility', 'public'], ...expected]);
  });

  it('creates with every field in order and the icon last, as image/<ext> with its bare name', async () => {
    // The icon's name is a full path here, yet the part must carry only Photo.JPEG. onlyInvited:
    // true is what turns visibility into 'private'.
    const form = project({
      title: 'Orbit',
      description: 'A test app',
      package_name: 'dev.orbit',
      onlyInvited: true,
      participants: [participant(4)],
      project_icon: { uri: join(dir, 'Photo.JPEG'), name: join(dir, 'Photo.JPEG') },
    });
    const outcome = await api().createProjectOutcome(form);

    expect(outcome).toEqual({ kind: 'ok', status: 200, body: { success: true, message: 'Saved', data: { id: 5 } } });
    const req = server.received[0];
    expect([req.method, req.path]).toEqual(['POST', '/api/v1/projects/store']);
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect([req.headers.authorization, req.headers.accept, req.headers.charset]).toEqual(['Bearer tok-upload', 'application/json', 'UTF-8']);
    expect(req.parts).toEqual([
      { name: 'title', value: 'Orbit' },
      { name: 'description', value: 'A test app' },
      { name: 'package_name', value: 'dev.orbit' },
      { name: 'visibility', value: 'private' },
      { name: 'usersIds[0]', value: '4' },
      { name: 'project_icon', fileName: 'Photo.JPEG', mimeType: 'image/jpeg', size: 7 },
    ]);
    expect(lines).toContain('media here');
  });

  it('sends a privacy-only change to that project\'s update address', async () => {
    // An id on the form selects the update address instead of the store address. No title is set
    // and none is sent, but visibility still goes along with privacy.
    await api().createProjectOutcome(project({ id: 31, privacy: 'yes', onlyInvited: false }));
    expect(server.received[0].path).toBe('/api/v1/projects/31/update');
    expect(fieldsOf()).toEqual([['privacy', 'yes'], ['visibility', 'public']]);
  });

  it('hands back the JSON of a 4xx reply unclassified', async () => {
    server.reply = { status: 422, contentType: 'application/json', body: '{"success":false,"message":"The title field is required."}' };
    expect(await api().createProjectOutcome(project({}))).toEqual({
      kind: 'status',
      status: 422,
      body: { success: false, message: 'The title field is required.' },
    });
  });

  it.each([
    ['a reply that is not JSON', () => (server.reply = { status: 200, contentType: 'text/html', body: '<h1>502</h1>' }), project({})],
    ['a participant without an id', () => undefined, project({ participants: [new GlobalParticipentModel()] })],
  ])('the project screen\'s call fails on %s: logged, nothing', async (_label, arrange, form) => {
    arrange();
    // One case fails after the reply arrives, the other through the form's own data. The
    // repository turns both into undefined with exactly one log line, so neither rejects towards
    // the screen.
    expect(await new CreateProjectRepo().createProjectOnTap(form)).toBeUndefined();
    expect(lines.filter((l) => l.startsWith('Exception create project repo:'))).toHaveLength(1);
  });
});

describe('build upload', () => {
  it('sends the fields in order and the APK by its bare name to the address without "/" before "builds/"', async () => {
    // Unset notes and version number must still be sent, as empty strings, unlike the project
    // form, which drops unset fields.
    const form = await build({ notes: undefined, version_number: undefined });
    const calls: Array<[number, number]> = [];
    const outcome = await api().addBuildOutcome(form, (s, t) => calls.push([s, t]), new AbortController().signal);

    expect(outcome).toEqual({ kind: 'ok', status: 200, body: { success: true, message: 'Saved', data: { id: 5 } } });
    const req = server.received[0];
    expect(req.path).toBe('/api/v1/projects/12builds/store');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(req.headers.authorization).toBe('Bearer tok-upload');
    expect(req.parts).toEqual([
      { name: 'version_number', value: '' },
      { name: 'version_code', value: '7' },
      { name: 'notes', value: '' },
      { name: 'project_id', value: '12' },
      { name: 'apk_file', fileName: 'app-release.apk', mimeType: 'application/octet-stream', size: 4096 },
    ]);
    expect(lines).toContain(`here is the url:${server.origin}/api/v1/projects/12builds/store`);
  });

  it('reports progress up to the whole body, the last call with sent equal to total', async () => {
    const form = await build({ apkBytes: 24 * 1024 * 1024 });
    const calls: Array<[number, number]> = [];
    await api().addBuildOutcome(form, (s, t) => calls.push([s, t]), new AbortController().signal);

    // The total is the length of the whole multipart body, so it exceeds the 25,165,824 bytes of
    // the file by the fields and boundaries.
    const total = Number(server.received[0].headers['content-length']);
    expect(server.received[0].bytes).toBe(total);
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every(([, t]) => t === total)).toBe(true);
    // Compares the sent values with a numerically sorted copy: progress may repeat a value but
    // must not go back.
    expect(calls.map(([s]) => s)).toEqual([...calls.map(([s]) => s)].sort((a, b) => a - b));
    expect(calls[calls.length - 1]).toEqual([total, total]);
  });

  it.each([
    ['a 422 reply', { status: 422, contentType: 'application/json', body: '{"error":"bad"}' }, 'status'],
    ['a 500 reply', { status: 500, contentType: 'application/json', body: '{"message":"boom"}' }, 'status'],
    ['a JSON reply that does not parse', { status: 200, contentType: 'application/json', body: '{"succ' }, 'unreadable'],
  ])('fails on %s: no success for the add-build screen', async (_label, reply, kind) => {
    server.reply = reply;
    // Two uploads run per case: this one shows the exact outcome kind, the next shows that the
    // repository reduces it to undefined.
    expect(await api().addBuildOutcome(await build({}), () => {}, new AbortController().signal)).toMatchObject({ kind });
    expect(await new AddBuildRepo().createProjectOnTap(await build({}), () => {}, new AbortController())).toBeUndefined();
  });

  it('returns a reply not declared as JSON as its text', async () => {
    // The declared type decides how the body is read: under text/plain 'stored' is a good result,
    // whereas broken text declared as JSON is 'unreadable'.
    server.reply = { status: 200, contentType: 'text/plain; charset=utf-8', body: 'stored' };
    expect(await api().addBuildOutcome(await build({}), () => {}, new AbortController().signal)).toEqual({ kind: 'ok', status: 200, body: 'stored' });
  });

  it.each([
    ['no version code', { version_code: undefined }],
    ['no APK file', { apk_file: undefined }],
  ])('sends nothing with %s', async (_label, fill) => {
    // A missing required value rejects the promise instead of producing an outcome, and does so
    // before any request reaches the server.
    await expect(api().addBuildOutcome(await build(fill), () => {}, new AbortController().signal)).rejects.toThrow();
    expect(server.received).toEqual([]);
  });

  it('stops at once when cancelled mid-upload: nothing back, no progress after the cancel', async () => {
    const form = await build({ apkBytes: 64 * 1024 * 1024 });
    const cancel = new AbortController();
    let afterCancel = 0;
    let cancelledAt: [number, number] | null = null;
    const outcome = await api().addBuildOutcome(
      form,
      (sent, total) => {
        // The check comes before the abort, so the call that cancels is not itself counted; only
        // later calls raise afterCancel.
        if (cancel.signal.aborted) afterCancel++;
        else if (sent < total) {
          cancelledAt = [sent, total];
          cancel.abort();
        }
      },
      cancel.signal,
    );
    // Give late (throttled) progress events every chance to arrive.
    await new Promise((r) => setTimeout(r, 600));

    expect(outcome.kind).toBe('cancelled');
    // Guards against an empty pass: had no progress call come with sent below total, nothing would
    // have been cancelled and the zero below would prove nothing.
    expect(cancelledAt).not.toBeNull();
    expect(afterCancel).toBe(0);
  });

  it('does not send when the token is already cancelled', async () => {
    // Aborted before the call, so the outcome must be 'cancelled' without a request.
    const cancel = new AbortController();
    cancel.abort();
    expect((await api().addBuildOutcome(await build({}), () => {}, cancel.signal)).kind).toBe('cancelled');
    expect(server.received).toEqual([]);
  });
});

describe('inactivity limit', () => {
  // Read while the suite is being defined, before any hook shortens it, so the real limit can be
  // put back after each test.
  const limit = Settings.requestInactivityTimeoutMs;
  beforeEach(() => {
    Settings.requestInactivityTimeoutMs = 300;
  });
  afterEach(() => {
    Settings.requestInactivityTimeoutMs = limit;
  });

  it('fails a stalled upload like a cancelled one', async () => {
    server.mode = 'neverRead';
    // The file is far larger than socket buffers normally hold. A small body could be handed over
    // completely even though the server never reads, and the upload itself would not stall.
    const outcome = await api().addBuildOutcome(await build({ apkBytes: 128 * 1024 * 1024 }), () => {}, new AbortController().signal);
    expect(outcome.kind).toBe('timeout');
    expect(String(errorOfOutcome(outcome))).toContain('stalled');
  });

  it.each(['get', 'post'] as const)('ends a %s whose reply never comes', async (method) => {
    server.mode = 'neverAnswer';
    const url = `${server.origin}/api/v1/projects`;
    const h = api().getAuthHeader();
    const result = valueOfOutcome(method === 'get' ? await api().getOutcome('T', url, h) : await api().postOutcome('T', url, h, {}));
    expect(result).toBeUndefined();
    // Only the post is checked for its log line; for a get the test asserts just the missing
    // value.
    if (method === 'post') expect(lines.filter((l) => l.startsWith('Exception -> T -> ') && l.includes('stalled'))).toHaveLength(1);
  });
});
