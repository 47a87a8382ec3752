import { expect, type Locator, type Page } from '@playwright/test';
import { test } from './support';
import { createProject, openAs, register, shot, uploadBuild, visible, type Account } from './detail_support';
import { SERVICE } from './support';

// Screens taller than the window scroll inside it, never the page: the floating button stays in
// the window's corner and the wheel (or a finger) moves the list under it. Nothing here scrolls
// by program; Playwright's own scrolling into view is ruled out by checking the boxes first.

const SIZES = [
  { width: 412, height: 568 },
  { width: 412, height: 640 },
  { width: 412, height: 900 },
];

async function demoAccount(page: Page): Promise<Account> {
  const email = 'demo@orvelle.dev';
  const res = await page.request.post(`${SERVICE}/api/v1/login`, { data: { email, password: 'orvelle-demo' } });
  expect(res.ok()).toBeTruthy();
  return { name: 'Demo Developer', email, token: ((await res.json()) as { token: string }).token };
}

/** The title of the last row home shows: the last of the last section that has any. */
async function lastHomeTitle(page: Page, who: Account): Promise<string> {
  const res = await page.request.get(`${SERVICE}/api/v1/projects`, { headers: { Authorization: `Bearer ${who.token}` } });
  const body = (await res.json()) as { data?: unknown };
  const items = (Array.isArray(body) ? body : body.data) as Array<{ title: string; key: string }>;
  for (const key of ['top_app', 'shared_with_me', 'myapp']) {
    const rows = items.filter((p) => p.key === key);
    if (rows.length > 0) return rows[rows.length - 1].title;
  }
  throw new Error('the demo account lists no project');
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

async function expectInWindow(page: Page, locator: Locator): Promise<void> {
  const b = await box(locator);
  const { width, height } = page.viewportSize()!;
  expect(b.x).toBeGreaterThanOrEqual(0);
  expect(b.y).toBeGreaterThanOrEqual(0);
  expect(b.x + b.width).toBeLessThanOrEqual(width);
  expect(b.y + b.height).toBeLessThanOrEqual(height);
}

/** Whether the element lies wholly inside the window, as its box says (no scrolling into view). */
async function inWindow(page: Page, locator: Locator): Promise<boolean> {
  // A list draws only the rows near the window: a row not drawn yet is not in it (and boundingBox would wait for it).
  if ((await locator.count()) === 0) return false;
  const b = await locator.boundingBox();
  const { height } = page.viewportSize()!;
  return b !== null && b.y >= 0 && b.y + b.height <= height;
}

/** The page itself never scrolls: only the lists inside it do. */
async function expectPageStill(page: Page): Promise<void> {
  const { scrollY, scrollHeight } = await page.evaluate(() => ({ scrollY: window.scrollY, scrollHeight: document.documentElement.scrollHeight }));
  expect(scrollY).toBe(0);
  expect(scrollHeight).toBeLessThanOrEqual(page.viewportSize()!.height);
}

/**
 * Over the list (the middle of the window, clear of the floating button): one turn of the wheel
 * moves the first row up while the button stays put, then turns go on until the last row is in the
 * window.
 */
async function wheelThrough(page: Page, fab: Locator, first: Locator, last: Locator): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await page.mouse.move(width / 3, height / 2);
  const fabBefore = await box(fab);
  const firstBefore = await box(first);
  await page.mouse.wheel(0, 240);
  await expect.poll(async () => (await box(first)).y).toBeLessThan(firstBefore.y - 40);
  expect(await box(fab)).toEqual(fabBefore);
  // Earlier journeys leave public projects in Top Apps, so the list can be long: the wheel turns faster, as a person's would.
  for (let turn = 0; turn < 200 && !(await inWindow(page, last)); turn++) {
    await page.mouse.wheel(0, 720);
    await page.waitForTimeout(50);
  }
  await expectInWindow(page, last);
  expect(await box(fab)).toEqual(fabBefore);
  await expectPageStill(page);
}

