import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';

import { SERVICE } from '../slot';

export { SERVICE };
export const PASSWORD = 'Tr1cky-pass-77';

// Lines a journey provokes on purpose (a request it makes fail), by page; everything else fails it.
const expectedLines = new WeakMap<Page, RegExp[]>();

/** Lets this journey's console carry lines it provokes itself, such as the refused request of a failed load. */
export function allowConsole(page: Page, ...lines: RegExp[]): void {
  expectedLines.set(page, [...(expectedLines.get(page) ?? []), ...lines]);
}

function where(m: ConsoleMessage): string {
  const { url, lineNumber } = m.location();
  return url ? ` (${url.replace(/^.*\//, '')}:${lineNumber})` : '';
}

/**
 * Every journey: the page's console holds no error or warning and no script fails, from the first
 * load to the last step, unless the journey said it provokes that line.
 */
export const test = base.extend<{ cleanConsole: void }>({
  cleanConsole: [
    async ({ page }, use) => {
      const lines: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') lines.push(`${m.type()}: ${m.text()}${where(m)}`);
      });
      page.on('pageerror', (e) => lines.push(`uncaught: ${e.message}`));
      await use();
      const allowed = expectedLines.get(page) ?? [];
      expect(lines.filter((l) => !allowed.some((a) => a.test(l))), 'errors and warnings in the console').toEqual([]);
    },
    { auto: true },
  ],
});

/** Collects every console line of the page, to check that no secret is ever logged. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** A fresh address per journey so journeys never share an account. */
export function uniqueEmail(tag: string): string {
  return `${tag}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
}

export async function expectSplashThenLeave(page: Page): Promise<void> {
  await expect(page.getByText('Orvelle', { exact: true })).toBeVisible();
}

// Screens beneath the top one stay mounted, so look only at what is visible.
export function visible(page: Page, role: Parameters<Page['getByRole']>[0], name: string) {
  return page.getByRole(role, { name, exact: true }).filter({ visible: true });
}

export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

export async function expectSignIn(page: Page): Promise<void> {
  await expect(visible(page, 'button', 'Continue with Google')).toBeVisible();
}

export async function expectHome(page: Page): Promise<void> {
  await expect(visible(page, 'button', 'Profile')).toBeVisible();
}

/** Opens the profile sheet from home and checks whose session it is. */
export async function expectSignedInAs(page: Page, email: string): Promise<void> {
  await visible(page, 'button', 'Profile').click();
  await expect(page.getByText(email)).toBeVisible();
}

export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await visible(page, 'button', 'Login').click();
}

export async function toSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expectSignIn(page);
}

/** An account made on the service directly; returns its token. */
export async function createAccount(page: Page, email: string, password = PASSWORD, name = 'Journey User'): Promise<string> {
  const res = await page.request.post(`${SERVICE}/api/v1/register`, { data: { name, email, password } });
  expect(res.ok()).toBeTruthy();
  return ((await res.json()) as { token: string }).token;
}

/** Starts the page with a stored session, as an earlier sign-in leaves it. */
export async function storeSession(page: Page, tag: string): Promise<string> {
  const email = uniqueEmail(tag);
  const token = await createAccount(page, email);
  await seedSession(page, email, token);
  return email;
}

/** Stores the given account's session before the app starts, once per journey. */
export async function seedSession(page: Page, email: string, token: string): Promise<void> {
  await page.addInitScript(
    (user) => {
      // Only once: a sign-out during the journey stays signed out across reloads.
      if (location.origin === 'null' || sessionStorage.getItem('orvelle.journey.seeded')) return;
      sessionStorage.setItem('orvelle.journey.seeded', '1');
      localStorage.setItem('orvelle.protected.user', user);
    },
    JSON.stringify({ token, name: 'Journey User', email }),
  );
}
