import fs from 'node:fs';
import { Get } from '../../core';
import { Session } from '../../core/session';
import { ApiHelper } from '../../helper/api';
import { downloadsStore, resetDownloadsForTests } from '../downloads';
import { buildFiles } from '../../utils/common_functions/downloader_files';
import { fake, fakeEvents } from '../../../test/fakes';
import { snackbarTexts } from '../../../test/harness';
import { startReferenceService, type ReferenceService } from '../../../test/reference_service';
import { HomeController } from '../home/controller/home_controller';
import { DetailController } from './controller/detail_controller';
import { mergeProject, readProjectReply } from './controller/project_reply';
import { apkOnDisk, createProject, signIn, signUp, uploadBuild, type Person } from './detail_fixtures';

let service: ReferenceService;
let owner: Person;
let member: Person;
let stranger: Person;

beforeAll(async () => {
  service = await startReferenceService();
  [owner, member, stranger] = [await signUp(service, 'Owner'), await signUp(service, 'Member'), await signUp(service, 'Stranger')];
});

afterAll(async () => {
  await service.close();
});

afterEach(() => {
  resetDownloadsForTests();
  Session.resetForTests();
});

async function opened(as: Person, projectId: number, register = false): Promise<DetailController> {
  signIn(as);
  const c = new DetailController(projectId);
  if (register) Get.put(c, { routeId: null });
  await c.getProjectDetails(projectId);
  return c;
}

async function visibilityOnService(projectId: number): Promise<string> {
  const reply = await service.call('GET', `/api/v1/projects/${projectId}/detail`, undefined, owner.token);
  return (reply.body.data as { visibility: string }).visibility;
}

describe('who may do what', () => {
  let projectId: number;
  beforeAll(async () => {
    projectId = (await createProject(owner, 'Rules', [member])).id as number;
  });

  it.each([
    ['the owner', () => owner, 'myApp', true, true],
    ['a participant', () => member, 'sharedWith', false, true],
    ['anyone else', () => stranger, 'topApp', false, false],
  ])('%s', async (_who, person, category, edits, addsBuilds) => {
    const c = await opened(person(), projectId);
    expect(c.category).toBe(category);
    expect([c.canEdit(), c.checkIdStatus(), c.canDeleteBuild()]).toEqual([edits, addsBuilds, addsBuilds]);
  });

  it('an id the service does not know ends as "not found" after its message, and grants nothing', async () => {
    const c = await opened(owner, 987654);
    expect(c.project).toBeDefined();
    expect(c.project?.id).toBeUndefined();
    expect([c.canEdit(), c.checkIdStatus()]).toEqual([false, false]);
    expect(snackbarTexts()).toEqual(['Project not found.']);
  });

  it('a first load without an answer is an error to try again, not a missing project; a failed refresh keeps the project', async () => {
    const id = (await createProject(owner, 'Flaky')).id as number;
    signIn(owner);
    const c = new DetailController(id);
    ApiHelper.setBaseUrlForTests('http://127.0.0.1:9');
    await c.getProjectDetails(id);
    expect([c.project, c.loadError]).toEqual([undefined, 'An error occured, Please try again later']);
    expect(snackbarTexts()).toEqual([]);

    ApiHelper.setBaseUrlForTests(service.origin);
    await c.retryProjectOnTap();
    expect([c.project?.title, c.loadError]).toEqual(['Flaky', undefined]);

    ApiHelper.setBaseUrlForTests('http://127.0.0.1:9');
    await c.getProjectDetails(id);
    expect([c.project?.title, c.loadError]).toEqual(['Flaky', undefined]);
    expect(snackbarTexts()).toEqual(['An error occured, Please try again later']);
    ApiHelper.setBaseUrlForTests(service.origin);
  });
});

