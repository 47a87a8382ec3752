/*
 * Drives the app in a browser and checks what the version screens say about installing a build,
 * then what an expired build looks like. The first test works from real signed APKs, because
 * permissions and signing keys are what the screens compare; the second gets by with placeholder
 * bytes. Both put projects and builds in place over HTTP and then act through the visible
 * controls. The steps inside a test depend on each other: each download or deletion changes the
 * build that later screens compare against, so they cannot be reordered freely.
 */
import fs from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { apkToolsMissing, buildApk, makeSigningKey } from '../../service/src/apk_fixtures';
import { account, button, openApp, openProject, project, type Who } from './downloads_support';
import { SERVICE, test } from './support';

/**
 * The version name is derived from the code: 10 gives 1.0.0, 11 gives 1.1.0 and 12 gives 1.2.0.
 * The versionName passed to buildApk has to agree with it, and a code below 10 would give a
 * negative middle part.
 */
async function upload(page: Page, who: Who, projectId: number, code: number, notes: string, apk: string): Promise<void> {
  const res = await page.request.post(`${SERVICE}/api/v1/projects/${projectId}builds/store`, {
    headers: { Authorization: `Bearer ${who.token}` },
    multipart: {
      version_number: `1.${code - 10}.0`,
      version_code: String(code),
      notes,
      project_id: String(projectId),
      apk_file: { name: `app-${code}.apk`, mimeType: 'application/vnd.android.package-archive', buffer: fs.readFileSync(apk) },
    },
  });
  expect(res.ok()).toBeTruthy();
}

/**
 * A string has to match the whole text, while for a regular expression the exact option has no
 * effect. Hidden matches are dropped, so a count of 0 means that nothing visible matches.
 */
const text = (page: Page, t: string | RegExp) => page.getByText(t, { exact: typeof t === 'string' }).filter({ visible: true });

/** Shown without scrolling for it. */
async function expectInWindow(page: Page, t: string): Promise<void> {
  // The box is measured against the viewport, so text below the fold has y + height greater than
  // the window height. toBeVisible would accept such text, which is why this check exists. A null
  // box makes the whole expression null, which is not true and fails too.
  const box = await text(page, t).first().boundingBox();
  const size = page.viewportSize()!;
  expect(box && box.y >= 0 && box.y + box.height <= size.height && box.x >= 0 && box.x + box.width <= size.width, `"${t}" inside the window`).toBe(true);
}

async function noSeriousAxe(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  // Each violation becomes its rule id followed by the selectors of the elements concerned.
  // Comparing that list with an empty one prints the culprits when the check fails. Violations of
  // lower impact are ignored.
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serious, `axe on ${screen}`).toEqual([]);
}

/**
 * Matched as a whole string on the version screen and in the confirmation dialog, so both must use
 * this exact wording.
 */
const REFUSAL = 'Signed by a different key: Android will refuse this update. Uninstall the installed app first, which deletes its data.';