/** A finger drawn up the list from near its bottom, as on a phone (Chromium's touch input, not a scroll call). */
async function swipeUp(page: Page, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { width, height } = page.viewportSize()!;
  const x = Math.round(width / 3);
  const from = Math.round(height * 0.75);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from - (distance * step) / 10 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

for (const size of SIZES) {
  test.describe(`at ${size.width} x ${size.height}`, () => {
    test.use({ viewport: size });

    test('home with the demo data scrolls under its pinned Project button to the last row', async ({ page }) => {
      const demo = await demoAccount(page);
      const lastTitle = await lastHomeTitle(page, demo);
      await openAs(page, demo);
      const fab = visible(page).button('Project');
      await expect(fab).toBeVisible();
      await expectInWindow(page, fab);
      await expectPageStill(page);
      await shot(page, `scroll-home-${size.height}-top`);
      const first = page.getByRole('button', { name: 'My Apps', exact: true }).filter({ visible: true });
      const last = visible(page).project(lastTitle).last();
      await wheelThrough(page, fab, first, last);
      await shot(page, `scroll-home-${size.height}-end`);
      // The button still opens its screen from where it is.
      await fab.click();
      await expect(page.getByLabel('Title', { exact: true }).filter({ visible: true })).toBeVisible();
    });

    test('a detail screen with nine builds scrolls under its pinned Build button to the oldest build', async ({ page }) => {
      const me = await register(page, `Nina${size.height}`);
      const id = await createProject(page, me, `Nine Builds ${size.height}`);
      for (let code = 1; code <= 9; code++) await uploadBuild(page, me, id, code, `Notes of build ${code}.`);
      await openAs(page, me);
      await visible(page).project(`Nine Builds ${size.height}`).click();
      const fab = visible(page).button('Build');
      await expect(fab).toBeVisible();
      await expectInWindow(page, fab);
      await expectPageStill(page);
      await shot(page, `scroll-detail-${size.height}-top`);
      const first = page.getByRole('heading', { name: `Nine Builds ${size.height}` }).filter({ visible: true });
      const last = visible(page).text('Notes of build 1.');
      await wheelThrough(page, fab, first, last);
      await shot(page, `scroll-detail-${size.height}-end`);
      await fab.click();
      await expect(visible(page).button('Upload APK')).toBeVisible();
    });
  });
}

test.describe('with a finger', () => {
  test.use({ viewport: { width: 412, height: 640 }, hasTouch: true, isMobile: true });

  test('a swipe moves the detail list and leaves the Build button in its corner', async ({ page }) => {
    const me = await register(page, 'Sid');
    const id = await createProject(page, me, 'Swiped Builds');
    for (let code = 1; code <= 9; code++) await uploadBuild(page, me, id, code, `Notes of build ${code}.`);
    await openAs(page, me);
    await visible(page).project('Swiped Builds').tap();
    const fab = visible(page).button('Build');
    await expect(fab).toBeVisible();
    await expectInWindow(page, fab);
    const fabBefore = await box(fab);
    const last = visible(page).text('Notes of build 1.');
    expect(await inWindow(page, last)).toBe(false);
    const heading = page.getByRole('heading', { name: 'Swiped Builds' }).filter({ visible: true });
    const headingBefore = await box(heading);
    await swipeUp(page, 300);
    await expect.poll(async () => (await box(heading)).y).toBeLessThan(headingBefore.y - 150);
    for (let turn = 0; turn < 10 && !(await inWindow(page, last)); turn++) await swipeUp(page, 300);
    await expectInWindow(page, last);
    expect(await box(fab)).toEqual(fabBefore);
    await expectPageStill(page);
  });

  test('a swipe moves home with the demo data and leaves the Project button in its corner', async ({ page }) => {
    const demo = await demoAccount(page);
    const lastTitle = await lastHomeTitle(page, demo);
    await openAs(page, demo);
    const fab = visible(page).button('Project');
    await expect(fab).toBeVisible();
    await expectInWindow(page, fab);
    const fabBefore = await box(fab);
    const last = visible(page).project(lastTitle).last();
    expect(await inWindow(page, last)).toBe(false);
    const chip = page.getByRole('button', { name: 'My Apps', exact: true }).filter({ visible: true });
    const chipBefore = await box(chip);
    await swipeUp(page, 200);
    await expect.poll(async () => (await box(chip)).y).toBeLessThan(chipBefore.y - 100);
    for (let turn = 0; turn < 80 && !(await inWindow(page, last)); turn++) await swipeUp(page, 400);
    await expectInWindow(page, last);
    expect(await box(fab)).toEqual(fabBefore);
    await expectPageStill(page);
  });
});
