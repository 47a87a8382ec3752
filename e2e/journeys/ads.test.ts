import { expect, type Page } from '@playwright/test';
import { test } from './support';
import { createProject, openAs, openProject, register, shot, uploadBuild, visible } from './detail_support';
import { expectHome, SERVICE } from './support';

const FB_HOME = 'facebook_ads/banner_ads';
const GOOGLE = 'google_ads/banner_ad';
const FB_MEDIUM = 'facebook_ads/medium_banner_ad';

async function setDoc(page: Page, path: string, data: Record<string, unknown>): Promise<void> {
  const res = await page.request.post(`${SERVICE}/dev/ads/${path}`, { data });
  expect(res.ok()).toBeTruthy();
}

async function getDoc(page: Page, path: string): Promise<Record<string, unknown>> {
  return (await (await page.request.get(`${SERVICE}/dev/ads/${path}`)).json()) as Record<string, unknown>;
}

test('ad documents switched on and off change which placeholders the home screen shows', async ({ page }) => {
  const saved = { fb: await getDoc(page, FB_HOME), google: await getDoc(page, GOOGLE) };
  try {
    const who = await register(page, 'Ada');
    await setDoc(page, FB_HOME, { placement_id: 'journey-home', load_on_android: true });
    await setDoc(page, GOOGLE, { ...saved.google, load_on_android: true });
    await openAs(page, who);
    await expectHome(page);
    await expect(page.getByRole('img', { name: 'Audience Network ad placeholder, 320 by 50' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Google ad placeholder, 320 by 50' })).toBeVisible();

    // The text "true" is not the switch.
    await setDoc(page, FB_HOME, { placement_id: 'journey-home', load_on_android: 'true' });
    await setDoc(page, GOOGLE, { ...saved.google, load_on_android: false });
    await page.reload();
    await expectHome(page);
    await expect(page.getByRole('img', { name: /ad placeholder/ })).toHaveCount(0);
  } finally {
    await setDoc(page, FB_HOME, saved.fb);
    await setDoc(page, GOOGLE, saved.google);
  }
});

test('the same documents switch the project screen\'s banner and the build screen\'s medium rectangle', async ({ page }) => {
  const saved = { fb: await getDoc(page, FB_HOME), medium: await getDoc(page, FB_MEDIUM) };
  const banner = page.getByRole('img', { name: 'Audience Network ad placeholder, 320 by 50' }).filter({ visible: true });
  const rectangle = page.getByRole('img', { name: 'Audience Network ad placeholder, 300 by 250' }).filter({ visible: true });
  try {
    const who = await register(page, 'Dara');
    const title = `Placed ${Date.now() % 100000}`;
    const id = await createProject(page, who, title);
    await uploadBuild(page, who, id, 1, 'Notes');
    await setDoc(page, FB_HOME, { placement_id: 'journey-detail', load_on_android: true });
    await setDoc(page, FB_MEDIUM, { placement_id: 'journey-medium', load_on_android: true });
    await openAs(page, who);
    await expectHome(page);
    await openProject(page, title);
    await expect(banner).toBeVisible();
    await shot(page, 'detail-banner');
    await visible(page).build('v1.0.1', true).click();
    await expect(page.getByRole('heading', { name: 'Version v1.0.1' })).toBeVisible();
    await expect(rectangle).toBeVisible();
    await rectangle.scrollIntoViewIfNeeded();
    await shot(page, 'build-medium-rectangle');

    await setDoc(page, FB_HOME, { placement_id: 'journey-detail', load_on_android: false });
    await setDoc(page, FB_MEDIUM, { placement_id: 'journey-medium' });
    await page.goto('/');
    await expectHome(page);
    await openProject(page, title);
    await expect(visible(page).button('Download Latest Build')).toBeVisible();
    await expect(banner).toHaveCount(0);
    await visible(page).build('v1.0.1', true).click();
    await expect(page.getByRole('heading', { name: 'Version v1.0.1' })).toBeVisible();
    await expect(rectangle).toHaveCount(0);
  } finally {
    await setDoc(page, FB_HOME, saved.fb);
    await setDoc(page, FB_MEDIUM, saved.medium);
  }
});
