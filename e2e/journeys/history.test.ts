import { expect, type Page } from '@playwright/test';
import { test } from './support';
import { WEB_PORT } from '../slot';
import { createAccount, expectHome, expectSignedInAs, expectSignIn, signIn, storeSession, toSignIn, uniqueEmail, visible } from './support';

async function registrationScreen(page: Page): Promise<void> {
  await expect(visible(page, 'button', 'Signup')).toBeVisible();
}

test.describe('browser history', () => {
  test('Back from registration lands on sign-in, the address bar follows each screen', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expectSignIn(page);
    await expect(page).toHaveURL(/\/Login$/);
    await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
    await registrationScreen(page);
    await expect(page).toHaveURL(/\/Register$/);

    await page.goBack();
    await expectSignIn(page);
    await expect(page).toHaveURL(/\/Login$/);
    await expect(visible(page, 'button', 'Signup')).toHaveCount(0);

    // Forward opens the registration screen again, working as before.
    await page.goForward();
    await registrationScreen(page);
    await expect(page).toHaveURL(/\/Register$/);
  });

  test('a reload keeps the signed-out screen, and Back still leads through the screens beneath', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
    await registrationScreen(page);
    await page.reload();
    await registrationScreen(page);
    await expect(page).toHaveURL(/\/Register$/);
    await page.goBack();
    await expectSignIn(page);
    await expect(page).toHaveURL(/\/Login$/);
  });

  test('signed out, an address of a signed-in screen opens the first-run pages instead', async ({ page }) => {
    await page.goto('/Home');
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
    await expect(page).toHaveURL(/\/OnBoardingView$/);
  });

  test('signed in, a reload keeps home; Back from the first screen never shows the start-up screen again', async ({ page }) => {
    const email = await storeSession(page, 'history');
    await page.goto('/');
    await expectHome(page);
    await expect(page).toHaveURL(/\/Home$/);
    await page.reload();
    await expectHome(page);
    await expect(page).toHaveURL(/\/Home$/);
    // The start-up screen has no history entry of its own: Back leaves the app's first screen.
    await page.goBack();
    await expect(page).not.toHaveURL(new RegExp(`localhost:${WEB_PORT}`));
    await page.goForward();
    await expectHome(page);
    await expectSignedInAs(page, email);
  });

  test('after logout, Back does not return to the signed-in screens', async ({ page }) => {
    const email = uniqueEmail('logout');
    await createAccount(page, email);
    await toSignIn(page);
    await signIn(page, email);
    await expectHome(page);
    await visible(page, 'button', 'Profile').click();
    await visible(page, 'button', 'Logout').click();
    await page.getByRole('button', { name: 'Logout' }).filter({ visible: true }).last().click();
    await expectSignIn(page);
    await expect(page).toHaveURL(/\/Login$/);
    await page.goBack();
    await expectSignIn(page);
    await expect(page).toHaveURL(/\/Login$/);
    await expect(visible(page, 'button', 'Profile')).toHaveCount(0);
    await page.reload();
    await expectSignIn(page);
    await expect(visible(page, 'button', 'Profile')).toHaveCount(0);
  });
});
