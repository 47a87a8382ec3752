import { expect, type Download } from '@playwright/test';
import { test } from './support';
import { createProject, idOf, register, smallApk, uploadBuild, visible } from './detail_support';
import { sha256, storedSha256 } from './downloads_support';
import { allowConsole, expectHome, SERVICE, signIn, toSignIn } from './support';

/** Waits until the account's page holds an open push stream: data-only messages show nothing, so they are safe probes. */
async function waitForStream(page: import('@playwright/test').Page, email: string): Promise<void> {
  await expect
    .poll(async () => {
      const res = await page.request.post(`${SERVICE}/dev/push/send`, { data: { email, data: { notification_type: 'probe' } } });
      return ((await res.json()) as { delivered: number }).delivered;
    })
    .toBeGreaterThan(0);
}

test('a participant on the home screen sees the new build banner and lands on the project with the build on top', async ({ page }) => {
  const owner = await register(page, 'Orla');
  const tester = await register(page, 'Theo');
  const title = `Weather ${Date.now() % 100000}`;
  const id = await createProject(page, owner, title, [await idOf(page, owner, tester)]);
  await uploadBuild(page, owner, id, 1, 'First build');

  await toSignIn(page);
  await signIn(page, tester.email, 'Journey-pass-42');
  await expectHome(page);
  await waitForStream(page, tester.email);
  // The probes were data-only: no empty banner showed for them.
  await expect(page.getByRole('alert')).toHaveCount(0);

  await uploadBuild(page, owner, id, 2, 'Fixes the crash on start\nAnd smaller things');
  const banner = page.getByRole('alert', { name: `New build of ${title}, 1.0.2 · Fixes the crash on start` });
  await expect(banner).toBeVisible();
  await banner.click();
  await expect(page.getByRole('heading', { name: title }).filter({ visible: true })).toBeVisible();
  await expect(visible(page).build('v1.0.2', true)).toBeVisible();
});

test('the uploader gets no banner for their own build', async ({ page }) => {
  const owner = await register(page, 'Uma');
  const id = await createProject(page, owner, `Solo ${Date.now() % 100000}`);
  await toSignIn(page);
  await signIn(page, owner.email, 'Journey-pass-42');
  await expectHome(page);
  await waitForStream(page, owner.email);
  await uploadBuild(page, owner, id, 1, 'Mine');
  // A marker sent after the upload arrives on the same stream, so the alert had its chance first.
  await page.request.post(`${SERVICE}/dev/push/send`, { data: { email: owner.email, notification: { title: 'Marker' } } });
  await expect(page.getByRole('alert', { name: 'Marker' })).toBeVisible();
  await expect(page.getByText(/^New build of/)).toHaveCount(0);
});

test('with "Auto Download Apps" on, a participant on the home screen gets the new build downloaded as its alert arrives', async ({ page }) => {
  const owner = await register(page, 'Ines');
  const tester = await register(page, 'Tomas');
  const title = `Radio ${Date.now() % 100000}`;
  const id = await createProject(page, owner, title, [await idOf(page, owner, tester)]);
  await page.addInitScript(() => localStorage.setItem('orvelle.prefs.autoDownload', 'true'));
  // Signing in registers this browser's push token for the account.
  await toSignIn(page);
  await signIn(page, tester.email, 'Journey-pass-42');
  await expectHome(page);
  await waitForStream(page, tester.email);

  const handed: Download[] = [];
  page.on('download', (d) => handed.push(d));
  await uploadBuild(page, owner, id, 3, 'Plays offline');
  await expect(page.getByRole('alert', { name: new RegExp(`^New build of ${title}`) })).toBeVisible();
  // The whole file, checked against the build's record, waits on the device for the install
  // control: a browser gets a copy only when the tester asks for one.
  await expect.poll(() => storedSha256(page, 'app-3.apk'), { timeout: 20_000 }).toEqual([sha256(smallApk())]);
  expect(handed).toHaveLength(0);
  // Still on the home screen: the alert started the download without opening anything.
  await expectHome(page);
});

/** How many open streams of the account's registered devices a message reaches. */
async function deliveredTo(page: import('@playwright/test').Page, target: { email: string } | { token: string }): Promise<number> {
  const res = await page.request.post(`${SERVICE}/dev/push/send`, { data: { ...target, data: { notification_type: 'probe' } } });
  return ((await res.json()) as { delivered: number }).delivered;
}

test('after a reload the session still gets new build alerts; after signing out the browser gets none', async ({ page }) => {
  const owner = await register(page, 'Rhea');
  const tester = await register(page, 'Rafe');
  const title = `Compass ${Date.now() % 100000}`;
  const id = await createProject(page, owner, title, [await idOf(page, owner, tester)], 'private');
  await uploadBuild(page, owner, id, 1, 'First build');
  await toSignIn(page);
  await signIn(page, tester.email, 'Journey-pass-42');
  await expectHome(page);
  await waitForStream(page, tester.email);

  // The restored session registers this browser again, with the token it kept across the load.
  await page.reload();
  await expectHome(page);
  await waitForStream(page, tester.email);
  await uploadBuild(page, owner, id, 2, 'After the reload');
  const banner = page.getByRole('alert', { name: `New build of ${title}, 1.0.2 · After the reload` });
  await expect(banner).toBeVisible();
  await expect(banner).toBeHidden();
  // A browser that lost its token gets a new one at the next load, and the restored session registers it.
  await page.evaluate(() => localStorage.removeItem('orvelle.push.token'));
  await page.reload();
  await expectHome(page);
  await waitForStream(page, tester.email);

  await visible(page).button('Profile').click();
  await visible(page).button('Logout').click();
  await page.getByRole('button', { name: 'Logout' }).filter({ visible: true }).last().click();
  await expect(visible(page).button('Continue with Google')).toBeVisible();
  // The service no longer knows this browser for the account, though its stream stays open.
  await expect.poll(() => deliveredTo(page, { email: tester.email })).toBe(0);
  const token = await page.evaluate(() => localStorage.getItem('orvelle.push.token'));
  expect(token).toBeTruthy();
  await uploadBuild(page, owner, id, 3, 'While signed out');
  // A probe sent after the upload arrives on the same stream, so any alert of the build came first.
  await expect.poll(() => deliveredTo(page, { token: token! })).toBeGreaterThan(0);
  await expect(page.getByText(/^New build of/)).toHaveCount(0);
});

test('a push stream that cannot be opened is tried again, and alerts arrive once it opens', async ({ page }) => {
  const owner = await register(page, 'Bea');
  const tester = await register(page, 'Bo');
  const title = `Beacon ${Date.now() % 100000}`;
  const id = await createProject(page, owner, title, [await idOf(page, owner, tester)], 'private');
  // The first two tries find the service away; the browser reports each refused one itself.
  allowConsole(page, /net::ERR_CONNECTION_REFUSED \(stream\?token=.*:0\)$/);
  let refused = 0;
  await page.route(`${SERVICE}/dev/push/stream?*`, async (route) => {
    if (refused < 2) {
      refused += 1;
      await route.abort('connectionrefused');
    } else await route.continue();
  });
  await toSignIn(page);
  await signIn(page, tester.email, 'Journey-pass-42');
  await expectHome(page);
  await waitForStream(page, tester.email);
  expect(refused).toBe(2);
  await uploadBuild(page, owner, id, 1, 'Through the reopened stream');
  await expect(page.getByRole('alert', { name: `New build of ${title}, 1.0.1 · Through the reopened stream` })).toBeVisible();
});
