/*
 * Drives the sign-in screen through the rendered app shell and checks what a user and the device
 * would be left with: the route stack, the snackbars, the stored user, the controller's state and
 * the log. Requests go either to a running reference service or to a fixture that gives a preset
 * reply and records what it received. A test that needs the fixture sets its base URL before it
 * signs in. Sign-in, navigation and device registration finish at different moments, so results
 * that depend on a reply are awaited with waitFor.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Get, Nav } from '../../core';
import { ApiHelper } from '../../helper/api';
import { LocalUserModel } from '../../models/local_models';
import { Utils } from '../../utils/util';
import { accountRoutes } from '../../../test/account_routes';
import { fake } from '../../../test/fakes';
import { renderWithShell, settle, snackbarTexts } from '../../../test/harness';
import { logLines } from '../../../test/log_capture';
import { DEMO_EMAIL, DEMO_PASSWORD, devGoogleToken } from '../../../test/reference_service';
import { LoginController } from './controller/login_controller';
import { serversForSuite } from '../../../test/suite_servers';

const servers = serversForSuite();

// The reference service is the default target, which also undoes the switch to the fixture made by
// an earlier test.
beforeEach(() => {
  ApiHelper.setBaseUrlForTests(servers.service.origin);
  // Setting the length empties the same array the fixture holds, so request counts start from zero
  // in each test.
  servers.fixture.received.length = 0;
});

/**
 * Rendering comes first because the view obtains the controller; only then is there one to look
 * up. The returned object is the one the screen uses, so tests can read and change its state
 * directly.
 */
async function openLogin(): Promise<LoginController> {
  await renderWithShell('/Login', accountRoutes());
  return Get.find(LoginController);
}

/**
 * The change event runs the field's onChanged, which hands the text to the controller without any
 * submit.
 */
function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * The query matches on the disabled state as well as the name, and gives null instead of throwing,
 * so a non-null result proves the button is in exactly that state.
 */
function loginButton(disabled: boolean) {
  return screen.queryByRole('button', { name: 'Login', disabled });
}

/**
 * Settling does not promise that the server has answered, so callers still wait for the outcome
 * they expect.
 */
async function signInWith(email: string, password: string): Promise<void> {
  type('Email', email);
  type('Password', password);
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  await settle();
}

/**
 * Being signed out has to hold in three places at once: the screen shown, the user in memory and
 * the user in protected storage.
 */
function expectSignedOut(c: LoginController): void {
  expect(Nav.currentRoute()).toBe('/Login');
  expect(c.loggedInUser.token).toBeUndefined();
  expect(fake.state.secure.has('user')).toBe(false);
}

describe('the Login button', () => {
  it.each([
    ['', '', false],
    ['a@b.co', '', false],
    ['', 'p', false],
    ['a@b.co', 'p', true],
    // Blanks count for enabling; the validators judge them on tap.
    [' ', ' ', true],
  ])('email %j and password %j: enabled %s', async (email, password, enabled) => {
    await openLogin();
    type('Email', email);
    type('Password', password);
    expect(loginButton(!enabled)).not.toBeNull();
  });

  it('stays disabled while a Google credential fills the form', async () => {
    const c = await openLogin();
    type('Email', 'a@b.co');
    type('Password', 'secret-123');
    // Writing to the model directly redraws nothing, so the update call below is what makes the
    // screen read the provider again.
    c.loginUser.provider = 'google';
    await settle();
    act(() => c.update());
    await settle();
    expect(loginButton(true)).not.toBeNull();
  });

  // Both fields are filled, so the button is enabled and the tap reaches the validators: the
  // address has no dot after its "@" part, and "short" has 5 characters where 8 are needed. The
  // fixture is the target so that any request sent would be counted.
  it('validates on tap and sends nothing for a bad form', async () => {
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    await openLogin();
    await signInWith('someone@example', 'short');
    expect(screen.getByText('Invalid Email')).toBeTruthy();
    expect(screen.getByText('Password length should be greater than or equal to 8')).toBeTruthy();
    expect(servers.fixture.received).toHaveLength(0);
  });

  it('shows and hides the password with the eye', async () => {
    const c = await openLogin();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(c.isPasswordHidden).toBe(false);
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
  });
});

