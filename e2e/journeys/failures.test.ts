/*
 * Makes loads and uploads fail and checks what the user is told and how to get on from there. Most
 * failures are put in with `page.route`, which answers in place of the service until it is removed
 * or lets a request through; the refused upload is a real answer of the service. A failed load has
 * to show its own heading with "Try again" and not the text for an empty or missing item, and the
 * retry has to bring the real content. The console errors a fault will cause are declared with
 * `allowConsole` before the step that causes it.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import { allowConsole, test } from './support';
import { buildsOf, createProject, openAs, openProject, register, shot, slowUploads, smallApk, uploadBuild, visible } from './detail_support';

/**
 * These texts are compared with what the app shows, spelling included, so a correction made only
 * here breaks the checks. The two are not interchangeable: the project list shows
 * `ERROR_OCCURRED`, the project screen `GENERIC`.
 */
const GENERIC = 'An error occured, Please try again later';
const ERROR_OCCURRED = 'Error occurred, Please try again later';
const NOT_AN_APK = 'The file must be an Android package (.apk).';

/** Inside the window as it is, without scrolling for it. */
async function expectInWindow(page: Page, target: Locator): Promise<void> {
  // The box is measured against the window and reading it does not scroll, so a button below the
  // fold fails here although a click would have scrolled to it and succeeded. It is null when the
  // element is not rendered.
  const box = await target.boundingBox();
  const size = page.viewportSize()!;
  expect(box, 'not laid out').not.toBeNull();
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height).toBeLessThanOrEqual(size.height);
  expect(box!.x + box!.width).toBeLessThanOrEqual(size.width);
}

async function expectNoSeriousAxeFinding(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  // Findings of lower impact are let through. Only the rule ids are kept, so a failure prints a
  // short list of the broken rules.
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
  expect(serious).toEqual([]);
}

/** How many there are right now, without waiting for it to change. */
async function countNow(target: Locator): Promise<number> {
  // `count()` does not retry. A waiting check for absence would pass once a wrong text had gone
  // again; this one fails if it shows at that moment. Call it after awaiting the state the screen
  // should be in.
  return target.filter({ visible: true }).count();
}

test('a project list that fails to load says so with "Try again" and never turns into the empty state', async ({ page }) => {
  const me = await register(page, 'Unlucky');
  // First the service cannot be reached at all, then it breaks (a 500); the third try gets through.
  let failures = 0;
  allowConsole(page, /net::ERR_CONNECTION_REFUSED \(projects:0\)$/, /status of 500 \(Internal Server Error\) \(projects:0\)$/);
  await page.route('**/api/v1/projects', async (route) => {
    // Counts every request for the list, including the third, which gets through. The pattern ends
    // at `projects`, so requests for a single project are not caught.
    failures += 1;
    if (failures === 1) await route.abort('connectionrefused');
    else if (failures === 2) await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Internal Server Error' }) });
    else await route.continue();
  });
  await openAs(page, me);
  const heading = page.getByRole('heading', { name: 'Your projects could not be loaded' }).filter({ visible: true });
  await expect(heading).toBeVisible();
  await expect(visible(page).text(ERROR_OCCURRED)).toBeVisible();
  // Long after a passing message would have gone, it is still the error, not an empty account.
  await page.waitForTimeout(1500);
  await expect(heading).toBeVisible();
  expect(await countNow(page.getByText('No project added'))).toBe(0);
  expect(await countNow(page.getByText('Press + to add your project'))).toBe(0);
  const retry = visible(page).button('Try again');
  await expectInWindow(page, retry);
  await expectNoSeriousAxeFinding(page);
  await shot(page, 'home-load-error-light');

  await retry.click();
  await expect(heading).toBeVisible();
  // One request for opening and one for the click: the app has not asked again by itself, which
  // would have used up the second failure unseen.
  expect(failures).toBe(2);
  await retry.click();
  // This account has nothing yet: now the empty state is the truth, and there is nothing to retry.
  await expect(visible(page).text('No project added')).toBeVisible();
  await expect(visible(page).text('Press + to add your project')).toBeVisible();
  expect(await countNow(page.getByRole('button', { name: 'Try again' }))).toBe(0);
  expect(await countNow(heading)).toBe(0);
});

