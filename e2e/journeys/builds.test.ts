import { expect, type Page } from '@playwright/test';
import { test } from './support';
import {
  buildsOf,
  createProject,
  menu,
  openAs,
  openProject,
  register,
  shot,
  slowUploads,
  smallApk,
  uploadBuild,
  visible,
  type Account,
} from './detail_support';

async function fillBuild(page: Page, file: string, size: number, name: string, code: string, notes: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await visible(page).button('Upload APK').click();
  await (await chooser).setFiles({ name: file, mimeType: 'application/vnd.android.package-archive', buffer: smallApk(size) });
  await expect(visible(page).text(file)).toBeVisible();
  await page.getByLabel('Build Name', { exact: true }).filter({ visible: true }).fill(name);
  await page.getByLabel('Version Code', { exact: true }).filter({ visible: true }).fill(code);
  await page.getByLabel('Build Notes', { exact: true }).filter({ visible: true }).fill(notes);
}

test.describe('builds of a project', () => {
  let owner: Account;
  let projectId: number;

  test('the owner uploads two builds, sees the newer as LATEST and fetches the older one', async ({ page }) => {
    owner = await register(page, 'Owner');
    projectId = await createProject(page, owner, 'Pocket Scanner');
    await openAs(page, owner);
    await openProject(page, 'Pocket Scanner');
    await expect(visible(page).text('No Builds Available')).toBeVisible();

    await visible(page).button('Build').click();
    const save = visible(page).button('Save');
    await expect(save).toBeDisabled();
    await slowUploads(page, 96 * 1024);
    await fillBuild(page, 'scanner-1.apk', 600 * 1024, '1.0.0', '1', 'First public test. Scans QR codes.');
    await expect(save).toBeEnabled();
    await save.click();
    await expect(page.getByRole('progressbar', { name: /Uploading, \d+%/ }).filter({ visible: true })).toBeVisible();
    await expect(save).toBeDisabled();
    await shot(page, 'add-build-uploading-light');
    await expect(visible(page).text('Build uploaded successfully.')).toBeVisible({ timeout: 20_000 });
    await expect(visible(page).build('v1.0.0', true)).toBeVisible();
    await slowUploads(page, -1);

    await visible(page).button('Build').click();
    await fillBuild(page, 'scanner-2.apk', 4096, '1.1.0', '2', 'Second build: faster scanning.');
    await visible(page).button('Save').click();
    await expect(visible(page).build('v1.1.0', true)).toBeVisible();
    await expect(visible(page).build('v1.0.0')).toBeVisible();
    await expect(visible(page).text('Second build: faster scanning.').first()).toBeVisible();
    expect((await buildsOf(page, owner, projectId)).map((b) => b.version_code)).toEqual([2, 1]);
    await shot(page, 'build-list-light');

    // The older build, from its own screen: its notes and a download of that build's file.
    await visible(page).build('v1.0.0').click();
    await expect(page.getByRole('heading', { name: 'Version v1.0.0' })).toBeVisible();
    await expect(visible(page).text('First public test. Scans QR codes.').first()).toBeVisible();
    await shot(page, 'version-detail-light');
    const fetched = page.context().waitForEvent('request', (r) => /\/scanner-1\.apk\?expires=/.test(r.url()));
    await visible(page).button('Open in browser').click();
    const url = (await fetched).url();
    const res = await page.request.get(url);
    expect(res.ok()).toBeTruthy();
    expect((await res.body()).subarray(0, 2).toString()).toBe('PK');
  });

  test('cancelling an upload keeps the texts and leaves nothing on the service', async ({ page }) => {
    const me = await register(page, 'Canceller');
    const id = await createProject(page, me, 'Half Done');
    await openAs(page, me);
    await openProject(page, 'Half Done');
    await visible(page).button('Build').click();
    await slowUploads(page, 64 * 1024);
    await fillBuild(page, 'half.apk', 2 * 1024 * 1024, '0.9', '9', 'Never finished');
    await visible(page).button('Save').click();
    await expect(page.getByRole('progressbar', { name: /Uploading/ }).filter({ visible: true })).toBeVisible();
    await visible(page).button('Cancel upload').click();
    await expect(visible(page).button('Upload APK')).toBeVisible();
    await expect(page.getByLabel('Build Notes', { exact: true }).filter({ visible: true })).toHaveValue('Never finished');
    await expect(page.getByText('An error occured, Please try again later')).toHaveCount(0);
    await page.waitForTimeout(500);
    expect(await buildsOf(page, me, id)).toEqual([]);
  });

  test('a build and then the project are deleted after a confirmation', async ({ page }) => {
    const me = await register(page, 'Deleter');
    const id = await createProject(page, me, 'Short Lived');
    await uploadBuild(page, me, id, 1, 'Old');
    await uploadBuild(page, me, id, 2, 'New');
    await openAs(page, me);
    await openProject(page, 'Short Lived');
    await visible(page).build('v1.0.2', true).click();
    await menu(page, 'Delete Build');
    const dialog = page.getByRole('dialog', { name: 'Delete Build' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await buildsOf(page, me, id)).toHaveLength(2);
    await menu(page, 'Delete Build');
    await page.getByRole('dialog', { name: 'Delete Build' }).getByRole('button', { name: 'Delete' }).click();
    await expect(visible(page).text('Build deleted successfully.')).toBeVisible();
    await expect(visible(page).build('v1.0.1', true)).toBeVisible();
    expect((await buildsOf(page, me, id)).map((b) => b.version_code)).toEqual([1]);

    await menu(page, 'Delete Project');
    await page.getByRole('dialog', { name: 'Delete Project' }).getByRole('button', { name: 'Delete' }).click();
    await expect(visible(page).project('Short Lived')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Short Lived' }).filter({ visible: true })).toHaveCount(0);
    expect(await buildsOf(page, me, id)).toEqual([]);
  });
});
