import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Settings } from '../../config/settings';
import { Session, setLogSink } from '../../core';
import { GlobalParticipentModel, GlobalUserModel } from '../../models/global_models';
import { LocalAddBuild, LocalCreateProject } from '../../models/local_models';
import { listFiles, startService, type Running } from '../../../../service/src/test_support';
import { ports } from '../../platform';
import { AddBuildRepo } from '../../view/add_build/repository/add_build_repo';
import { ApiHelper, valueOfOutcome, type ApiOutcome } from './api_helper';

let service: Running;
let owner: { token: string; id: number };
let people = 0;

/** Signs a new account up through the client itself. */
async function signUp(name: string): Promise<{ token: string; id: number }> {
  people += 1;
  const email = `${name.toLowerCase()}.${people}@example.test`;
  const reply = (await post('register', api().getApiUrls().register, api().jsonHeaders, {
    name,
    email,
    password: 'correct-horse-battery',
  })) as { token: string };
  const row = await service.app.orvelle.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  return { token: reply.token, id: row.id };
}
let work: string;
let lines: string[];
const api = () => new ApiHelper();

// Requests go out as the repositories send them: the outcome, read into the value they decode.
const get = (tag: string, to: string, headers: Record<string, string>) => api().getOutcome(tag, to, headers).then(valueOfOutcome);
const post = (tag: string, to: string, headers: Record<string, string>, body: Record<string, unknown>) =>
  api().postOutcome(tag, to, headers, body).then(valueOfOutcome);
/** An upload's reply as the service sent it, whatever its status. */
const bodyOf = (outcome: ApiOutcome) => (outcome.kind === 'ok' || outcome.kind === 'status' ? outcome.body : undefined);