test("the version screens tell what installing changes over the tester's download, and what is new since", async ({ page }) => {
  const missing = apkToolsMissing();
  // A null result means that the APK tools are there. Otherwise the test stops here, before any
  // account or key is made.
  test.skip(missing !== null, `real APKs cannot be built here: ${missing}`);
  // Sets the bounds that expectInWindow measures against: 412 wide and 900 high.
  await page.setViewportSize({ width: 412, height: 900 });
  const owner = await account(page, 'Owner');
  const id = await project(page, owner, 'Trail Log');
  // Builds 10 and 11 share key A and build 12 has key B, so against a download of build 10 the
  // refusal must appear for 12 and not for 11. CAMERA comes in with build 11 and stays in 12.
  const keyA = makeSigningKey('Trail A');
  const keyB = makeSigningKey('Trail B');
  const base = { packageName: 'dev.orvelle.sample', minSdk: 24, targetSdk: 35 };
  await upload(page, owner, id, 10, 'First cut of the log.', buildApk({ ...base, versionCode: 10, versionName: '1.0.0', key: keyA, permissions: ['android.permission.INTERNET'] }));
  await upload(page, owner, id, 11, 'Photos of the trail.', buildApk({ ...base, versionCode: 11, versionName: '1.1.0', key: keyA, permissions: ['android.permission.INTERNET', 'android.permission.CAMERA'] }));
  await upload(page, owner, id, 12, 'Signed with the release key.', buildApk({ ...base, versionCode: 12, versionName: '1.2.0', key: keyB, permissions: ['android.permission.INTERNET', 'android.permission.CAMERA'] }));

  const tester = await account(page, 'Tester');
  await openApp(page, tester);
  await openProject(page, 'Trail Log');
  // Nothing downloaded yet: the latest build is told against the one before it.
  await expect(text(page, 'Update 1.1.0 (11) -> 1.2.0 (12)')).toBeVisible();

  // The button's name may go on after the version, but only after a space, so a longer version
  // such as 1.0.01 does not match.
  await button(page, /^v1\.0\.0( |$)/).click();
  await expect(page.getByRole('heading', { name: 'Version v1.0.0' }).filter({ visible: true })).toBeVisible();
  // Build 10 has no earlier build and nothing is downloaded yet, so there is nothing to compare it
  // with.
  await expect(text(page, 'New install')).toBeVisible();
  await button(page, 'Download This Build').click();
  // The change from Download to Install marks the end of the download. From here on build 10 is
  // what the other builds are compared with.
  await expect(button(page, 'Install This Build')).toBeVisible({ timeout: 20_000 });
  await expect(text(page, 'Same version')).toBeVisible();
  await button(page, 'Back').click();

  await button(page, /^v1\.1\.0( |$)/).click();
  await expect(page.getByRole('heading', { name: 'Version v1.1.0' }).filter({ visible: true })).toBeVisible();
  await expect(text(page, 'Update 1.0.0 (10) -> 1.1.0 (11)')).toBeVisible();
  await expect(text(page, 'New permissions: CAMERA')).toBeVisible();
  await expectInWindow(page, 'New permissions: CAMERA');
  // Placed after the comparison lines have been seen, so that the absence is not just a screen
  // that has yet to load.
  await expect(text(page, REFUSAL)).toHaveCount(0);
  await expect(button(page, 'Download This Build')).toBeVisible();
  await button(page, 'Back').click();

  await button(page, /^v1\.2\.0( |$)/).click();
  await expect(page.getByRole('heading', { name: 'Version v1.2.0' }).filter({ visible: true })).toBeVisible();
  // Before the download this build was compared with 1.1.0 (11), the one before it. Now the
  // starting point is the downloaded 1.0.0 (10), which shows that the download takes precedence.
  await expect(text(page, 'Update 1.0.0 (10) -> 1.2.0 (12)')).toBeVisible();
  await expect(text(page, REFUSAL)).toBeVisible();
  await expectInWindow(page, REFUSAL);
  // Build 11 already had CAMERA, but the comparison runs from build 10, so it still counts as new
  // for build 12.
  await expect(text(page, 'New permissions: CAMERA')).toBeVisible();
  // The notes of every build since the downloaded one, newest first, each under its version.
  await expect(page.getByRole('heading', { name: "What's new since your build" }).filter({ visible: true })).toBeVisible();
  // The anchors keep out the "Update 1.0.0 (10) -> 1.2.0 (12)" line, which contains the same
  // pattern. The array in the next check fixes both the number of entries and their order.
  const since = page.getByText(/^1\.\d\.0 \(1\d\)$/).filter({ visible: true });
  await expect(since).toHaveText(['1.2.0 (12)', '1.1.0 (11)']);
  await expect(text(page, 'Photos of the trail.').first()).toBeVisible();
  // The notes of the downloaded build itself are left out of the list.
  await expect(text(page, 'First cut of the log.')).toHaveCount(0);
  await page.screenshot({ path: `${__dirname}/../.out/install-check-version.png` });
  await noSeriousAxe(page, 'the version screen with a refusal');

  // The refusal does not stop the download: it asks first, saying the same.
  await button(page, 'Download Latest Build').click();
  const dialog = page.getByRole('dialog', { name: 'Download anyway?' });
  await expect(dialog.getByText(REFUSAL)).toBeVisible();
  await noSeriousAxe(page, 'the confirmation');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Cancel has to leave things as they were: no dialog, and a button that still offers the
  // download.
  await expect(dialog).toHaveCount(0);
  await expect(button(page, 'Download Latest Build')).toBeVisible();
  await button(page, 'Download Latest Build').click();
  // The search for "Download" is confined to the dialog, because the page behind has a button
  // whose name contains the same word.
  await page.getByRole('dialog', { name: 'Download anyway?' }).getByRole('button', { name: 'Download' }).click();
  await expect(button(page, 'Install Latest Build')).toBeVisible({ timeout: 20_000 });

  // Back on the project: the latest card tells the same against the download.
  await button(page, 'Back').click();
  // Build 12 is now downloaded and is also the latest, so the card compares it with itself.
  await expect(text(page, 'Same version')).toBeVisible();

  // "Downloaded builds" in the profile sheet: both files, each with its size, then deleted.
  await button(page, 'Back').click();
  await button(page, 'Profile').click();
  await button(page, 'Downloaded builds').click();
  const sheet = page.getByRole('dialog', { name: 'Profile' });
  await expect(sheet.getByText('Trail Log v1.2.0', { exact: true })).toBeVisible();
  await expect(sheet.getByText('Trail Log v1.0.0', { exact: true })).toBeVisible();
  // Accepts a whole number or one decimal, such as 12 KB or 12.3 KB. A total in another unit would
  // fail.
  await expect(sheet.getByText(/^Total \d+(\.\d)? KB$/)).toBeVisible();
  await page.screenshot({ path: `${__dirname}/../.out/downloaded-builds.png` });
  await noSeriousAxe(page, 'the downloaded builds');
  await sheet.getByRole('button', { name: 'Delete Trail Log v1.2.0' }).click();
  await expect(sheet.getByText('Trail Log v1.2.0', { exact: true })).toHaveCount(0);
  // Deleting one file must leave the other, which then gives "Delete all" something to remove.
  await expect(sheet.getByText('Trail Log v1.0.0', { exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: 'Delete all' }).click();
  await expect(sheet.getByText('No downloaded builds')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await openProject(page, 'Trail Log');
  // With the files gone the button offers a download again instead of an install.
  await expect(button(page, 'Download Latest Build')).toBeVisible();
});

test('the owner keeps the last 2 builds: the first shows as expired, with its notes and no download, and its link answers 410', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 900 });
  const owner = await account(page, 'Owner');
  const id = await project(page, owner, 'Kept Builds');
  // "as const" keeps each pair as a number and a string; without it code would be typed as either
  // one and the subtraction below would not compile.
  for (const [code, notes] of [[10, 'The very first.'], [11, 'The second.'], [12, 'The third.']] as const) {
    // The file is 4 leading bytes and 2044 zeros, 2048 bytes in all, so this test needs no APK
    // tools and has no skip.
    const res = await page.request.post(`${SERVICE}/api/v1/projects/${id}builds/store`, {
      headers: { Authorization: `Bearer ${owner.token}` },
      multipart: {
        version_number: `1.${code - 10}.0`,
        version_code: String(code),
        notes,
        project_id: String(id),
        apk_file: { name: `app-${code}.apk`, mimeType: 'application/vnd.android.package-archive', buffer: Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(2044)]) },
      },
    });
    expect(res.ok()).toBeTruthy();
  }
  // The link is taken while build 10 still has its file, so that the end of the test can follow a
  // link handed out before the expiry.
  const firstLink = (
    (await (await page.request.get(`${SERVICE}/api/v1/projects/${id}/detail`, { headers: { Authorization: `Bearer ${owner.token}` } })).json()) as {
      data: { builds: { version_code: number; downlaod_link: string }[] };
    }
  ).data.builds.find((b) => b.version_code === 10)!.downlaod_link;

  await openApp(page, owner);
  await openProject(page, 'Kept Builds');
  await button(page, 'Build retention, Keep all builds').click();
  const dialog = page.getByRole('dialog', { name: 'Build retention' });
  await dialog.getByRole('radio', { name: 'Keep the last N builds' }).click();
  // 0 is below the minimum, so Save must show the message and keep the dialog open. The valid 2 is
  // then entered in that same dialog.
  await dialog.getByLabel('Number of builds').fill('0');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByText('Enter how many builds to keep (1 or more).')).toBeVisible();
  await dialog.getByLabel('Number of builds').fill('2');
  await noSeriousAxe(page, 'the retention dialog');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  // The button's name carries the current setting, which shows that the save took effect. Keeping
  // 2 of the builds 10, 11 and 12 leaves 11 and 12, so 10 expires.
  await expect(button(page, 'Build retention, Keep the last 2 builds')).toBeVisible();

  // The first build stays listed with its notes, marked expired, without its download controls.
  const first = button(page, /^v1\.0\.0 EXPIRED/);
  await expect(first).toContainText('EXPIRED');
  await expect(first).toContainText('The very first.');
  await expect(button(page, 'Download v1.0.0')).toHaveCount(0);
  // Shows that the list does have download buttons, which gives the count of 0 above its meaning.
  await expect(button(page, 'Download v1.1.0')).toBeVisible();
  await first.click();
  await expect(page.getByRole('heading', { name: 'Version v1.0.0' }).filter({ visible: true })).toBeVisible();
  await expect(text(page, "Expired: the project's retention removed this build's file")).toBeVisible();
  await expect(text(page, 'The very first.').first()).toBeVisible();
  await expect(button(page, 'Download This Build')).toHaveCount(0);
  await page.screenshot({ path: `${__dirname}/../.out/expired-build.png` });
  await noSeriousAxe(page, 'an expired build');
  // The same screen in the dark theme.
  await page.evaluate(() => localStorage.setItem('orvelle.prefs.theme', JSON.stringify('dark')));
  await page.reload();
  await openProject(page, 'Kept Builds');
  await button(page, /^v1\.0\.0 EXPIRED/).click();
  await expect(text(page, "Expired: the project's retention removed this build's file")).toBeVisible();
  await noSeriousAxe(page, 'an expired build, dark');

  // Requested without the Authorization header that the calls above send.
  const gone = await page.request.get(firstLink);
  expect(gone.status()).toBe(410);
  expect(((await gone.json()) as { message: string }).message).toBe("This build has expired: the project's retention removed its file.");
});
