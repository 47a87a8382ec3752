import { act, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Routes } from '../../config/routes';
import { Nav, type RouteEntry } from '../../core';
import { Session } from '../../core/session';
import { checkNotification, resetFcmForTests, setAlertDownload } from '../../helper/fcm_config';
import { downloadBuildOfAlert } from './controller/alert_download';
import { pushBannerState } from '../../helper/push_banner';
import type { PushMessage } from '../../platform';
import { DOWNLOAD_DAMAGED, resetDownloadsForTests } from '../downloads';
import { SharedPreff } from '../../utils/shared_preffs';
import { fake, fakeEvents } from '../../../test/fakes';
import { renderWithShell, settle, snackbarTexts } from '../../../test/harness';
import { serversForSuite } from '../../../test/suite_servers';
import { createProject, signIn, signUp, uploadBuild, type Person } from './detail_fixtures';

const servers = serversForSuite();
let owner: Person;
let tester: Person;

beforeAll(async () => {
  // What start-up hands in.
  setAlertDownload(async () => downloadBuildOfAlert);
  [owner, tester] = [await signUp(servers.service, 'Owner'), await signUp(servers.service, 'Tester')];
});

beforeEach(() => {
  resetFcmForTests();
  fakeEvents.clearPushListeners();
});

afterEach(() => {
  pushBannerState.resetForTests();
  resetDownloadsForTests();
  Session.resetForTests();
});

function HomeStandIn() {
  return <Text accessibilityRole="header">Home</Text>;
}

const routes = () =>
  Routes.routes.map((r) => (r.name === '/Home' ? ({ name: '/Home', screen: HomeStandIn } as unknown as RouteEntry<never>) : r)) as readonly RouteEntry<never>[];

/** A project shared with the tester, with builds 1 and 2; gives the ids the alert of build 2 carries. */
async function projectWithNewBuild(title: string): Promise<{ projectId: number; buildId: number }> {
  const projectId = (await createProject(owner, title, [tester])).id as number;
  await uploadBuild(owner, projectId, '1');
  const after = await uploadBuild(owner, projectId, '2');
  return { projectId, buildId: (after.builds as Array<{ id: number }>)[0].id };
}

const alert = (projectId: number | string, buildId: number | string, type = 'new_build'): PushMessage => ({
  notification: { title: 'New build of X', body: '1.0.2 · Notes of 2' },
  data: { notification_type: type, id: String(projectId), notification_data: String(buildId) },
});

async function testerOnHome(autoDownload: boolean): Promise<void> {
  await SharedPreff.prefSetBool(autoDownload);
  signIn(tester);
  await renderWithShell('/Home', routes());
  await act(() => checkNotification());
}

const urls = () => [...fake.state.downloads.values()].map((t) => t.url);

describe('an alert arriving while the app runs', () => {
  it('with "Auto Download Apps" on starts that build, once, checked against its record', async () => {
    const { projectId, buildId } = await projectWithNewBuild('Arrives');
    await testerOnHome(true);
    act(() => fakeEvents.message(alert(projectId, buildId)));
    await waitFor(() => expect(urls()).toEqual([expect.stringMatching(/\/app-2\.apk\?expires=/)]));
    // A second alert while it runs is left alone, without a message.
    act(() => fakeEvents.message(alert(projectId, buildId)));
    await settle();
    expect(fake.state.downloads.size).toBe(1);
    expect(snackbarTexts()).toEqual([]);
    // The record's size and SHA-256 came along: bytes of the right length that are not the build are refused.
    const [taskId] = [...fake.state.downloads.keys()];
    act(() => fakeEvents.finishDownload(taskId, new Uint8Array(2048)));
    await waitFor(() => expect(snackbarTexts()).toEqual([DOWNLOAD_DAMAGED]));
    expect(fake.state.installed).toEqual([]);
  });

  it.each([
    ['the switch off', false, (p: number, b: number) => alert(p, b)],
    ['another kind of message', true, (p: number, b: number) => alert(p, b, 'promo')],
    ['a build id that is no number', true, (p: number) => alert(p, 'latest')],
    ['a build the project does not have', true, (p: number) => alert(p, 999999)],
  ])('starts nothing with %s', async (_name, on, message) => {
    const { projectId, buildId } = await projectWithNewBuild(`Quiet ${String(on)}`);
    await testerOnHome(on);
    act(() => fakeEvents.message(message(projectId, buildId)));
    await settle();
    await new Promise((r) => setTimeout(r, 300));
    expect(fake.state.downloads.size).toBe(0);
    expect(snackbarTexts()).toEqual([]);
  });

  it('refreshes the project on screen, which then shows the new build downloading', async () => {
    const projectId = (await createProject(owner, 'On screen', [tester])).id as number;
    await uploadBuild(owner, projectId, '1');
    await testerOnHome(true);
    act(() => {
      void Nav.toNamed('/Detail', projectId);
    });
    await waitFor(() => expect(screen.getByRole('button', { name: 'v1.0.1' })).toBeTruthy(), { timeout: 3000 });
    // Opening it downloaded its latest build already; that one is done and on the device.
    await waitFor(() => expect(fake.state.downloads.size).toBe(1));
    resetDownloadsForTests();
    fake.state.downloads.clear();

    const after = await uploadBuild(owner, projectId, '2');
    signIn(tester);
    act(() => fakeEvents.message(alert(projectId, (after.builds as Array<{ id: number }>)[0].id)));
    await waitFor(() => expect(screen.getByRole('button', { name: 'v1.0.2' })).toBeTruthy(), { timeout: 3000 });
    await waitFor(() => expect(urls()).toEqual([expect.stringMatching(/\/app-2\.apk\?expires=/)]));
    expect(screen.getAllByRole('button', { name: 'Cancel download' }).length).toBeGreaterThan(0);
  });
});
