import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Routes } from '../../config/routes';
import { Settings } from '../../config/settings';
import { DIALOG_ROUTE, Get, Nav, Session } from '../../core';
import { ApiHelper } from '../../helper/api';
import { GlobalUserModel } from '../../models/global_models';
import { SharedPreff } from '../../utils/shared_preffs';
import { fake } from '../../../test/fakes';
import { renderWithShell, settle, snackbarTexts } from '../../../test/harness';
import { HomeController } from './controller/home_controller';
import { serversForSuite } from '../../../test/suite_servers';

const servers = serversForSuite();

// Requests go to real servers; under a loaded machine they may take a while.
configure({ asyncUtilTimeout: 5000 });

// Late timers and replies of a test (the profile's delay, a closing editor) land before the next one starts.
afterEach(async () => {
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
});

beforeEach(() => {
  servers.fixture.received.length = 0;
  servers.fixture.mode = 'reply';
  servers.fixture.reply = { status: 200, contentType: 'application/json', body: '[]' };
});

let counter = 0;
/** A fresh account on the servers.service, signed in and stored as the app stores it. */
async function signedInUser(name = 'Pat Profile'): Promise<GlobalUserModel> {
  counter += 1;
  ApiHelper.setBaseUrlForTests(servers.service.origin);
  const email = `profile.${counter}.${Date.now()}@example.com`;
  const reply = await servers.service.call('POST', '/api/v1/register', { name, email, password: 'correct-horse' });
  const user = GlobalUserModel.fromJson(reply.body);
  Session.set(user);
  fake.state.secure.set('user', JSON.stringify(user.toJson()));
  return user;
}

function onFixture(user = GlobalUserModel.fromJson({ token: 'tok+en/with=chars', name: 'Pat Profile', email: 'pat@example.com' })): void {
  ApiHelper.setBaseUrlForTests(servers.fixture.origin);
  Session.set(user);
  fake.state.secure.set('user', JSON.stringify(user.toJson()));
}

async function press(name: string | RegExp): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
}

async function openSheet(): Promise<HomeController> {
  await renderWithShell('/Home', Routes.routes);
  const c = Get.find(HomeController);
  await waitFor(() => expect(c.topAppsList).toBeDefined());
  fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
  await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
  await settle();
  expect(screen.getByRole('button', { name: 'Change Password' })).toBeTruthy();
  return c;
}

const revoked = async (token: string) => (await servers.service.call('GET', '/api/v1/projects', undefined, token)).status === 401;