/** An APK-looking file (zip signature, then zeros) of the given size, without holding it in memory. */
async function apkFile(name: string, bytes: number): Promise<string> {
  const path = join(work, name);
  const handle = await open(path, 'w');
  await handle.write(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  await handle.truncate(bytes);
  await handle.close();
  return path;
}

function buildForm(projectId: number, path: string, code: string): LocalAddBuild {
  return Object.assign(new LocalAddBuild(), {
    project_id: projectId,
    version_code: code,
    version_number: `1.0.${code}`,
    notes: '',
    apk_file: { uri: path, name: path.slice(path.lastIndexOf('/') + 1) },
  });
}

async function createProject(title: string, participantIds: number[] = []): Promise<Record<string, unknown>> {
  const form = Object.assign(new LocalCreateProject(), {
    title,
    package_name: 'dev.orvelle.sample',
    participants: participantIds.map((id) => Object.assign(new GlobalParticipentModel(), { id })),
  });
  const reply = bodyOf(await api().createProjectOutcome(form)) as { success: boolean; data: Record<string, unknown> };
  expect(reply.success).toBe(true);
  return reply.data;
}

async function detail(id: number): Promise<{ builds: Array<{ size: number; version_code: unknown }> }> {
  const reply = (await get('detail', `${api().getApiUrls().detail}${id}/detail`, api().getAuthHeader())) as {
    data: { builds: Array<{ size: number; version_code: unknown }> };
  };
  return reply.data;
}

const inactivityLimit = Settings.requestInactivityTimeoutMs;

beforeAll(async () => {
  // A reply that never comes fails the test quickly instead of at the app's limit.
  Settings.requestInactivityTimeoutMs = 3000;
  service = await startService();
  ApiHelper.setBaseUrlForTests(service.url);
  owner = await signUp('Owner');
  work = join(service.files, '..', `client-${Date.now()}`);
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
});

afterAll(async () => {
  Settings.requestInactivityTimeoutMs = inactivityLimit;
  ApiHelper.setBaseUrlForTests(null);
  await service?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

beforeEach(() => {
  lines = [];
  setLogSink((l) => lines.push(l));
  Session.set(GlobalUserModel.fromJson({ token: owner.token }));
});

afterEach(() => {
  setLogSink(null);
});

describe('against the reference service', () => {
  it('creates a project with three participants in order and a .jpeg icon the service accepts', async () => {
    const members = [await signUp('Cleo'), await signUp('Abe'), await signUp('Bo')];
    const icon = join(work, 'Icon.jpeg');
    await writeFile(icon, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]));
    const form = Object.assign(new LocalCreateProject(), {
      title: 'Orbit',
      package_name: 'dev.orvelle.orbit',
      onlyInvited: true,
      participants: members.map(({ id }) => Object.assign(new GlobalParticipentModel(), { id })),
      project_icon: { uri: icon, name: 'Icon.jpeg' },
    });
    const reply = bodyOf(await api().createProjectOutcome(form)) as {
      success: boolean;
      data: { visibility: string; icon: string; participants: Array<{ id: number }> };
    };

    expect(reply.success).toBe(true);
    expect(reply.data.visibility).toBe('private');
    expect(reply.data.participants.map((p) => p.id)).toEqual(members.map((p) => p.id));
    const media = await ports().http.request({ method: 'GET', url: `${service.url}/${reply.data.icon}`, headers: {} });
    expect([media.status, media.body.byteLength]).toEqual([200, 10]);
  });

  it('returns the service\'s JSON refusal of a project form unclassified', async () => {
    const reply = bodyOf(await api().createProjectOutcome(new LocalCreateProject())) as { success?: boolean; message?: string };
    expect(reply.success).toBe(false);
    expect(typeof reply.message).toBe('string');
  });

  it('uploads a build with progress ending at the total, and the service stores it byte for byte', async () => {
    const project = await createProject('Uploads');
    const id = project.id as number;
    // Random bytes over many read buffers and a short last one: a buffer reused too early shows.
    const bytes = randomBytes(12 * 1024 * 1024 + 12_345);
    bytes.set([0x50, 0x4b, 0x03, 0x04], 0);
    const path = join(work, 'app-release.apk');
    await writeFile(path, bytes);
    const calls: Array<[number, number]> = [];
    const reply = bodyOf(await api().addBuildOutcome(buildForm(id, path, '3'), (s, t) => calls.push([s, t]), new AbortController().signal)) as {
      success: boolean;
    };

    expect(reply.success).toBe(true);
    const [lastSent, lastTotal] = calls[calls.length - 1];
    expect(lastSent).toBe(lastTotal);
    expect(lastTotal).toBeGreaterThan(bytes.length);
    expect((await detail(id)).builds.map((b) => b.size)).toEqual([bytes.length]);
    const stored = await service.app.orvelle.db.selectFrom('builds').select('sha256').where('project_id', '=', id).executeTakeFirstOrThrow();
    expect(stored.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('cancelled mid-upload: nothing back, no progress after the cancel, the service keeps no row and no file', async () => {
    const project = await createProject('Cancelled');
    const id = project.id as number;
    const before = listFiles(service.files);
    const cancel = new AbortController();
    let afterCancel = 0;
    let cancelled = false;
    const result = await new AddBuildRepo().createProjectOnTap(
      buildForm(id, await apkFile('big-release.apk', 96 * 1024 * 1024), '4'),
      (sent, total) => {
        if (cancel.signal.aborted) afterCancel++;
        else if (sent < total) {
          cancelled = true;
          cancel.abort();
        }
      },
      cancel,
    );
    // The service finishes (and cleans up) its side of the aborted request.
    await service.app.orvelle.store.uploads.idle();

    expect(result).toBeUndefined();
    expect(cancelled).toBe(true);
    expect(afterCancel).toBe(0);
    expect(lines.some((l) => l.startsWith('Exception create project repo:') && /cancel|abort/i.test(l))).toBe(true);
    expect((await detail(id)).builds).toEqual([]);
    expect(listFiles(service.files)).toEqual(before);
  });

  it('a refused build (not an APK) yields nothing and leaves no file behind', async () => {
    const project = await createProject('Refused');
    const path = join(work, 'notes.apk');
    await writeFile(path, 'plain text, not a package');
    const before = listFiles(service.files);
    const result = await new AddBuildRepo().createProjectOnTap(buildForm(project.id as number, path, '5'), () => {}, new AbortController());
    expect(result).toBeUndefined();
    expect(lines.filter((l) => l.startsWith('Reply refused: ') || l.startsWith('Exception create project repo:'))).toHaveLength(1);
    expect(listFiles(service.files)).toEqual(before);
  });
});
