import { expect } from '@playwright/test';
import { test } from './support';
import { allowConsole, SERVICE } from './support';
import { buildsOf, createProject, idOf, menu, openAs, openProject, register, shot, slowUploads, smallApk, uploadBuild, visible } from './detail_support';

test('each kind of user sees what they may do; turning the project private hides it from strangers', async ({ browser, page }) => {
  const owner = await register(page, 'Olive');
  const member = await register(page, 'Milo');
  const stranger = await register(page, 'Sid');
  const id = await createProject(page, owner, 'Field Notes', [await idOf(page, owner, member)]);
  await uploadBuild(page, owner, id, 1, 'Initial build for the field team.\nOffline maps.\nPhoto notes.\nExport to CSV.\nDark theme.');

  for (const theme of ['light', 'dark'] as const) {
    const context = await browser.newContext();
    const p = await context.newPage();
    await openAs(p, owner, theme);
    await openProject(p, 'Field Notes');
    await expect(visible(p).button('Download Latest Build')).toBeVisible();
    await shot(p, `detail-owner-${theme}`);
    if (theme === 'light') {
      // Long notes fold to three lines.
      await visible(p).button('Show more').click();
      await expect(visible(p).button('Show Less')).toBeVisible();
      await visible(p).button('Show Less').click();
      await visible(p).button('About this app').click();
      await expect(visible(p).text('About: Field Notes')).toBeVisible();
      await expect(visible(p).text('Field Notes is a sample app for testers.')).toBeVisible();
      await visible(p).button('Back').click();
    }
    await visible(p).build('v1.0.1', true).click();
    await expect(p.getByRole('heading', { name: 'Version v1.0.1' })).toBeVisible();
    await shot(p, `version-detail-${theme}`);
    await visible(p).button('Back').click();
    await visible(p).button('Build').click();
    await slowUploads(p, 64 * 1024);
    const picked = p.waitForEvent('filechooser');
    await visible(p).button('Upload APK').click();
    await (await picked).setFiles({ name: 'field-notes.apk', mimeType: 'application/vnd.android.package-archive', buffer: smallApk(1024 * 1024) });
    await p.getByLabel('Build Name', { exact: true }).filter({ visible: true }).fill('1.0.9');
    await p.getByLabel('Version Code', { exact: true }).filter({ visible: true }).fill('9');
    await p.getByLabel('Build Notes', { exact: true }).filter({ visible: true }).fill('Not kept: cancelled for the picture.');
    await visible(p).button('Save').click();
    await expect(p.getByRole('progressbar', { name: /Uploading, \d+%/ }).filter({ visible: true })).toBeVisible();
    await shot(p, `add-build-uploading-${theme}`);
    await visible(p).button('Cancel upload').click();
    await expect(visible(p).button('Upload APK')).toBeVisible();
    await context.close();
  }

  // A participant: builds yes, editing no.
  const asMember = await browser.newContext();
  const m = await asMember.newPage();
  await openAs(m, member);
  await openProject(m, 'Field Notes');
  await expect(visible(m).button('Build')).toBeVisible();
  await visible(m).button('More options').click();
  await expect(m.getByRole('menuitem')).toHaveText(['Share Project', 'Open Portal', 'How To Use']);
  await m.getByRole('button', { name: 'Close menu' }).click();
  await shot(m, 'detail-participant-light');
  await visible(m).button('Build').click();
  const chooser = m.waitForEvent('filechooser');
  await visible(m).button('Upload APK').click();
  await (await chooser).setFiles({ name: 'member-build.apk', mimeType: 'application/vnd.android.package-archive', buffer: smallApk() });
  await m.getByLabel('Build Name', { exact: true }).filter({ visible: true }).fill('1.0.2');
  await m.getByLabel('Version Code', { exact: true }).filter({ visible: true }).fill('2');
  await m.getByLabel('Build Notes', { exact: true }).filter({ visible: true }).fill('Fixes from the field.');
  await visible(m).button('Save').click();
  await expect(visible(m).build('v1.0.2', true)).toBeVisible();
  expect((await buildsOf(m, owner, id)).map((b) => b.version_code)).toEqual([2, 1]);
  await asMember.close();

  // A stranger: a public project to look at and download from, nothing more.
  const asStranger = await browser.newContext();
  const s = await asStranger.newPage();
  await openAs(s, stranger);
  await openProject(s, 'Field Notes');
  await expect(visible(s).button('Download Latest Build')).toBeVisible();
  await expect(visible(s).button('Build')).toHaveCount(0);
  await expect(visible(s).text('Upload via portal')).toHaveCount(0);
  await visible(s).button('More options').click();
  await expect(s.getByRole('menuitem')).toHaveText(['Share Project', 'Open Portal', 'How To Use']);
  await s.getByRole('button', { name: 'Close menu' }).click();
  await shot(s, 'detail-stranger-light');
  // Back on the home list, which still shows the project.
  await visible(s).button('Back').click();
  await expect(visible(s).project('Field Notes')).toBeVisible();

  // The owner turns it private.
  await openAs(page, owner);
  await openProject(page, 'Field Notes');
  await visible(page).button('More options').click();
  await expect(page.getByRole('menuitem')).toHaveText(['Edit Project', 'Share Project', 'Delete Project', 'Open Portal', 'How To Use']);
  await page.getByRole('button', { name: 'Close menu' }).click();
  await page.getByRole('tab', { name: 'Participants' }).click();
  await expect(visible(page).button('Invite')).toBeVisible();
  const privacy = page.getByRole('switch', { name: 'Only invited people can access' }).filter({ visible: true });
  await expect(privacy).not.toBeChecked();
  await privacy.click();
  await expect(visible(page).text('Project updated successfully.')).toBeVisible();
  await expect(privacy).toBeChecked();
  await shot(page, 'detail-owner-participants-light');

  // The stranger's way in now says the project is gone.
  await visible(s).project('Field Notes').click();
  await expect(visible(s).text('Project not found.')).toBeVisible();
  await expect(visible(s).text('Detail not found')).toBeVisible();
  await shot(s, 'detail-not-found-light');
  await asStranger.close();
});

test('a failed privacy change puts the switch back and says why', async ({ page }) => {
  const owner = await register(page, 'Petra');
  const id = await createProject(page, owner, 'Vanishing');
  await openAs(page, owner);
  await openProject(page, 'Vanishing');
  await page.getByRole('tab', { name: 'Participants' }).click();
  // Deleted elsewhere meanwhile: the service cannot confirm the change.
  await page.request.post(`${SERVICE}/api/v1/projects/${id}/delete`, { headers: { Authorization: `Bearer ${owner.token}` }, data: {} });
  allowConsole(page, /status of 404 \(Not Found\) \(update:0\)$/);
  const privacy = page.getByRole('switch', { name: 'Only invited people can access' }).filter({ visible: true });
  await privacy.click();
  await expect(visible(page).text('Project not found.')).toBeVisible();
  await expect(privacy).not.toBeChecked();
  await menu(page, 'Share Project');
});
