import { expect, test, type Page } from '@playwright/test';
import { collectConsole, createAccount, field, PASSWORD, SERVICE, toSignIn, uniqueEmail } from './support';

async function mailedCodes(page: Page, email: string): Promise<number> {
  const mailbox = await (await page.request.get(`${SERVICE}/dev/mailbox?email=${encodeURIComponent(email)}`)).json();
  return (mailbox.messages as unknown[]).length;
}

const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

test.describe('keyboard use', () => {
  test('the reset dialog takes and holds the focus; Enter sends one code only', async ({ page }) => {
    const email = uniqueEmail('keys');
    await createAccount(page, email);
    await toSignIn(page);
    await page.getByText('Forgot Password?').click();
    await field(page, 'Email').fill(email);
    // Enter in the last field sends, as the button would.
    await field(page, 'Email').press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'Reset link sent!' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toBeFocused();

    // Further Enters reach the dialog, not the send button behind it.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(500);
    await expect(page.getByText('Reset link sent!')).toHaveCount(1);
    expect(await mailedCodes(page, email)).toBe(1);

    // Tab cycles inside the dialog.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await focusedName(page)).toBe('Back to Login');
    }
    await page.keyboard.press('Enter');
    await expect(field(page, 'Reset code')).toBeVisible();
  });

  test('Enter moves from Email to Password and signs in from there', async ({ page }) => {
    const lines = collectConsole(page);
    const email = uniqueEmail('keys');
    await createAccount(page, email);
    await toSignIn(page);
    await field(page, 'Email').fill(email);
    await field(page, 'Email').press('Enter');
    await expect(field(page, 'Password')).toBeFocused();
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('orvelle.protected.user'))).toContain(email);
    // React warns about props a DOM element does not know; there must be none.
    expect(lines.filter((l) => /React does not recognize|Unknown prop|Invalid DOM property/.test(l))).toEqual([]);
  });

  test('the onboarding pages are reached by keyboard through their page tabs', async ({ page }) => {
    await page.goto('/');
    const tabs = page.getByRole('tablist', { name: 'Pages' }).getByRole('tab');
    await expect(tabs).toHaveCount(3);
    await expect(page.getByRole('tab', { name: 'Page 1 of 3' })).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('tab', { name: 'Page 3 of 3' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Get latest builds along with notes to test' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Page 3 of 3' })).toHaveAttribute('aria-selected', 'true');
    // The pager itself is a focusable region whose arrow keys turn the pages.
    const pager = page.getByRole('region', { name: 'Onboarding pages' });
    await pager.focus();
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('tab', { name: 'Page 2 of 3' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: 'Invite others to take part in testing the app' })).toBeVisible();
  });
});
