import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Routes } from '../../config/routes';
import { Nav, Session } from '../../core';
import { ApiHelper } from '../../helper/api';
import { GlobalUserModel } from '../../models/global_models';
import { renderWithShell, settle, ShellForTests, waitUntil } from '../../../test/harness';
import { DEMO_EMAIL, DEMO_PASSWORD, startReferenceService, type ReferenceService } from '../../../test/reference_service';

let service: ReferenceService;
let token: string;

beforeAll(async () => {
  service = await startReferenceService();
  token = String((await service.call('POST', '/api/v1/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).body.token);
});
afterAll(async () => {
  await service.close();
});

async function signedIn(): Promise<void> {
  const reply = await service.call('POST', '/api/v1/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
  // A signed-in screen redraws on the session change.
  act(() => Session.set(GlobalUserModel.fromJson(reply.body)));
}

/** An older build of a demo project: its link must reach that build, not the latest. */
async function olderBuild(): Promise<{ id: number; version: string; title: string }> {
  const list = (await service.call('GET', '/api/v1/projects', undefined, token)).body as unknown as Array<{
    title: string;
    builds?: Array<{ id: number; version_number: string }>;
  }>;
  const project = list.find((p) => (p.builds?.length ?? 0) > 1)!;
  const older = project.builds![1];
  return { id: older.id, version: older.version_number, title: project.title };
}

test('a build link opens that build\'s version detail over its project', async () => {
  await signedIn();
  const build = await olderBuild();
  await renderWithShell('/Home', Routes.routes);
  act(() => {
    void Nav.toNamed('/builds', build.id);
  });
  const shown = new RegExp(`Version v?${build.version.replace(/\./g, '\\.')}`);
  await waitUntil(() => Nav.currentRoute() === '/VersionDetail' && screen.queryAllByText(shown).length > 0);
  expect(Nav.currentRoute()).toBe('/VersionDetail');
  expect(screen.getAllByText(shown).length).toBeGreaterThan(0);
  act(() => Nav.back());
  await settle();
  expect(Nav.currentRoute()).toBe('/Detail');
});

test('a link to a build that is not there says so', async () => {
  await signedIn();
  await renderWithShell('/Home', Routes.routes);
  act(() => {
    void Nav.toNamed('/builds', 999999);
  });
  await waitUntil(() => screen.queryByText('This build is not available') !== null);
  expect(screen.getByText('This build is not available')).toBeTruthy();
});

test('a link whose look-up gets no answer offers to try again, and the new try opens the build', async () => {
  await signedIn();
  const build = await olderBuild();
  await renderWithShell('/Home', Routes.routes);
  ApiHelper.setBaseUrlForTests('http://127.0.0.1:9');
  act(() => {
    void Nav.toNamed('/builds', build.id);
  });
  await waitUntil(() => screen.queryByText('This build could not be opened') !== null);
  expect(screen.getByText('An error occured, Please try again later')).toBeTruthy();
  expect(screen.queryByText('This build is not available')).toBeNull();

  ApiHelper.setBaseUrlForTests(service.origin);
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await waitUntil(() => Nav.currentRoute() === '/VersionDetail');
  expect(Nav.currentRoute()).toBe('/VersionDetail');
});

test('a link opened while signed out is followed once the user has signed in', async () => {
  const build = await olderBuild();
  Nav.resetForTests();
  Nav.setRoutes(Routes.routes);
  // The address the app is opened with, before the navigator is up.
  Nav.linking().getStateFromPath?.(`/builds/${build.id}`, {} as never);
  render(<ShellForTests routes={Routes.routes} initial="/Login" />);
  await settle();
  // Signed out, the link waits: the sign-in screen stays.
  act(() => {
    void Nav.toNamed('/Register');
  });
  await settle();
  expect(Nav.currentRoute()).toBe('/Register');
  act(() => Nav.back());
  await settle();
  await signedIn();
  act(() => {
    void Nav.toNamed('/Home');
  });
  await waitUntil(() => Nav.currentRoute() === '/VersionDetail', 'the version detail route');
});
