import { expect, test } from '@playwright/test';
import { buildsOf, createProject, register, uploadBuild, visible } from './detail_support';
import { expectSignIn, signIn } from './support';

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
  await expect(visible(page).button('Build v1.0.2, latest')).toBeVisible();
});
