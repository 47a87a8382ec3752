import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Get, Nav } from '../../core';
import { ApiHelper } from '../../helper/api';
import { accountRoutes } from '../../../test/account_routes';
import { fake } from '../../../test/fakes';
import { renderWithShell, settle, snackbarTexts } from '../../../test/harness';
import { logLines } from '../../../test/log_capture';
import { mailedCode } from '../../../test/reference_service';
import { LoginController } from '../login/controller/login_controller';
import { ReNewPasswordController } from '../renew_password/controller/renew_password_controller';
import { serversForSuite } from '../../../test/suite_servers';

const servers = serversForSuite();

let accounts = 0;

beforeEach(() => {
  ApiHelper.setBaseUrlForTests(servers.service.origin);
  servers.fixture.received.length = 0;
});

/** A fresh account on the servers.service, so each case starts from its own password. */
async function newAccount(password = 'first-password-1'): Promise<{ email: string; token: string }> {
  accounts += 1;
  const email = `recover.${accounts}@example.test`;
  const reply = await servers.service.call('POST', '/api/v1/register', { name: `Recover ${accounts}`, email, password });
  return { email, token: reply.body.token as string };
}

function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

async function press(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
}

async function openForgotPassword(): Promise<void> {
  await renderWithShell('/Login', accountRoutes());
  await press('Forgot Password?');
  expect(screen.getByText('Enter your email to reset password')).toBeTruthy();
}

async function requestCode(email: string): Promise<void> {
  await openForgotPassword();
  type('Email', email);
  await press('Send me reset link');
  await waitFor(() => expect(Nav.isDialogOpen()).toBe(true));
}

describe('forgot password', () => {
  it('mails a code, confirms it in a dialog that a tap outside leaves open, then opens the renew screen', async () => {
    const { email } = await newAccount();
    await requestCode(email);
    expect(screen.getByText('Reset link sent!')).toBeTruthy();
    expect(
      screen.getByText(
        `If an account exists for ${email}, you will get an email with instructions on resetting your password. If it doesn't arrive, be sure to check your spam folder.`,
      ),
    ).toBeTruthy();
    // The dimmed space around it is no control: a tap there leaves the dialog open.
    expect(screen.queryByLabelText('Dismiss')).toBeNull();
    // The card is no single accessibility element (its button stays reachable): found by its props.
    expect(screen.root.findAll((n) => typeof n.type === 'string' && n.props.role === 'alertdialog' && n.props['aria-label'] === 'Reset link sent!')).toHaveLength(1);
    expect(Nav.isDialogOpen()).toBe(true);

    await press('Back to Login');
    expect(Nav.routeNames()).toEqual(['/Login', '/ForgotPassword', '/ReNewPassword']);
    expect(Get.find(ReNewPasswordController).email).toBe(email);
    expect(screen.getByText(email)).toBeTruthy();
    expect(await mailedCode(servers.service, email)).toMatch(/^\d{6}$/);
  });

  it.each([
    ['an empty field', '', 'Email is required'],
    ['a malformed address', 'not-an-address', 'Invalid Email'],
  ])('%s shows the field message and sends nothing', async (_case, typed, message) => {
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    await openForgotPassword();
    type('Email', typed);
    await press('Send me reset link');
    expect(screen.getByText(message)).toBeTruthy();
    expect(Nav.isDialogOpen()).toBe(false);
    expect(servers.fixture.received).toHaveLength(0);
  });

  it('shows a refusal and opens no dialog', async () => {
    servers.fixture.reply = { status: 422, contentType: 'application/json', body: JSON.stringify({ error: 'Too many requests for this address.' }) };
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    await openForgotPassword();
    type('Email', 'someone@example.test');
    await press('Send me reset link');
    await waitFor(() => expect(snackbarTexts()).toEqual(['Too many requests for this address.']));
    expect(Nav.isDialogOpen()).toBe(false);
  });
});

