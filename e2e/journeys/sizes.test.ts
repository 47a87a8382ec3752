/*
 * Measures rendered boxes before and after an action to show that controls are large enough to
 * touch and do not shift while they work. The busy states last long enough to measure because the
 * journeys hold the login request back or send file traffic through a proxy. Boxes are relative to
 * the window, so a scroll between two measurements would count as a move.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { test } from './support';
import { createProject, openAs, openProject, register, shot, visible } from './detail_support';
import { account, apkBytes, build, button, filesProxy, openApp, project } from './downloads_support';
import { field, toSignIn } from './support';

// Controls keep Material's sizes as a person meets them: measured boxes, not styles.

async function box(locator: Locator) {
  // A null box means the element is not visible; throwing here names that cause instead of failing
  // later on a missing property.
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

async function openProfile(page: Page): Promise<void> {
  // Needs a screen that shows the Profile button. Waiting for a row of the sheet matters because
  // callers go on to measure or count at once.
  await visible(page).button('Profile').click();
  await expect(visible(page).button('Change Password')).toBeVisible();
}

test('the Login button keeps its size while it signs in, and nothing under it moves', async ({ page }) => {
  const me = await register(page, 'Bea');
  // The promise's executor runs synchronously, so release is the real resolver before the route
  // can use it. Until it is called, the login request stays pending and the button stays busy.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/login', async (route) => {
    await held;
    await route.continue();
  });
  await toSignIn(page);
  await field(page, 'Email').fill(me.email);
  await field(page, 'Password').fill('Journey-pass-42');
  const login = visible(page).button('Login');
  const below = visible(page).button('Continue with Google');
  // Taken after both fields are filled and before the click, so the busy state is the main thing
  // that differs from the later boxes.
  const [idle, belowIdle] = [await box(login), await box(below)];
  expect(idle.height).toBeGreaterThanOrEqual(40);
  await login.click();
  await expect(login.getByRole('progressbar')).toBeVisible();
  // The picture after the tap's ripple has faded.
  await page.mouse.move(5, 5);
  await page.waitForTimeout(900);
  await shot(page, 'sizes-login-busy');
  // Compares x, y, width and height exactly: a progress indicator that made the button even one
  // pixel wider would fail.
  expect(await box(login)).toEqual(idle);
  expect(await box(below)).toEqual(belowIdle);
  // Without this the held request never goes on and the home screen cannot appear.
  release();
  await expect(visible(page).button('Profile')).toBeVisible();
});

test('the privacy switch is 48 px to touch, shows its state, and turns on and off', async ({ page }) => {
  const me = await register(page, 'Sven');
  await createProject(page, me, 'Switched');
  await openAs(page, me);
  await openProject(page, 'Switched');
  await page.getByRole('tab', { name: 'Participants' }).click();
  const privacy = page.getByRole('switch', { name: 'Only invited people can access' }).filter({ visible: true });
  await expect(privacy).not.toBeChecked();
  const b = await box(privacy);
  expect(b.width).toBeGreaterThanOrEqual(48);
  expect(b.height).toBeGreaterThanOrEqual(48);
  await privacy.screenshot({ path: `${__dirname}/../.out/sizes-switch-off.png` });
  await privacy.click();
  await expect(visible(page).text('Project updated successfully.')).toBeVisible();
  await expect(privacy).toBeChecked();
  await privacy.screenshot({ path: `${__dirname}/../.out/sizes-switch-on.png` });

  // The editor's switch is the same control.
  await visible(page).button('Invite').click();
  const inEditor = page.getByRole('switch', { name: 'Only invited people can access' }).filter({ visible: true });
  // The editor opens with the state just saved on the detail screen, which is on.
  await expect(inEditor).toBeChecked();
  const e = await box(inEditor);
  expect(e.width).toBeGreaterThanOrEqual(48);
  expect(e.height).toBeGreaterThanOrEqual(48);
  await inEditor.click();
  await expect(inEditor).not.toBeChecked();
  // From the keyboard, Space turns it as it turns the browser's own switch.
  await inEditor.focus();
  await page.keyboard.press('Space');
  await expect(inEditor).toBeChecked();
});

test('profile rows are one height and confirmations put the confirming action at the right', async ({ page }) => {
  const me = await register(page, 'Rowan');
  await openAs(page, me);
  await openProfile(page);
  await shot(page, 'sizes-profile');
  // The rows have different roles, and Theme is matched by its beginning so that whatever follows
  // in its name does not matter.
  const rows = [
    visible(page).button('Change Password'),
    page.getByRole('checkbox', { name: 'Auto Download Apps' }).filter({ visible: true }),
    visible(page).button(/^Theme/),
    visible(page).button('How To Use'),
    visible(page).button('Open Portal'),
    visible(page).button('Delete Account'),
    visible(page).button('Logout'),
  ];
  const heights = [];
  // Rounding hides fractions of a pixel: 55.6 and 56.4 both become 56 and count as one height.
  for (const row of rows) heights.push(Math.round((await box(row)).height));
  expect(new Set(heights).size, `row heights ${heights.join(', ')}`).toBe(1);
  expect(heights[0]).toBeGreaterThanOrEqual(48);

  // Each pass opens a confirmation, measures it and cancels, so the account and its session are
  // still there for the next pass.
  for (const [opener, confirm] of [
    ['Delete Account', 'Delete'],
    ['Logout', 'Logout'],
  ] as const) {
    // Cancelling a logout leaves the home screen, without the sheet.
    if ((await visible(page).button(opener).count()) === 0) await openProfile(page);
    await visible(page).button(opener).click();
    const dialog = page.getByRole('dialog', { name: opener === 'Logout' ? 'Logout' : 'Delete Account' }).filter({ visible: true });
    const cancel = dialog.getByRole('button', { name: 'Cancel', exact: true });
    const confirming = dialog.getByRole('button', { name: confirm, exact: true });
    const [c, k] = [await box(cancel), await box(confirming)];
    // Tops less than a pixel apart mean the two buttons share a row. The next check allows one
    // pixel of overlap: with Cancel at x 100 and 80 wide, the confirming button must start beyond
    // 179.
    expect(Math.abs(c.y - k.y)).toBeLessThan(1);
    expect(k.x).toBeGreaterThan(c.x + c.width - 1);
    await shot(page, `sizes-confirm-${confirm.toLowerCase()}`);
    await cancel.click();
    // The next pass counts its opener without waiting, so the dialog has to be gone first.
    await expect(dialog).toHaveCount(0);
  }
});

test('a build row keeps its buttons where they are while its build downloads', async ({ page, context }) => {
  const owner = await account(page, 'Dora');
  const id = await project(page, owner, 'Steady Row');
  await build(page, owner, id, '1.0.1', 'steady-1.apk', apkBytes(4 * 1024 * 1024));
  await build(page, owner, id, '1.0.2', 'steady-2.apk', apkBytes(16 * 1024));
  const proxy = await filesProxy(context, 256 * 1024);
  try {
    await openApp(page, owner);
    await openProject(page, 'Steady Row');
    const share = button(page, 'Share v1.0.1');
    const before = await box(share);
    // Measured before the click, because the spinner takes this button's place once the download
    // starts.
    const download = await box(button(page, 'Download v1.0.1'));
    await button(page, 'Download v1.0.1').click();
    const spinner = page.getByRole('progressbar', { name: /^Downloading v1\.0\.1/ }).filter({ visible: true });
    await expect(spinner).toBeVisible();
    // The spinner stands in the download button's place, centred where its icon was.
    const s = await box(spinner);
    // Centres are compared, not edges, since the spinner may be smaller: a button at x 300 and 48
    // wide and a spinner at x 312 and 24 wide both centre on 324.
    expect(Math.abs(s.x + s.width / 2 - (download.x + download.width / 2))).toBeLessThan(1);
    expect(Math.abs(s.y + s.height / 2 - (download.y + download.height / 2))).toBeLessThan(1);
    expect(await box(share)).toEqual(before);
    await shot(page, 'sizes-row-downloading');
  } finally {
    // Runs even when a measurement fails, so the proxy does not outlive the journey.
    proxy.stop();
    await proxy.close();
  }
});