test('a project that fails to load offers "Try again" instead of "Detail not found"', async ({ page }) => {
  const me = await register(page, 'Patient');
  await createProject(page, me, 'Sometimes There');
  await openAs(page, me, 'dark');
  await expect(visible(page).project('Sometimes There')).toBeVisible();
  allowConsole(page, /status of 500 \(Internal Server Error\) \(detail:0\)$/);
  // Set only after the list has loaded, so opening the project is what fails. The single `*`
  // stands for one path segment, the project's id.
  await page.route('**/api/v1/projects/*/detail', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Internal Server Error' }) }),
  );
  await visible(page).project('Sometimes There').click();
  const heading = page.getByRole('heading', { name: 'This project could not be loaded' }).filter({ visible: true });
  await expect(heading).toBeVisible();
  await expect(visible(page).text(GENERIC)).toBeVisible();
  expect(await countNow(page.getByText('Detail not found'))).toBe(0);
  const retry = visible(page).button('Try again');
  await expectInWindow(page, retry);
  await expectNoSeriousAxeFinding(page);
  await shot(page, 'detail-load-error-dark');

  // The pattern has to be the same string the route was set with, or the handler stays and the
  // retry gets another 500.
  await page.unroute('**/api/v1/projects/*/detail');
  await retry.click();
  await expect(page.getByRole('heading', { name: 'Sometimes There' }).filter({ visible: true })).toBeVisible();
  expect(await countNow(heading)).toBe(0);
});

