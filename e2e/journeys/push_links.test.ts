import { expect } from '@playwright/test';
import { test } from './support';
import { buildsOf, createProject, menu, openAs, openProject, register, uploadBuild, visible } from './detail_support';
import { expectHome, expectSignIn, SERVICE, signIn } from './support';

test('a signed-out user opens a build link, signs in and lands on that build', async ({ page }) => {
  const owner = await register(page, 'Bea');
  const id = await createProject(page, owner, `Linked ${Date.now() % 100000}`);
  await uploadBuild(page, owner, id, 1, 'The first one');
  await uploadBuild(page, owner, id, 2, 'The second one');
  const older = (await buildsOf(page, owner, id)).find((b) => b.version_code === 1)!;

  await page.goto(`/builds/${older.id}`);
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expectSignIn(page);
  await signIn(page, owner.email, 'Journey-pass-42');
  await expect(page.getByRole('heading', { name: 'Version v1.0.1' })).toBeVisible();
  // Back goes to the build's project, then home.
  await visible(page).button('Back').click();
  await expect(visible(page).build('v1.0.2', true)).toBeVisible();
});

test('the share controls send the build\'s own page, which works in a browser without the app', async ({ page, browser }) => {
  const owner = await register(page, 'Sami');
  const title = `Shared ${Date.now() % 100000}`;
  const id = await createProject(page, owner, title);
  await uploadBuild(page, owner, id, 1, 'First of all');
  await uploadBuild(page, owner, id, 2, 'Second');
  const older = (await buildsOf(page, owner, id)).find((b) => b.version_code === 1)!;
  // The browser's share sheet cannot open here: what the page hands it is kept instead.
  await page.addInitScript(() => {
    const w = window as unknown as { shared: string[] };
    w.shared = [];
    Object.defineProperty(navigator, 'share', { value: async (data: { text?: string; url?: string }) => void w.shared.push(data.text ?? data.url ?? '') });
  });
  await openAs(page, owner);
  await expectHome(page);
  await openProject(page, title);
  await visible(page).button('Share v1.0.1').click();
  await visible(page).build('v1.0.1').click();
  await menu(page, 'Share Build');
  const page1 = `${SERVICE}/builds/${older.id}`;
  await expect.poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared)).toEqual([page1, page1]);

  const outside = await browser.newPage();
  try {
    await outside.goto(page1);
    await expect(outside.getByRole('heading', { name: title })).toBeVisible();
    await expect(outside.getByText('Version 1.0.1')).toBeVisible();
    await expect(outside.getByText('First of all')).toBeVisible();
    await expect(outside.getByRole('link', { name: 'Open in the Orvelle app' })).toHaveAttribute('href', `orvelle://builds/${older.id}`);
  } finally {
    await outside.close();
  }
});