describe('renew password', () => {
  it('sets the new password with the mailed code, returns to the e-mail screen, and the new password signs in', async () => {
    const { email } = await newAccount();
    await requestCode(email);
    await press('Back to Login');
    const code = await mailedCode(servers.service, email);

    type('Reset code', code);
    type('Password', 'second-password-2');
    await press('Update Password');
    await waitFor(() => expect(Nav.routeNames()).toEqual(['/Login', '/ForgotPassword']));
    expect(snackbarTexts()).toEqual(['Your password has been updated.']);
    expect(logLines.join('\n')).not.toContain(code);
    await press('Back');
    expect(Nav.routeNames()).toEqual(['/Login']);

    type('Email', email);
    type('Password', 'second-password-2');
    await press('Login');
    await waitFor(() => expect(Nav.currentRoute()).toBe('/Home'));
    expect(Get.find(LoginController).loggedInUser.email).toBe(email);
  });

  it('shows the refusal of a wrong code and stays', async () => {
    const { email } = await newAccount();
    await requestCode(email);
    await press('Back to Login');
    const code = await mailedCode(servers.service, email);
    type('Reset code', code === '000000' ? '111111' : '000000');
    type('Password', 'second-password-2');
    await press('Update Password');
    await waitFor(() => expect(snackbarTexts()).toEqual(['The reset code is invalid or has expired.']));
    expect(Nav.currentRoute()).toBe('/ReNewPassword');
  });

  it.each([
    ['12a456', 'long-enough-1', 'Reset code should contain digits only'],
    ['', 'long-enough-1', 'Reset code is required'],
    ['123456', 'short', 'Password length should be greater than or equal to 8'],
  ])('code %j and password %j: "%s", nothing sent', async (code, password, message) => {
    await renderWithShell({ initial: '/ReNewPassword', initialArgs: 'a@b.co', routes: accountRoutes() });
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    type('Reset code', code);
    type('Password', password);
    await press('Update Password');
    expect(screen.getByText(message)).toBeTruthy();
    expect(servers.fixture.received).toHaveLength(0);
  });

  it('refuses to open without an e-mail argument', async () => {
    await renderWithShell('/Login', accountRoutes());
    await expect(Nav.toNamed('/ReNewPassword', 42)).rejects.toThrow();
    expect(Nav.routeNames()).toEqual(['/Login']);
  });
});

describe('change password', () => {
  async function openChangePassword(token: string, email: string): Promise<void> {
    fake.state.secure.set('user', JSON.stringify({ token, name: 'R', email }));
    const session = new LoginController();
    session.loggedInUser.token = token;
    session.loggedInUser.email = email;
    Get.put(session, { routeId: null });
    await renderWithShell('/ChangePassword', accountRoutes());
    expect(screen.getByText('By changing your password, you will be logged off automatically.')).toBeTruthy();
  }

  it('changes the password, signs out everywhere and starts again at sign-in', async () => {
    const { email, token } = await newAccount('first-password-1');
    await openChangePassword(token, email);
    type('Current Password', 'first-password-1');
    type('New Password', 'second-password-2');
    await press('Update Password');
    await waitFor(() => expect(Nav.routeNames()).toEqual(['/Login']));
    // The sign-in card finishes its frames before the test waits on the service below.
    await settle();
    expect(snackbarTexts()).toEqual(['Password changed. Please sign in again.']);
    expect(fake.state.secure.has('user')).toBe(false);
    expect(Get.find(LoginController).loggedInUser.token).toBeUndefined();
    expect((await servers.service.call('GET', '/api/v1/projects', undefined, token)).status).toBe(401);
  });

  it('shows the refusal of a wrong current password and keeps the session', async () => {
    const { email, token } = await newAccount('first-password-1');
    await openChangePassword(token, email);
    type('Current Password', 'not-the-password');
    type('New Password', 'second-password-2');
    await press('Update Password');
    await waitFor(() => expect(snackbarTexts()).toEqual(['The current password is not correct.']));
    expect(Nav.currentRoute()).toBe('/ChangePassword');
    expect(fake.state.secure.has('user')).toBe(true);
  });

  it.each([
    ['current password', 'Current Password', 'New Password'],
    ['new password', 'New Password', 'Current Password'],
  ])('the %s eye shows only its own field', async (subject, field, other) => {
    await openChangePassword('t', 'a@b.co');
    await press(`Show ${subject}`);
    expect(screen.getByLabelText(field).props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText(other).props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: `Hide ${subject}` })).toBeTruthy();
  });
});