describe('privacy switch', () => {
  it('sends private then public, and the stranger loses then regains the project', async () => {
    const id = (await createProject(owner, 'Switch')).id as number;
    const c = await opened(owner, id);
    await c.onlyInvitedSwitchOnTap(true);
    expect([c.project?.visibility, await visibilityOnService(id)]).toEqual(['private', 'private']);
    expect((await opened(stranger, id)).project?.id).toBeUndefined();

    signIn(owner);
    await c.onlyInvitedSwitchOnTap(false);
    expect([c.project?.visibility, await visibilityOnService(id)]).toEqual(['public', 'public']);
    expect(c.category).toBe('myApp');
  });

  it('goes back when the service does not confirm, and shows why', async () => {
    const id = (await createProject(owner, 'Gone soon')).id as number;
    const c = await opened(owner, id);
    await service.call('POST', `/api/v1/projects/${id}/delete`, {}, owner.token);
    const seen: string[] = [];
    c.subscribe(() => seen.push(c.project!.visibility));
    await c.onlyInvitedSwitchOnTap(true);
    // Shown at once, then put back.
    expect(seen[0]).toBe('private');
    expect(c.project?.visibility).toBe('public');
    expect(c.isPrivacyUpdating).toBe(false);
    expect(snackbarTexts()).toContain('Project not found.');
  });
});

describe('newer records of the shown project', () => {
  const record = (json: Record<string, unknown>) => readProjectReply(json);
  const build = (id: number, link: string) => ({ id, version_number: `v${id}`, downlaod_link: link });

  it.each([
    ['a reply without "key" keeps the category', { id: 1 }, 'myApp'],
    ['a reply with "key" is believed', { id: 1, key: 'shared_with_me' }, 'sharedWith'],
    ['a record of another project is taken as it is', { id: 2 }, 'topApp'],
  ])('%s', (_name, json, category) => {
    const before = record({ id: 1, key: 'myapp' });
    expect(mergeProject(before, record(json)).key).toBe(category);
  });

  it("takes each build's download state from the store by its link, so a path never goes to a file with another name", () => {
    const c = new DetailController(1);
    c.project = record({ id: 1, key: 'myapp', builds: [build(6, 'https://x/d.apk'), build(7, 'https://x/a.apk'), build(8, 'https://x/b.apk')] });
    downloadsStore.found('https://x/d.apk', '/downloads/d.apk');
    downloadsStore.found('https://x/a.apk', '/downloads/a.apk');
    downloadsStore.started('https://x/b.apk');
    expect(c.builds.map((b) => [b.id, b.is_downloading, b.downloaded_path ?? null])).toEqual([
      [6, false, '/downloads/d.apk'],
      [7, false, '/downloads/a.apk'],
      [8, true, null],
    ]);
    c.setProject(record({ id: 1, builds: [build(9, 'https://x/c.apk'), build(8, 'https://x/b.apk'), build(7, 'https://x/a2.apk'), build(6, 'https://x/d.apk')] }));
    expect(c.builds.map((b) => [b.id, b.is_downloading, b.downloaded_path ?? null])).toEqual([
      [9, false, null],
      [8, true, null],
      [7, false, null],
      [6, false, '/downloads/d.apk'],
    ]);
  });
});

describe('deleting', () => {
  it('a project leaves every home list and the service', async () => {
    const id = (await createProject(owner, 'Doomed')).id as number;
    signIn(owner);
    const home = Get.put(new HomeController(), { routeId: null });
    await home.getProjects();
    expect(home.myAppsList?.some((p) => p.id === id)).toBe(true);
    const c = await opened(owner, id);
    await c.deleteProject(null, id, null);
    expect(home.myAppsList?.some((p) => p.id === id)).toBe(false);
    expect((await service.call('GET', `/api/v1/projects/${id}/detail`, undefined, owner.token)).status).toBe(404);
    expect(snackbarTexts()).toEqual(['Project deleted successfully.']);
  });

  it('a build leaves the list; a refused deletion keeps it', async () => {
    const id = (await createProject(owner, 'Builds', [member])).id as number;
    await uploadBuild(owner, id, '1');
    await uploadBuild(member, id, '2');
    const asMember = await opened(member, id);
    const ownersBuild = asMember.builds[1].id!;
    // The service lets only the owner or the uploader delete a build.
    expect(await asMember.deleteProjectBuild(null, ownersBuild)).toBe(false);
    expect(asMember.builds).toHaveLength(2);
    expect(snackbarTexts()).toEqual(['Only the project owner or the uploader can delete this build.']);

    const c = await opened(owner, id);
    expect(await c.deleteProjectBuild(null, c.builds[0].id!)).toBe(true);
    expect(c.builds.map((b) => b.version_code)).toEqual([1]);
    // The newer message takes the older one's place.
    expect(snackbarTexts()).toEqual(['Build deleted successfully.']);
  });
});

