import { expect, type Page } from '@playwright/test';
import { test } from './support';
import { allowConsole, collectConsole, createAccount, expectHome, expectSignedInAs, expectSignIn, field, PASSWORD, SERVICE, signIn, toSignIn, uniqueEmail } from './support';

async function signUp(page: Page, name: string, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
  await field(page, 'Full Name').fill(name);
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Signup' }).click();
}

function expectNoSecrets(lines: string[], secrets: string[]): void {
  for (const secret of secrets) {
    expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  }
}

test('first start: onboarding pages, sign up, home; a reload restores the session asking only to register this device again', async ({ page }) => {
  const lines = collectConsole(page);
  await page.goto('/');
  await expect(page.getByText('Create projects and builds right from the app')).toBeVisible();
  // Swipe through the pages to the third one.
  const pager = page.getByLabel('Onboarding pages');
  const box = await pager.boundingBox();
  if (!box) throw new Error('pager not visible');
  // A horizontal wheel over the pages is the browser's swipe.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(box.width, 0);
  await expect(page.getByText('Invite others to take part in testing the app')).toBeVisible();
  await page.mouse.wheel(box.width, 0);
  await expect(page.getByText('Get latest builds along with notes to test')).toBeVisible();
  await page.getByRole('button', { name: 'Get Started' }).click();

  const email = uniqueEmail('signup');
  await signUp(page, 'Ada Journey', email, PASSWORD);
  await expectHome(page);

  const stored = await page.evaluate(() => ({
    protectedUser: localStorage.getItem('orvelle.protected.user'),
    plainUser: localStorage.getItem('orvelle.prefs.user'),
  }));
  expect(stored.plainUser).toBeNull();
  expect(JSON.parse(stored.protectedUser ?? '{}').email).toBe(email);
  const token = JSON.parse(stored.protectedUser ?? '{}').token as string;
  expect(token.length).toBeGreaterThan(10);

  const apiCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(SERVICE)) apiCalls.push(r.url());
  });
  await page.reload();
  await expectHome(page);
  await expectSignedInAs(page, email);
  // Home lists the projects (and their icons) once it shows; the restore trusts the stored user and
  // asks the service only to keep this browser registered for the account's alerts.
  await expect.poll(() => apiCalls.filter((u) => u.includes('/api/v1/') && !u.endsWith('/api/v1/projects'))).toEqual([`${SERVICE}/api/v1/fcm-token`]);
  expectNoSecrets(lines, [PASSWORD, token]);
});

test('a wrong password shows the sign-in error and stores nothing', async ({ page }) => {
  const email = uniqueEmail('wrong');
  await createAccount(page, email, PASSWORD);
  await toSignIn(page);
  // The browser reports the refused sign-in itself.
  allowConsole(page, /status of 401 \(Unauthorized\) \(login:0\)$/);
  await signIn(page, email, 'not-the-password');
  await expect(page.getByText('Email or password is not correct')).toBeVisible();
  await expectSignIn(page);
  expect(await page.evaluate(() => localStorage.getItem('orvelle.protected.user'))).toBeNull();
});

test('forgot password: the mailed code renews the password, then the new one signs in', async ({ page }) => {
  const lines = collectConsole(page);
  const email = uniqueEmail('forgot');
  const newPassword = 'Renewed-pass-99';
  await createAccount(page, email, PASSWORD);
  await toSignIn(page);
  await page.getByText('Forgot Password?').click();
  await field(page, 'Email').fill(email);
  await page.getByRole('button', { name: 'Send me reset link' }).click();
  await expect(page.getByText('Reset link sent!')).toBeVisible();
  await page.getByRole('button', { name: 'Back to Login' }).click();
  await expect(page.getByText(email)).toBeVisible();

  const mailbox = await (await page.request.get(`${SERVICE}/dev/mailbox?email=${encodeURIComponent(email)}`)).json();
  const code = mailbox.messages[0].code as string;
  await field(page, 'Reset code').fill(code);
  await field(page, 'Password').fill(newPassword);
  await page.getByRole('button', { name: 'Update Password' }).click();

  // Back on the e-mail screen; its back arrow leads to sign-in.
  await expect(page.getByText('Enter your email to reset password')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expectSignIn(page);
  await signIn(page, email, newPassword);
  await expectHome(page);
  expectNoSecrets(lines, [PASSWORD, newPassword, code]);
});

test('Google sign-in through the development account chooser', async ({ page }) => {
  const lines = collectConsole(page);
  await toSignIn(page);
  const popupPromise = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupPromise;
  await popup.getByRole('button', { name: 'google.user@orvelle.dev' }).click();
  await expectHome(page);
  await expectSignedInAs(page, 'google.user@orvelle.dev');
  const user = JSON.parse((await page.evaluate(() => localStorage.getItem('orvelle.protected.user'))) ?? '{}');
  expectNoSecrets(lines, [user.token]);
  expect(lines.filter((l) => /eyJ[\w-]+\.[\w-]+\./.test(l))).toEqual([]);
});

test('signs up with a capital letter in the domain, as phones and password managers write it', async ({ page }) => {
  const email = uniqueEmail('nina').replace('@example.com', '@Example.com');
  await toSignIn(page);
  await signUp(page, 'Nina Capital', email, PASSWORD);
  await expectHome(page);
  await expectSignedInAs(page, email);
});