test('a build link and the people picker that fail to load offer "Try again" too', async ({ page }) => {
  const me = await register(page, 'Linker');
  const id = await createProject(page, me, 'Linked Twice');
  await uploadBuild(page, me, id, 1, 'Only build');
  const buildId = (await buildsOf(page, me, id))[0].id;
  const serverFault = { status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Internal Server Error' }) };
  // One pattern for both faults of this test, since the console names the last part of the failing
  // address: the build's id or `users?page=1`. Backslashes are doubled because the expression is
  // built from a string.
  allowConsole(page, new RegExp(`status of 500 \\(Internal Server Error\\) \\((${buildId}|users\\?page=1):0\\)$`));

  await page.route('**/api/v1/builds/*', (route) => route.fulfill(serverFault));
  await openAs(page, me);
  await expect(visible(page).project('Linked Twice')).toBeVisible();
  // Opens the build by its address, with a full page load, and not through the project's list.
  await page.goto(`/builds/${buildId}`);
  const linkError = page.getByRole('heading', { name: 'This build could not be opened' }).filter({ visible: true });
  await expect(linkError).toBeVisible();
  expect(await countNow(page.getByText('This build is not available'))).toBe(0);
  await expectInWindow(page, visible(page).button('Try again'));
  await expectNoSeriousAxeFinding(page);
  await page.unroute('**/api/v1/builds/*');
  await visible(page).button('Try again').click();
  await expect(page.getByRole('heading', { name: 'Version v1.0.1' })).toBeVisible();

  await page.goto('/');
  await visible(page).button('Project').click();
  await expect(page.getByRole('heading', { name: 'Create Project' }).filter({ visible: true })).toBeVisible();
  // Set once the form is open, so the fault meets the picker's own request for people.
  await page.route('**/api/v1/users*', (route) => route.fulfill(serverFault));
  await visible(page).button('Add Participents').first().click();
  const pickerError = page.getByRole('heading', { name: 'People could not be loaded' }).filter({ visible: true });
  await expect(pickerError).toBeVisible();
  expect(await countNow(page.getByText('No users found'))).toBe(0);
  await expectInWindow(page, visible(page).button('Try again'));
  await expectNoSeriousAxeFinding(page);
  await page.unroute('**/api/v1/users*');
  await visible(page).button('Try again').click();
  // People rows (a name, then an e-mail address): which ones come first depends on the accounts earlier journeys made.
  await expect(page.getByRole('button', { name: /\S+@\S+\.\S+$/ }).filter({ visible: true }).first()).toBeVisible();
  expect(await countNow(pickerError)).toBe(0);
});

test('a message stays with the screen that raised it: a retry takes it away, and it never follows onto the next screen', async ({ page }) => {
  const me = await register(page, 'Uploader');
  const id = await createProject(page, me, 'Message Board');
  await uploadBuild(page, me, id, 1, 'The first build');
  await openAs(page, me);
  await openProject(page, 'Message Board');
  await visible(page).button('Build').click();

  const pick = async (name: string, buffer: Buffer) => {
    // A refused file stays picked until it is taken away.
    const remove = visible(page).button('Remove file');
    // `count()` answers at once, so the first pick, with no file to remove, goes straight on and
    // does not wait for a button that never comes.
    if ((await remove.count()) > 0) await remove.click();
    const chooser = page.waitForEvent('filechooser');
    await visible(page).button('Upload APK').click();
    await (await chooser).setFiles({ name, mimeType: 'application/vnd.android.package-archive', buffer });
    await expect(visible(page).text(name)).toBeVisible();
  };
  // The service refuses the file that is no package; the browser reports each refused upload.
  allowConsole(page, /status of 422 \(Unprocessable Entity\) \(store:0\)$/);
  // The name and the declared type are those of a package; only the content is not, so the refusal
  // has to come from looking at the bytes.
  await pick('notes.apk', Buffer.from('plain text, not a package'));
  await page.getByLabel('Build Name', { exact: true }).filter({ visible: true }).fill('1.0.2');
  await page.getByLabel('Version Code', { exact: true }).filter({ visible: true }).fill('2');
  await page.getByLabel('Build Notes', { exact: true }).filter({ visible: true }).fill('Second try');
  const save = visible(page).button('Save');
  await save.click();
  const refusal = page.getByText(NOT_AN_APK);
  await expect(refusal.filter({ visible: true })).toBeVisible();

  // The retry with a real package: while it uploads, the last try's error is gone.
  await slowUploads(page, 64 * 1024);
  // Only the file is replaced. Build name, code and notes stay filled in from the refused try, so
  // Save can be pressed again at once.
  await pick('real.apk', smallApk(1024 * 1024));
  await save.click();
  // The upload has to be seen running before the old message is looked for; checked sooner, the
  // result would say nothing about the time during the upload.
  await expect(page.getByRole('progressbar', { name: /Uploading/ }).filter({ visible: true })).toBeVisible();
  expect(await countNow(refusal)).toBe(0);
  await visible(page).button('Cancel upload').click();
  // Lifts the slowdown, so the next refusal is not held up by it.
  await slowUploads(page, -1);

  // A refusal, then the screen closes: the message goes with it, and does not sit over the next dialog.
  await pick('notes.apk', Buffer.from('plain text, not a package'));
  await save.click();
  await expect(refusal.filter({ visible: true })).toBeVisible();
  await visible(page).button('Close').click();
  // The build row, whatever else its name tells.
  const row = page.getByRole('button', { name: /v1\.0\.1/ }).filter({ visible: true }).first();
  await expect(row).toBeVisible();
  // Checked on the project screen, once the build row shows that the form has closed, and again
  // below with the delete dialog open.
  expect(await countNow(refusal)).toBe(0);
  await row.click();
  await visible(page).button('More options').click();
  await page.getByRole('menuitem', { name: 'Delete Build' }).click();
  await expect(page.getByRole('dialog', { name: 'Delete Build' })).toBeVisible();
  expect(await countNow(refusal)).toBe(0);
  // Wider than the check before it: no alert of any wording may be showing over the dialog.
  expect(await countNow(page.getByRole('alert'))).toBe(0);
});
