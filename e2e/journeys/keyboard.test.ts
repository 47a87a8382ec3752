import { expect, type Locator, type Page } from '@playwright/test';
import { WEB_PORT } from '../slot';
import { createProject, openAs, openProject, register } from './detail_support';
import { collectConsole, createAccount, expectHome, field, PASSWORD, SERVICE, signIn, test, toSignIn, uniqueEmail, visible } from './support';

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
    // Space presses a page mark as Enter does.
    await page.getByRole('tab', { name: 'Page 1 of 3' }).focus();
    await page.keyboard.press(' ');
    await expect(page.getByRole('tab', { name: 'Page 1 of 3' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: 'Create projects and builds right from the app' })).toBeVisible();
  });

  test('signed in, Back from home never shows a signed-out screen', async ({ page }) => {
    const email = uniqueEmail('keys');
    await createAccount(page, email);
    await toSignIn(page);
    await signIn(page, email);
    await expectHome(page);
    await expect(page).toHaveURL(/\/Home$/);
    // Back over the first-run pages' and the sign-in form's entries stays on home, until it leaves the app.
    const app = new RegExp(`localhost:${WEB_PORT}`);
    for (let i = 0; i < 3 && app.test(page.url()); i++) {
      await page.goBack();
      if (!app.test(page.url())) break;
      await expectHome(page);
      await expect(page).toHaveURL(/\/Home$/);
      await expect(visible(page, 'button', 'Continue with Google')).toHaveCount(0);
      await expect(visible(page, 'button', 'Get Started')).toHaveCount(0);
    }
    expect(page.url()).not.toMatch(app);
    await page.goForward();
    await expectHome(page);
  });

  test('the search view opens on Enter or a click, not on focus; Escape and Back close it', async ({ page }) => {
    const me = await register(page, 'Kay');
    await openAs(page, me);
    await expectHome(page);
    const bar = page.getByLabel('Search an app', { exact: true }).filter({ visible: true }).first();
    const closeSearch = visible(page, 'button', 'Close search');
    // Tab reaches the bar and only focuses it.
    await bar.waitFor();
    for (let i = 0; i < 6 && !(await bar.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    await expect(bar).toBeFocused();
    await page.waitForTimeout(300);
    await expect(closeSearch).toHaveCount(0);
    await page.keyboard.press('Enter');
    await expect(closeSearch).toBeVisible();
    await page.keyboard.type('zz');
    await page.keyboard.press('Escape');
    await expect(closeSearch).toHaveCount(0);
    await expect(bar).toBeFocused();
    // A click opens it; Back closes it and stays on home.
    await bar.click();
    await expect(closeSearch).toBeVisible();
    await page.goBack({ timeout: 1500 }).catch(() => null);
    await expect(closeSearch).toHaveCount(0);
    await expect(page).toHaveURL(/\/Home$/);
    await expectHome(page);
    // With nothing open, Back from the first screen leaves the app at once.
    await page.goBack();
    await expect(page).not.toHaveURL(new RegExp(`localhost:${WEB_PORT}`));
  });

  test('after a reload on a detail screen, Back still closes the search view and the menu first', async ({ page }) => {
    const me = await register(page, 'Rae');
    await createProject(page, me, 'Reloaded Notes');
    await openAs(page, me);
    await openProject(page, 'Reloaded Notes');
    await page.reload();
    const heading = page.getByRole('heading', { name: 'Reloaded Notes' }).filter({ visible: true });
    await expect(heading).toBeVisible();
    await visible(page, 'button', 'More options').click();
    await expect(page.getByRole('menuitem').first()).toBeFocused();
    await page.goBack({ timeout: 1500 }).catch(() => null);
    await expect(page.getByRole('menuitem')).toHaveCount(0);
    await expect(heading).toBeVisible();
    // The home screen beneath came back with the address; its search view closes the same way.
    await visible(page, 'button', 'Back').click();
    await expectHome(page);
    await page.getByLabel('Search an app', { exact: true }).filter({ visible: true }).first().click();
    await expect(visible(page, 'button', 'Close search')).toBeVisible();
    await page.goBack({ timeout: 1500 }).catch(() => null);
    await expect(visible(page, 'button', 'Close search')).toHaveCount(0);
    await expectHome(page);
  });

  test('the detail menu opens on its first item, moves by the arrows, and Back or Escape close it before the screen', async ({ page }) => {
    const me = await register(page, 'Mo');
    await createProject(page, me, 'Keyed Notes');
    await openAs(page, me);
    await openProject(page, 'Keyed Notes');
    const more = visible(page, 'button', 'More options');
    const items = page.getByRole('menuitem');
    await more.focus();
    await page.keyboard.press('Enter');
    await expect(items).toHaveText(['Edit Project', 'Share Project', 'Delete Project', 'Open Portal', 'How To Use']);
    await expect(items.first()).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(items.nth(1)).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect(items.last()).toBeFocused();
    await page.keyboard.press('Home');
    await expect(items.first()).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(items).toHaveCount(0);
    // Focus is back on the button, with its focus ring inside the window.
    await expect(more).toBeFocused();
    await expectRingInside(page, more);

    await more.click();
    await expect(items.first()).toBeFocused();
    await page.goBack({ timeout: 1500 }).catch(() => null);
    await expect(items).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Keyed Notes' }).filter({ visible: true })).toBeVisible();
    // Space chooses the focused item, as Enter does.
    await more.click();
    await expect(items.first()).toBeFocused();
    await page.keyboard.press('End');
    await expect(items.last()).toBeFocused();
    await page.keyboard.press(' ');
    await expect(page.getByRole('heading', { name: 'How To Use' }).filter({ visible: true })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'How To Use' }).filter({ visible: true })).toHaveCount(0);
    // With nothing open, Back pops the screen.
    await page.goBack();
    await expectHome(page);
  });

  test('filter chips say whether they are on', async ({ page }) => {
    const me = await register(page, 'Chip');
    await openAs(page, me);
    await expectHome(page);
    const chip = visible(page, 'button', 'Shared');
    await expect(chip).toHaveAttribute('aria-pressed', 'false');
    await chip.click();
    await expect(chip).toHaveAttribute('aria-pressed', 'true');
    await chip.click();
    await expect(chip).toHaveAttribute('aria-pressed', 'false');
  });
});

/** The focus ring (outline) of a control lies inside the window, and no parent that clips cuts it off. */
async function expectRingInside(page: Page, control: Locator): Promise<void> {
  const ring = await control.evaluate((el) => {
    const style = getComputedStyle(el);
    const width = parseFloat(style.outlineWidth) + Math.max(0, parseFloat(style.outlineOffset) || 0);
    const box = el.getBoundingClientRect();
    const outer = { left: box.left - width, right: box.right + width, top: box.top - width, bottom: box.bottom + width };
    const clippers: string[] = [];
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const r = p.getBoundingClientRect();
      if (outer.left < r.left || outer.right > r.right || outer.top < r.top || outer.bottom > r.bottom) clippers.push(`${p.tagName} ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    return { width, outer, clippers, style: style.outlineStyle };
  });
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThan(0);
  const view = page.viewportSize() ?? { width: 0, height: 0 };
  expect(ring.outer.left).toBeGreaterThanOrEqual(0);
  expect(ring.outer.right).toBeLessThanOrEqual(view.width);
  expect(ring.clippers).toEqual([]);
}
