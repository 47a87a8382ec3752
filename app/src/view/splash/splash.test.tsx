import { screen, waitFor } from '@testing-library/react-native';
import { Get, Nav } from '../../core';
import { ApiHelper } from '../../helper/api';
import { startTestServer, type TestServer } from '../../../test/test_server';
import type { AppThemeMode } from '../../helper/enums';
import { SharedPreff } from '../../utils/shared_preffs';
import { accountRoutes } from '../../../test/account_routes';
import { fake } from '../../../test/fakes';
import { renderWithShell } from '../../../test/harness';
import { LoginController } from '../login/controller/login_controller';
import { OnBoardingController } from '../on_boarding/controller/on_boarding_controller';

let fixture: TestServer;

beforeAll(async () => {
  // Anything the restore sent would land here.
  fixture = await startTestServer();
  ApiHelper.setBaseUrlForTests(fixture.origin);
});

afterAll(async () => {
  ApiHelper.setBaseUrlForTests(null);
  await fixture.close();
});

beforeEach(() => {
  fixture.received.length = 0;
});

async function startAt(): Promise<void> {
  await renderWithShell('/splash', accountRoutes());
  expect(screen.getByText('Orvelle')).toBeTruthy();
}

describe('without a usable stored user', () => {
  it.each<[AppThemeMode, 'light' | 'dark', boolean]>([
    ['light', 'dark', false],
    ['dark', 'light', true],
    ['system', 'dark', true],
    ['system', 'light', false],
  ])('theme %s on a %s device opens the onboarding with dark=%s', async (mode, device, dark) => {
    SharedPreff.setThemeMode(mode);
    fake.state.colorScheme = device;
    await startAt();
    await waitFor(() => expect(Nav.currentRoute()).toBe('/OnBoardingView'));
    expect(Nav.routeNames()).toEqual(['/splash', '/OnBoardingView']);
    expect(Get.find(OnBoardingController).isDark).toBe(dark);
    expect(Get.isRegistered(LoginController)).toBe(false);
  });

  it.each([
    ['an empty entry', ''],
    ['text that is not JSON', '{"token":'],
    ['a record without a token', '{"name":"A","email":"a@b.co"}'],
    ['an empty token', '{"token":"","name":"A"}'],
    ['a token of the wrong kind', '{"token":7}'],
    ['a list', '["t"]'],
  ])('%s is dropped and the onboarding opens', async (_case, stored) => {
    fake.state.secure.set('user', stored);
    await startAt();
    await waitFor(() => expect(Nav.currentRoute()).toBe('/OnBoardingView'));
    expect(fake.state.secure.has('user')).toBe(stored === '');
    expect(Get.isRegistered(LoginController)).toBe(false);
  });
});

describe('with a stored user', () => {
  it('restores the session, opens /Home above the splash and registers this device for alerts again, nothing else', async () => {
    fake.state.secure.set('user', JSON.stringify({ token: 'stored-token', name: 'Stored', email: 'stored@example.test' }));
    await startAt();
    await waitFor(() => expect(Nav.currentRoute()).toBe('/Home'));
    expect(Nav.routeNames()).toEqual(['/splash', '/Home']);
    const session = Get.find(LoginController);
    expect(session.loggedInUser.token).toBe('stored-token');
    expect(session.loggedInUser.email).toBe('stored@example.test');
    expect(screen.getByText('stored@example.test')).toBeTruthy();
    // The stored user is trusted as it is; the one request is this device's push registration.
    await waitFor(() => expect(fixture.received).toHaveLength(1));
    expect(fixture.received[0]).toMatchObject({ method: 'POST', path: '/api/v1/fcm-token' });
    expect(JSON.parse(fixture.received[0].body)).toEqual({ uuid: 'TEST.BUILD.1', device_token: 'fake-push-token', type: 'android' });
    expect(fake.state.secure.get('user')).toContain('stored-token');
  });

  it('keeps a sign-in controller that is already registered', async () => {
    fake.state.secure.set('user', JSON.stringify({ token: 'stored-token', name: 'S', email: 's@example.test' }));
    const earlier = new LoginController();
    Get.put(earlier, { routeId: null });
    await startAt();
    await waitFor(() => expect(Nav.currentRoute()).toBe('/Home'));
    expect(Get.find(LoginController)).toBe(earlier);
    expect(earlier.loggedInUser.token).toBe('stored-token');
  });
});
