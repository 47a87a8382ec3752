import fs from 'node:fs';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Routes } from '../../config/routes';
import { Get, Nav, type RouteEntry } from '../../core';
import { Session } from '../../core/session';
import { ApiHelper } from '../../helper/api';
import { LocalAddBuild } from '../../models/local_models';
import { fake } from '../../../test/fakes';
import { renderWithShell, settle, snackbarTexts } from '../../../test/harness';
import { apkOnDisk, createProject, signIn, signUp, type Person } from '../detail/detail_fixtures';
import { AddBuildController } from './controller/add_build_controller';
import { serversForSuite } from '../../../test/suite_servers';

const servers = serversForSuite();

let owner: Person;

beforeAll(async () => {
  owner = await signUp(servers.service, 'Owner');
});

afterEach(() => {
  Session.resetForTests();
  ApiHelper.setBaseUrlForTests(servers.service.origin);
});

async function buildsOnService(projectId: number): Promise<Array<{ version_code: number; notes: string }>> {
  const reply = await servers.service.call('GET', `/api/v1/projects/${projectId}/detail`, undefined, owner.token);
  return (reply.body.data as { builds: Array<{ version_code: number; notes: string }> }).builds;
}

function filledForm(c: AddBuildController, file = apkOnDisk('app.apk')): void {
  c.buildForm = Object.assign(new LocalAddBuild(), { version_number: '1.0', version_code: '3', notes: 'Notes', apk_file: file });
}

describe('the form', () => {
  it.each([
    ['a file and three texts', {}, true],
    ['no file', { apk_file: undefined }, false],
    ['an empty version code', { version_code: '' }, false],
    ['no name', { version_number: undefined }, false],
    ['notes of blanks (the rule does not trim)', { notes: '   ' }, true],
  ])('Save with %s: %p', (_name, change, enabled) => {
    const c = new AddBuildController(1);
    filledForm(c);
    Object.assign(c.buildForm, change);
    expect(c.listenToAddBuildButtonState()).toBe(enabled);
  });

  it.each([
    [50, 100, 0.5, true],
    [150, 100, 1, true],
    [-5, 100, 0, true],
    [10, 0, 0, false],
    [10, -1, 0, false],
    [10, Number.NaN, 0, false],
  ])('progress of %p of %p is %p (known: %p)', (sent, total, fraction, known) => {
    const c = new AddBuildController(1);
    c.uploadBuildProgressCallback(sent, total);
    expect([c.uploadProgress, c.isProgressKnown]).toEqual([fraction, known]);
  });

  it('a transport reporting every 64 KiB of 256 MB redraws the screen once per whole percent', () => {
    const c = new AddBuildController(1);
    c.isUploading = true;
    let redraws = 0;
    c.subscribe(() => redraws++);
    const total = 256 * 1024 * 1024;
    for (let sent = 64 * 1024; sent <= total; sent += 64 * 1024) c.uploadBuildProgressCallback(sent, total);
    expect([redraws, c.uploadProgress]).toEqual([100, 1]);
  });

  it('a closed picker clears the earlier file', async () => {
    const c = new AddBuildController(1);
    fake.state.pickedFile = apkOnDisk('first.apk');
    await c.selectAPKFileOnTap();
    expect(c.buildForm.apk_file?.name).toBe('first.apk');
    fake.state.pickedFile = null;
    await c.selectAPKFileOnTap();
    expect(c.buildForm.apk_file).toBeUndefined();
  });
});