describe('e-mail sign-in against the service', () => {
  it('signs in, stores the user in protected storage only, registers the device and opens /Home', async () => {
    const c = await openLogin();
    await signInWith(DEMO_EMAIL, DEMO_PASSWORD);
    await waitFor(() => expect(Nav.currentRoute()).toBe('/Home'));
    // The sign-in screen stays beneath /Home in the stack.
    expect(Nav.routeNames()).toEqual(['/Login', '/Home']);
    expect(c.loggedInUser.email).toBe(DEMO_EMAIL);
    expect(c.loggedInUser.token).toEqual(expect.any(String));
    // A successful sign-in empties the form, so the typed password does not linger in the
    // controller.
    expect(c.loginUser.email).toBeUndefined();
    expect(c.loginUser.password).toBeUndefined();
    expect(c.isLoading).toBe(false);

    // If nothing is stored, the text "null" parses to null, and the comparison below fails with a
    // clear mismatch instead of a parse error.
    const stored = JSON.parse(fake.state.secure.get('user') ?? 'null');
    expect(stored).toEqual({ token: c.loggedInUser.token, name: c.loggedInUser.name, email: DEMO_EMAIL });
    expect(fake.state.prefs.has('user')).toBe(false);

    // Registration is started without being awaited by the session, so /Home can open before it is
    // done. The log line comes after the service's answer, which makes it the signal that the
    // table can be read.
    await waitFor(() => expect(logLines).toContain('token saved'));
    const devices = await servers.service.app.orvelle.db.selectFrom('devices').select(['uuid', 'device_token', 'type']).execute();
    expect(devices).toEqual([{ uuid: 'TEST.BUILD.1', device_token: 'fake-push-token', type: 'android' }]);
    // The push token is logged only as the mask.
    expect(logLines.join('\n')).not.toContain('fake-push-token');
    expect(logLines.join('\n')).not.toContain(DEMO_PASSWORD);
  });

  it('shows "Email or password is not correct" for a wrong password', async () => {
    const c = await openLogin();
    await signInWith(DEMO_EMAIL, 'not-the-password');
    await waitFor(() => expect(snackbarTexts()).toEqual(['Email or password is not correct']));
    expectSignedOut(c);
    expect(c.isLoading).toBe(false);
    // The form keeps what was typed.
    expect(c.loginUser.email).toBe(DEMO_EMAIL);

    // The next try takes the last one's error away while it runs.
    const whileBusy: string[][] = [];
    // The listener copies the snackbars on each controller notification during loading, catching a
    // stale error that would be gone by the time the attempt ends.
    const stop = c.subscribe(() => {
      if (c.isLoading) whileBusy.push(snackbarTexts());
    });
    await signInWith(DEMO_EMAIL, DEMO_PASSWORD);
    await waitFor(() => expect(c.loggedInUser.token).toBeTruthy());
    stop();
    // An empty list would satisfy every() without checking anything, so at least one busy moment
    // must have been recorded.
    expect(whileBusy.length).toBeGreaterThan(0);
    expect(whileBusy.every((texts) => texts.length === 0)).toBe(true);
  });

  it('stays on the sign-in screen when offline', async () => {
    const c = await openLogin();
    // The connection is cut only after the screen has opened, so the sign-in request is what meets
    // the failure.
    fake.state.connection = 'none';
    await signInWith(DEMO_EMAIL, DEMO_PASSWORD);
    await waitFor(() => expect(snackbarTexts()).toEqual(['Unexpected error, Please try again later']));
    expect(Nav.routeNames()).toEqual(['/Login']);
    expectSignedOut(c);
  });
});

describe('sign-in replies the service never sends', () => {
  // The rows walk through the repository's decision. An "error" text comes first, and one
  // containing "unauthorized" in any letter case becomes the fixed credentials message; otherwise
  // "message" is shown, then the fallback. A reply signs in only with a non-empty string token, so
  // both an empty one and the number 42 fail despite status 200.
  it.each([
    ['an "error" with unauthorized in any case', 401, { error: 'UNAUTHORIZED request' }, 'Email or password is not correct'],
    ['another "error"', 422, { error: 'This account is suspended.' }, 'This account is suspended.'],
    ['no token, with a message', 200, { name: 'A', email: 'a@b.co', message: 'Please verify your e-mail first.' }, 'Please verify your e-mail first.'],
    ['no token and no message', 200, { name: 'A', email: 'a@b.co' }, 'Unexpected error, Please try again later'],
    ['an empty token', 200, { token: '', name: 'A', email: 'a@b.co' }, 'Unexpected error, Please try again later'],
    ['a token of the wrong kind', 200, { token: 42 }, 'Unexpected error, Please try again later'],
    ['a body that is not JSON', 200, 'Service Unavailable', 'Unexpected error, Please try again later'],
  ])('%s: shows %#, stores nothing and stays', async (_case, status, body, shown) => {
    // A string body is sent as it stands; passing it through JSON.stringify would add quotes and
    // turn it into valid JSON, and the unparsable case would be lost.
    servers.fixture.reply = { status, contentType: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body) };
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    const c = await openLogin();
    await signInWith('a@b.co', 'long-enough-1');
    await waitFor(() => expect(snackbarTexts()).toEqual([shown]));
    // Exactly one request shows that a refused reply is not retried.
    expect(servers.fixture.received).toHaveLength(1);
    expectSignedOut(c);
    expect(c.isLoading).toBe(false);
  });
});

