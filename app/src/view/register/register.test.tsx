import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Get, Nav } from '../../core';
import { ApiHelper } from '../../helper/api';
import { accountRoutes } from '../../../test/account_routes';
import { fake } from '../../../test/fakes';
import { fieldMessages, renderWithShell, settle, snackbarTexts } from '../../../test/harness';
import { logLines } from '../../../test/log_capture';
import { DEMO_EMAIL, devGoogleToken } from '../../../test/reference_service';
import { LoginController } from '../login/controller/login_controller';
import { RegisterController } from './controller/register_controller';
import { serversForSuite } from '../../../test/suite_servers';

const servers = serversForSuite();

beforeEach(() => {
  ApiHelper.setBaseUrlForTests(servers.service.origin);
  servers.fixture.received.length = 0;
});

/** The sign-up screen opened from the sign-in screen, as users reach it. */
async function openRegister(): Promise<{ login: LoginController; register: RegisterController }> {
  await renderWithShell('/Login', accountRoutes());
  fireEvent.press(screen.getByRole('button', { name: "Don't have an account? Sign up" }));
  await settle();
  return { login: Get.find(LoginController), register: Get.find(RegisterController) };
}

function fill(name: string, email: string, password: string): void {
  fireEvent.changeText(screen.getByLabelText('Full Name'), name);
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

async function signUp(name: string, email: string, password: string): Promise<void> {
  fill(name, email, password);
  fireEvent.press(screen.getByRole('button', { name: 'Signup' }));
  await settle();
}

describe('the Signup button', () => {
  it.each([
    ['', 'a@b.co', 'p', false],
    ['A', '', 'p', false],
    ['A', 'a@b.co', '', false],
    ['A', 'a@b.co', 'p', true],
  ])('name %j, email %j, password %j: enabled %s', async (name, email, password, enabled) => {
    await openRegister();
    fill(name, email, password);
    expect(screen.queryByRole('button', { name: 'Signup', disabled: !enabled })).not.toBeNull();
  });

  it('reports each field by its own label and sends nothing', async () => {
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    await openRegister();
    await signUp('  ', ' ', 'seven77');
    expect(fieldMessages()).toEqual(['Full Name is required', 'Email', 'Password length should be greater than or equal to 8']);
    expect(servers.fixture.received).toHaveLength(0);
  });
});

describe('sign-up against the service', () => {
  it('signs the new user in with the names the service returns, stores it protected and registers the device', async () => {
    const { login, register } = await openRegister();
    await signUp('  New Person ', 'New.Person@example.test', 'long-enough-1');
    await waitFor(() => expect(Nav.currentRoute()).toBe('/Home'));
    // Only the start-up route stays beneath: Back never returns to a signed-out screen.
    expect(Nav.routeNames()).toEqual(['/Login', '/Home']);
    // The session holds the service's version of the name and address, not the typed one.
    expect(login.loggedInUser.name).toBe('New Person');
    expect(login.loggedInUser.email).toBe('new.person@example.test');
    expect(register.registerUser.name).toBeUndefined();

    const stored = JSON.parse(fake.state.secure.get('user') ?? 'null');
    expect(stored).toEqual({ token: login.loggedInUser.token, name: 'New Person', email: 'new.person@example.test' });
    expect(fake.state.prefs.has('user')).toBe(false);

    await waitFor(() => expect(logLines).toContain('token saved'));
    const devices = await servers.service.app.orvelle.db
      .selectFrom('devices as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select(['d.uuid', 'd.device_token'])
      .where('u.email', '=', 'new.person@example.test')
      .execute();
    expect(devices).toEqual([{ uuid: 'TEST.BUILD.1', device_token: 'fake-push-token' }]);
    // Only the sign-in screen announces the push token line.
    expect(logLines.some((l) => l.startsWith('fcm-->'))).toBe(false);
  });

  it('shows the service\'s refusal of a taken address and keeps the form', async () => {
    const { login, register } = await openRegister();
    await signUp('Someone', DEMO_EMAIL, 'long-enough-1');
    await waitFor(() => expect(snackbarTexts()).toEqual(['The email has already been taken.']));
    expect(Nav.currentRoute()).toBe('/Register');
    expect(register.registerUser.email).toBe(DEMO_EMAIL);
    expect(register.isLoading).toBe(false);
    expect(login.loggedInUser.token).toBeUndefined();
    expect(fake.state.secure.has('user')).toBe(false);
  });

  it.each([
    ['no token, with a message', 201, { success: true, message: 'Check your inbox to finish.' }, 'Check your inbox to finish.'],
    ['no token and no message', 201, { success: true, name: 'A', email: 'a@b.co' }, 'Error occurred, Please try again later'],
    ['a failure without "error"', 500, { message: 'boom' }, 'Error occurred, Please try again later'],
  ])('%s: a failed sign-up showing %#', async (_case, status, body, shown) => {
    servers.fixture.reply = { status, contentType: 'application/json', body: JSON.stringify(body) };
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    const { login } = await openRegister();
    await signUp('A', 'a@b.co', 'long-enough-1');
    await waitFor(() => expect(snackbarTexts()).toEqual([shown]));
    expect(Nav.currentRoute()).toBe('/Register');
    expect(login.loggedInUser.token).toBeUndefined();
    expect(fake.state.secure.has('user')).toBe(false);
  });
});

describe('other ways out', () => {
  it('"Already have an account? Login" returns to the sign-in screen as it was', async () => {
    const { login } = await openRegister();
    login.loginUser.email = 'kept@example.test';
    fireEvent.press(screen.getByRole('button', { name: 'Already have an account? Login' }));
    await settle();
    expect(Nav.routeNames()).toEqual(['/Login']);
    expect(login.loginUser.email).toBe('kept@example.test');
  });

  it('"Continue with Google" signs in through the sign-in controller and leaves no signed-out screen beneath /Home', async () => {
    const { idToken, account } = await devGoogleToken(servers.service, 'from.register@example.test');
    fake.state.google.account = account;
    fake.state.google.idToken = idToken;
    const { login } = await openRegister();
    fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
    await waitFor(() => expect(Nav.currentRoute()).toBe('/Home'));
    // Only the start-up route stays beneath: Back never returns to a signed-out screen.
    expect(Nav.routeNames()).toEqual(['/Login', '/Home']);
    expect(login.loggedInUser.email).toBe('from.register@example.test');
  });
});