describe('uploading against the service', () => {
  let projectId: number;
  beforeAll(async () => {
    projectId = (await createProject(owner, 'Uploads')).id as number;
  });

  it('a refused APK shows the service\'s message and keeps every field and the file', async () => {
    signIn(owner);
    const c = new AddBuildController(projectId);
    filledForm(c, apkOnDisk('not-a-zip.apk'));
    const file = c.buildForm.apk_file!;
    // Not a zip: the first bytes are not "PK".
    fs.writeFileSync(file.uri, 'plain text');
    await c.saveBuildOnTap();
    expect(snackbarTexts()).toEqual(['The file must be an Android package (.apk).']);
    expect(c.buildForm).toMatchObject({ version_number: '1.0', version_code: '3', notes: 'Notes', apk_file: file });
    expect([c.isUploading, c.isSaveEnabled]).toEqual([false, true]);
  });

  it('a cancel in mid-upload keeps the texts, drops the file, shows no error, and the service keeps nothing', async () => {
    signIn(owner);
    const c = new AddBuildController(projectId);
    filledForm(c, apkOnDisk('big.apk', 160 * 1024 * 1024));
    c.subscribe(() => {
      if (c.isUploading && c.uploadProgress > 0 && c.uploadProgress < 1) c.cancelAddingBuild();
    });
    await c.saveBuildOnTap();
    expect(c.buildForm).toMatchObject({ version_number: '1.0', version_code: '3', notes: 'Notes', apk_file: undefined });
    expect([c.isUploading, c.uploadProgress]).toEqual([false, 0]);
    expect(snackbarTexts()).toEqual([]);
    expect(await buildsOnService(projectId)).toEqual([]);
  });

  it('a connection that fails shows the error, and the retry takes it away while it uploads', async () => {
    signIn(owner);
    ApiHelper.setBaseUrlForTests('http://127.0.0.1:9');
    const c = new AddBuildController(projectId);
    filledForm(c);
    await c.saveBuildOnTap();
    expect(snackbarTexts()).toEqual(['An error occured, Please try again later']);
    expect(c.isSaveEnabled).toBe(true);

    ApiHelper.setBaseUrlForTests(servers.service.origin);
    const duringRetry: string[][] = [];
    c.subscribe(() => {
      if (c.isUploading) duringRetry.push(snackbarTexts());
    });
    await c.saveBuildOnTap();
    expect(duringRetry.length).toBeGreaterThan(0);
    expect(duringRetry.every((texts) => texts.length === 0)).toBe(true);
    expect((await buildsOnService(projectId)).map((b) => b.version_code)).toEqual([3]);
  });

  it('leaving the screen during an upload ends the request without an error', async () => {
    signIn(owner);
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    servers.fixture.mode = 'neverRead';
    const c = Get.put(new AddBuildController(projectId), { routeId: 'add-build' });
    filledForm(c, apkOnDisk('stalled.apk', 8 * 1024 * 1024));
    const saving = c.saveBuildOnTap();
    await waitFor(() => expect(servers.fixture.received).toHaveLength(1));
    Get.removeRoute('add-build');
    await saving;
    servers.fixture.mode = 'reply';
    expect(c.uploadCancelToken).toBeUndefined();
    expect(snackbarTexts()).toEqual([]);
  });
});

describe('the screen', () => {
  function HomeStandIn() {
    return <Text accessibilityRole="header">Home</Text>;
  }
  const routes = () =>
    Routes.routes.map((r) => (r.name === '/Home' ? ({ name: '/Home', screen: HomeStandIn } as unknown as RouteEntry<never>) : r));

  it('uploads with progress, keeps Save off until it closes a second later, and the detail shows the build first', async () => {
    const projectId = (await createProject(owner, 'Screen upload')).id as number;
    signIn(owner);
    await renderWithShell('/Home', routes());
    act(() => {
      void Nav.toNamed('/Detail', projectId);
    });
    await waitFor(() => expect(screen.getByText('No Builds Available')).toBeTruthy(), { timeout: 3000 });
    fireEvent.press(screen.getByRole('button', { name: 'Build' }));
    await settle();
    const save = () => screen.getByRole('button', { name: 'Save' });
    expect(save()).toBeDisabled();

    fake.state.pickedFile = apkOnDisk('screen.apk', 256 * 1024);
    fireEvent.press(screen.getByRole('button', { name: 'Upload APK' }));
    await waitFor(() => expect(screen.getByText('screen.apk')).toBeTruthy());
    fireEvent.changeText(screen.getByLabelText('Build Name'), '2.0');
    fireEvent.changeText(screen.getByLabelText('Version Code'), '20');
    fireEvent.changeText(screen.getByLabelText('Build Notes'), '   ');
    expect(save()).toBeEnabled();
    fireEvent.press(save());
    await settle();
    expect(screen.getByText('Build Notes is required')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Build Notes'), 'Fresh notes');
    fireEvent.press(save());
    await waitFor(() => expect(snackbarTexts()).toContain('Build uploaded successfully.'), { timeout: 5000 });
    // The second before the screen closes: a second tap must not upload again.
    expect(Nav.currentRoute()).toBe('/AddBuildView');
    expect(save()).toBeDisabled();
    fireEvent.press(save());
    await waitFor(() => expect(Nav.currentRoute()).toBe('/Detail'), { timeout: 3000 });
    await settle();
    expect(screen.getByRole('button', { name: 'v2.0' })).toBeTruthy();
    expect(screen.getAllByText('Fresh notes').length).toBeGreaterThan(0);
    // The detail's list may still lay out its cells while the service answers.
    const onService = await act(() => buildsOnService(projectId));
    expect(onService.map((b) => b.version_code)).toEqual([20]);
  });
});