describe('a second tap while signing in', () => {
  it('keeps the button enabled (it shows progress) and sends a second request', async () => {
    servers.fixture.reply = { status: 401, contentType: 'application/json', body: JSON.stringify({ error: 'Unauthorized' }) };
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    const c = await openLogin();
    type('Email', 'a@b.co');
    type('Password', 'long-enough-1');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // Loading is already set when the press returns, before any reply, so the second press surely
    // falls within the first attempt.
    expect(c.isLoading).toBe(true);
    // The visible label is blank while loading; the button is still found because its
    // accessibility label stays "Login".
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(servers.fixture.received).toHaveLength(2));
    await waitFor(() => expect(c.isLoading).toBe(false));
    expectSignedOut(c);
  });
});

describe('Google sign-in', () => {
  it('closes the overlay and does nothing else when the chooser is cancelled', async () => {
    const c = await openLogin();
    fake.state.google.account = null;
    fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
    // The repository signs out of Google before it opens the chooser, so this count shows the flow
    // really ran and did not merely leave everything untouched.
    await waitFor(() => expect(fake.state.google.signOuts).toBe(1));
    await settle();
    expect(Utils.isLoadingShown()).toBe(false);
    expect(snackbarTexts()).toEqual([]);
    expectSignedOut(c);
  });

  it.each([
    ['the chooser fails', { failSignIn: true }, '-------------- Google SignIn Error ----------'],
    ['the tokens cannot be fetched', { failTokens: true }, '-------------- Authentication Error ----------'],
  ])('closes the overlay quietly when %s', async (_case, failure, logged) => {
    const c = await openLogin();
    // A usable account and token are supplied, so the one failure flag of the row is the only
    // thing that can stop the flow.
    fake.state.google = { ...fake.state.google, account: { id: '1', email: 'g@example.test' }, idToken: 'x', ...failure };
    // Calling the controller directly gives a promise to await, so the checks below need no
    // waitFor.
    await act(() => c.continueWithGoogleOnTap());
    expect(Utils.isLoadingShown()).toBe(false);
    expect(snackbarTexts()).toEqual([]);
    // The caught error is logged after the heading, so only the start of the line is compared.
    expect(logLines.some((l) => l.startsWith(logged))).toBe(true);
    expectSignedOut(c);
  });

  it('exchanges the ID token, opens /Home and leaves the form empty', async () => {
    const { idToken, account } = await devGoogleToken(servers.service, 'g.tester@example.test', 'G Tester');
    fake.state.google.account = account;
    fake.state.google.idToken = idToken;
    const c = await openLogin();
    fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
    await waitFor(() => expect(Nav.currentRoute()).toBe('/Home'));
    // Equality with a new model covers the provider and the access token too; a provider left at
    // "google" would keep the Login button disabled.
    expect(c.loginUser).toEqual(new LocalUserModel());
    expect(c.loggedInUser.email).toBe('g.tester@example.test');
    expect(c.loggedInUser.name).toBe('G Tester');
    expect(Utils.isLoadingShown()).toBe(false);
    expect(JSON.parse(fake.state.secure.get('user') ?? '{}').token).toBe(c.loggedInUser.token);
    expect(logLines.join('\n')).not.toContain(idToken);
  });

  it('shows the refusal of a token the service cannot verify', async () => {
    fake.state.google.account = { id: '9', email: 'g@example.test', name: 'G' };
    fake.state.google.idToken = 'forged.token.value';
    const c = await openLogin();
    await act(() => c.continueWithGoogleOnTap());
    expect(snackbarTexts()).toEqual(['The Google sign-in could not be verified.']);
    expect(Utils.isLoadingShown()).toBe(false);
    // A token left behind would also hide the Login button's progress on a later e-mail sign-in,
    // because the view shows it only when there is none.
    expect(c.loginUser.accessToken).toBeUndefined();
    expectSignedOut(c);
  });
});

describe('links', () => {
  it.each([
    ["Don't have an account? Sign up", '/Register'],
    ['Forgot Password?', '/ForgotPassword'],
  ])('%s opens %s on top', async (label, route) => {
    await openLogin();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await settle();
    // The link pushes its route, so going back returns to the sign-in screen.
    expect(Nav.routeNames()).toEqual(['/Login', route]);
  });
});