describe('participants', () => {
  it('removing one keeps the others, on the service too', async () => {
    const other = await signUp(service, 'Other');
    const id = (await createProject(owner, 'Team', [member, other])).id as number;
    const c = await opened(owner, id);
    c.selectedParticipants.push(c.project!.participants![0]);
    expect(await c.removeParticipants([member.id])).toBe(true);
    expect(c.project?.participants?.map((p) => p.id)).toEqual([other.id]);
    expect(c.selectedParticipants).toEqual([]);
    expect(c.category).toBe('myApp');
    expect((await opened(member, id)).category).toBe('topApp');
  });
});

describe('files on the device', () => {
  let id: number;
  let fileOf: (index: number) => string;
  beforeAll(async () => {
    id = (await createProject(owner, 'Files')).id as number;
    await uploadBuild(owner, id, '1');
    await uploadBuild(owner, id, '2');
  });

  beforeEach(async () => {
    // Each build's file lies in a folder of its own, named after its link.
    const links = (await opened(owner, id)).builds.map((b) => b.downlaod_link!);
    fileOf = (index) => buildFiles('/downloads', links.find((l) => new URL(l).pathname.endsWith(`/app-${index}.apk`))!)!.path;
  });

  it('finds the files already downloaded when the project loads', async () => {
    fake.state.files.add(fileOf(1));
    const c = await opened(owner, id);
    await c.checkForDownloadedBuilds();
    expect(c.builds.map((b) => b.downloaded_path ?? null)).toEqual([null, fileOf(1)]);
  });

  it('"Download" of a file already there shows it as downloaded; the row also installs it', async () => {
    const c = await opened(owner, id);
    fake.state.files.add(fileOf(2));
    // The uploaded bytes: the file is checked against the build's size and SHA-256 before it is installed.
    fake.state.fileData.set(fileOf(2), fs.readFileSync(apkOnDisk('app-2.apk').uri));
    await c.downloadBuildOnTap(c.builds[0], 0);
    expect(c.builds[0].downloaded_path).toBe(fileOf(2));
    expect(fake.state.installed).toEqual([]);
    await c.downloadBuildOnTap(c.builds[0], 0, true);
    expect(fake.state.installed).toEqual([fileOf(2)]);
  });

  it('a download reports its progress once per message and installs at the end', async () => {
    const c = await opened(owner, id, true);
    const older = c.builds[1];
    await c.downloadBuildOnTap(older, 1);
    expect(older.is_downloading).toBe(true);
    const [taskId] = [...fake.state.downloads.keys()];
    let renders = 0;
    c.subscribe(() => renders++);
    fakeEvents.progress({ taskId, status: 'running', progress: 40 });
    expect([c.downloadingPercentage, renders]).toEqual([0.4, 1]);
    // The uploaded bytes, so the finished file matches the build's size and SHA-256.
    fakeEvents.finishDownload(taskId, fs.readFileSync(apkOnDisk('app-1.apk').uri));
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
    expect([older.is_downloading, c.downloadingPercentage]).toEqual([false, 0]);
    expect(fake.state.installed).toEqual([fileOf(1)]);
  });

  it('refused storage permission shows "Permission Denied" and starts nothing', async () => {
    const c = await opened(owner, id);
    fake.state.permissions = { storage: 'denied', mediaLibrary: 'denied' };
    await c.downloadBuildOnTap(c.builds[0], 0);
    expect([c.builds[0].is_downloading, fake.state.downloads.size]).toEqual([false, 0]);
    expect(snackbarTexts()).toEqual(['Permission Denied']);
  });

  it('cancelling resets that build and removes its file', async () => {
    const c = await opened(owner, id, true);
    await c.downloadBuildOnTap(c.builds[0], 0);
    fake.state.files.add(fileOf(2));
    c.cancelDownloadOnTap(c.builds[0]);
    await new Promise((r) => setTimeout(r, 0));
    expect([c.builds[0].is_downloading, c.builds[0].downloaded_path ?? null, fake.state.files.has(fileOf(2))]).toEqual([false, null, false]);
    expect(fake.state.downloads.size).toBe(0);
  });
});