describe('who is signed in', () => {
  it('shows the initial in capitals, the name and the e-mail', async () => {
    onFixture(GlobalUserModel.fromJson({ token: 't', name: 'al', email: 'al@example.com' }));
    await openSheet();
    // The home screen's avatar has no initial for a name this short; the sheet's has.
    expect(screen.getByText('A', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('al')).toBeTruthy();
    expect(screen.getByText('al@example.com')).toBeTruthy();
  });

  it('leaves out a missing name and e-mail', async () => {
    onFixture(GlobalUserModel.fromJson({ token: 't', name: '', email: null }));
    await openSheet();
    expect(screen.queryByText('pat@example.com')).toBeNull();
    expect(screen.queryByText('P', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('Pat Profile')).toBeNull();
  });
});

describe('theme and auto-download', () => {
  it.each([
    [undefined, 'Light Mode', 'light'],
    ['dark', 'Dark Mode', 'dark'],
    ['asSystem', 'Same as system', 'system'],
    ['sepia', 'Same as system', 'system'],
  ])('a stored theme %p reads as %p with mode %p', async (stored, label, mode) => {
    if (stored) fake.state.prefs.set('theme', stored);
    const c = new HomeController();
    await c.getSelectedTheme();
    expect(c.selectedTheme).toBe(label);
    expect(SharedPreff.themeMode).toBe(mode);
  });

  it('re-themes at once from the list, stores the choice and closes the sheet; the list opens closed again', async () => {
    onFixture();
    const c = await openSheet();
    await press('Theme');
    expect(screen.getByRole('radio', { name: 'Same as system' })).toBeTruthy();
    await press('Theme');
    expect(screen.queryByRole('radio', { name: 'Dark Mode' })).toBeNull();
    await press('Theme');
    fireEvent.press(screen.getByRole('radio', { name: 'Dark Mode' }));
    await settle();
    expect(SharedPreff.themeMode).toBe('dark');
    expect(fake.state.prefs.get('theme')).toBe('dark');
    expect(Nav.routeNames()).toEqual(['/Home']);
    expect(c.isThemeListShown).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    await settle();
    expect(screen.getByRole('button', { name: 'Dark Mode' })).toBeTruthy();
    expect(screen.queryByRole('radio', { name: 'Dark Mode' })).toBeNull();
  });

  it('stores the auto-download switch', async () => {
    onFixture();
    const c = await openSheet();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Auto Download Apps' }));
    await settle();
    expect(c.isAutoDownload).toBe(true);
    await waitFor(() => expect(fake.state.prefs.get('autoDownload')).toBe(true));
  });
});

describe('the portal', () => {
  it('opens the sign-on address with the token percent-encoded, after closing the sheet', async () => {
    onFixture();
    await openSheet();
    await press('Open Portal');
    await waitFor(() => expect(fake.state.openedUrls).toEqual([`${Settings.portalOrigin}/sso?token=tok%2Ben%2Fwith%3Dchars`]));
    expect(Nav.routeNames()).toEqual(['/Home']);
  });
});

describe('logout', () => {
  it('leaves the sign-in screen alone on the stack, keeps the theme, and revokes the token on the service', async () => {
    const user = await signedInUser();
    fake.state.prefs.set('theme', 'dark');
    await openSheet();
    await press('Logout');
    expect(screen.getByText('Are you sure, You want to logout?')).toBeTruthy();
    await press('Cancel');
    expect(Nav.routeNames()).toEqual(['/Home']);
    await press('Profile');
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    await press('Logout');
    await press('Logout');
    expect(Nav.routeNames()).toEqual(['/Login']);
    expect(Session.isSignedIn()).toBe(false);
    expect(fake.state.secure.has('user')).toBe(false);
    expect(fake.state.prefs.get('theme')).toBe('dark');
    await waitFor(async () => expect(await revoked(user.token as string)).toBe(true));
  });

  it('offline, still ends at the sign-in screen at once and sends nothing', async () => {
    onFixture();
    await openSheet();
    await press('Logout');
    fake.state.connection = 'none';
    await press('Logout');
    await settle();
    expect(Nav.routeNames()).toEqual(['/Login']);
    expect(servers.fixture.received.filter((r) => r.path.endsWith('/logout'))).toHaveLength(0);
  });
});

describe('account deletion', () => {
  it('deletes the account only when the service confirms it', async () => {
    const user = await signedInUser();
    await openSheet();
    await press('Delete Account');
    expect(screen.getByText('Are you sure you want to delete your account? Your projects will also be deleted.')).toBeTruthy();
    await press('Delete');
    await waitFor(() => expect(Nav.routeNames()).toEqual(['/Login']));
    // The sign-in card finishes its frames before the test waits on the service below.
    await settle();
    expect(Session.isSignedIn()).toBe(false);
    expect(fake.state.secure.has('user')).toBe(false);
    expect(await revoked(user.token as string)).toBe(true);
  });

  it.each([
    ['a refusal', { status: 403, body: '{"success":false,"message":"Accounts with open invoices stay."}' }, 'Accounts with open invoices stay.'],
    ['a service error', { status: 500, body: '<html>down</html>' }, 'An error occured, Please try again later'],
  ])('after %s keeps the user signed in with the sheet open', async (_case, reply, text) => {
    onFixture();
    await openSheet();
    servers.fixture.reply = { contentType: 'application/json', ...reply };
    await press('Delete Account');
    await press('Delete');
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(snackbarTexts()).toEqual([text]);
    expect(Nav.routeNames()).toEqual(['/Home', DIALOG_ROUTE]);
    expect(screen.getByRole('button', { name: 'Change Password' })).toBeTruthy();
    expect(Session.isSignedIn()).toBe(true);
    expect(fake.state.secure.has('user')).toBe(true);
  });

  it('sends one request for two quick taps on "Delete"', async () => {
    onFixture();
    const c = await openSheet();
    servers.fixture.mode = 'neverAnswer';
    await press('Delete Account');
    const before = servers.fixture.received.length;
    await act(async () => {
      void c.deleteAccount();
      void c.deleteAccount();
      await new Promise((resolve) => setTimeout(resolve, 150));
    });
    expect(servers.fixture.received.length).toBe(before + 1);
  });
});
