/*
 * Walks feedback on a build and project invite links through the browser, then confirms the
 * outcome with direct requests to the service. Accounts, projects and builds are prepared by
 * support helpers, so each journey starts at the screen under test. The first two journeys give
 * every further person a browser context of their own, whose console lines are gathered and must
 * be free of problems at the end. The last block repeats the feedback and invite screens in both
 * themes, gathering audit findings in one array that is asserted once. Hand-built PNGs serve as
 * screenshots, and a small JPEG reader measures what the service stored.
 */
import { crc32, deflateSync } from 'node:zlib';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { buildsOf, createProject, idOf, menu, openAs, openProject, register, slowUploads, uploadBuild, visible, type Account } from './detail_support';
import { collectConsole, field, SERVICE, test } from './support';
import { audit, report, type Finding, type Theme } from './a11y_support';
import { SCREENSHOTS } from '../slot';

/** A real PNG of the given size, one colour per row band, so it is an image a browser can decode and shrink. */
function png(width: number, height: number): Buffer {
  // A PNG chunk is a four-byte data length, a four-byte type, the data and a CRC. The length
  // counts the data alone, while the CRC covers type and data, so the two are taken over different
  // ranges.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // writeUInt32BE throws on a negative number; the unsigned shift keeps the checksum between 0
    // and 4294967295.
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  // The three bytes after the colour type (compression, filter, interlace) stay 0 from alloc:
  // deflate, the standard filter set, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, left at 0 for "no filter", so pixel x begins at 1 + x *
    // 3.
    const row = Buffer.alloc(1 + width * 3);
    // With height 1200, rows 0 to 299 give band 0 and row 1199 gives floor(3.997) = 3. As y stays
    // below height, the index never reaches 4.
    const band = Math.floor((y / height) * 4);
    for (let x = 0; x < width; x++) row.set([[220, 60, 60], [60, 160, 90], [50, 90, 200], [240, 200, 40]][band], 1 + x * 3);
    rows.push(row);
  }
  // The eight signature bytes must come first and the empty IEND last, with all rows compressed
  // together as one IDAT stream.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

/** Width and height of a JPEG, read from its start-of-frame marker. */
function jpegSize(data: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker, which has no length field.
  let at = 2;
  while (at < data.length) {
    const marker = data[at + 1];
    // A segment's length includes its own two bytes but not the two marker bytes, hence the step
    // of 2 + length. A wrong step would land inside segment data and read it as a marker.
    const length = data.readUInt16BE(at + 2);
    // 0xc0 to 0xc3 are start-of-frame markers. After marker (2), length (2) and sample precision
    // (1) comes the height at offset 5, then the width at offset 7: height first.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

/** Errors and warnings of a page the journey opened beside its own (whose console the fixture watches). */
function consoleProblems(page: Page): string[] {
  // The caller gets this same array and it keeps filling as events arrive, so it is attached
  // before the first navigation and compared only after the last step.
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') lines.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => lines.push(`uncaught: ${e.message}`));
  return lines;
}

/** With KEEP_SCREENSHOTS set, the audited screens' pictures are also kept in docs/screenshots, where the README points. */
function keepShot(theme: Theme, screen: string): void {
  // The copy throws when the picture does not exist yet, so a call must follow the audit of the
  // same screen and theme.
  if (!process.env.KEEP_SCREENSHOTS) return;
  copyFileSync(join(SCREENSHOTS, theme, `${screen}.png`), join(__dirname, '..', '..', 'docs', 'screenshots', `${screen}-${theme}.png`));
}

/** The control is in the window as it is, without scrolling for it. */
async function expectInWindow(page: Page, name: string): Promise<void> {
  // boundingBox does not scroll, and its coordinates are relative to the viewport. A control below
  // the fold therefore gets a y beyond the window height and fails the check.
  const box = await visible(page).button(name).boundingBox();
  const size = page.viewportSize()!;
  // Checked before the coordinates are used, so a hidden control fails with its name instead of a
  // null access.
  expect(box, `${name} is not shown`).not.toBeNull();
  expect(box!.y + box!.height).toBeLessThanOrEqual(size.height);
  expect(box!.y).toBeGreaterThanOrEqual(0);
}

/**
 * Prepares a private project with the tester as its participant and two builds, and returns the id
 * of the first build. Feedback goes to that one, so the journeys can tell a per-build count from
 * one that just sits on the newest build.
 */
async function withParticipant(page: Page, title: string): Promise<{ owner: Account; tester: Account; projectId: number; older: number }> {
  const owner = await register(page, 'Olga');
  const tester = await register(page, 'Timo');
  const projectId = await createProject(page, owner, title, [await idOf(page, owner, tester)], 'private');
  await uploadBuild(page, owner, projectId, 1, 'The first one');
  await uploadBuild(page, owner, projectId, 2, 'The second one');
  // Picked by version code and not by position, so the order in which the service lists builds
  // does not matter.
  const older = (await buildsOf(page, owner, projectId)).find((b) => b.version_code === 1)!.id;
  return { owner, tester, projectId, older };
}

test('a participant sends feedback with a screenshot on an older build; the owner sees it there and marks it done', async ({ page, browser }) => {
  // The last five digits of the millisecond clock keep titles of nearby runs apart; the value
  // repeats after 100 seconds.
  const title = `Feedback ${Date.now() % 100000}`;
  const { owner, tester, projectId, older } = await withParticipant(page, title);

  await openAs(page, tester);
  await openProject(page, title);
  await visible(page).build('v1.0.1').click();
  await expect(page.getByRole('heading', { name: 'Version v1.0.1' })).toBeVisible();
  await expect(page.getByText('No feedback on this build yet')).toBeVisible();
  await visible(page).button('Send feedback').click();
  await expect(page.getByText(`About ${title} v1.0.1`)).toBeVisible();
  const text = 'The login button is cut off on small phones.\n\nSteps: open the app, rotate.';
  await field(page, 'What did you find?').fill(text);
  // The wait is started before the click and awaited after it. Awaiting it here would hang,
  // because only the click opens the chooser; starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await visible(page).button('Add screenshot').click();
  // A large screenshot: it goes up shrunk to 1,600 px on its long side.
  await (await chooser).setFiles({ name: 'crash.png', mimeType: 'image/png', buffer: png(2400, 1200) });
  await expect(visible(page).button('Remove screenshot')).toBeVisible();
  // Checked with text and screenshot both in place, when the form is at its tallest in this
  // journey.
  await expectInWindow(page, 'Send');
  // A slow line: the send shows its progress and can be cancelled, keeping the text and the screenshot.
  await slowUploads(page, 3_000);
  await visible(page).button('Send').click();
  await expect(page.getByText(/^Sending/).filter({ visible: true })).toBeVisible();
  await visible(page).button('Cancel').click();
  await expect(page.getByText(/^Sending/).filter({ visible: true })).toBeHidden();
  // A cancelled send must leave the form as it was, since the second Send below uses the same text
  // and image without entering them again.
  await expect(field(page, 'What did you find?')).toHaveValue(text);
  await expect(visible(page).button('Remove screenshot')).toBeVisible();
  await slowUploads(page, -1);
  await visible(page).button('Send').click();

  // Back on the build, with the item on top.
  await expect(page.getByText('Feedback sent')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Version v1.0.1' })).toBeVisible();
  await expect(page.getByText('The login button is cut off on small phones.', { exact: false }).filter({ visible: true })).toBeVisible();

  // Read with the owner's token, so this also shows that the owner can reach what the tester sent.
  const stored = await page.request.get(`${SERVICE}/api/v1/builds/${older}/feedback`, { headers: { Authorization: `Bearer ${owner.token}` } });
  const [item] = ((await stored.json()) as { data: Array<{ text: string; image: string }> }).data;
  expect(item.text).toBe(text);
  const image = await page.request.get(`${SERVICE}/${item.image}`);
  expect(image.headers()['content-type']).toBe('image/jpeg');
  // The upload was a 2400 x 1200 PNG. Scaling the long side to 1600 is a factor of 2/3, so the
  // short side becomes 800, and the stored type is JPEG.
  expect(jpegSize(await image.body())).toEqual({ width: 1600, height: 800 });

  // The owner, on another device.
  const ownerContext = await browser.newContext();
  // A separate context has its own storage, so the owner's session does not replace the tester's
  // in the first page.
  const ownerPage = await ownerContext.newPage();
  const ownerLines = consoleProblems(ownerPage);
  try {
    await openAs(ownerPage, owner);
    await openProject(ownerPage, title);
    // The build list counts the open item on the older build only.
    await expect(visible(ownerPage).build('v1.0.1', false, 1)).toBeVisible();
    await expect(visible(ownerPage).build('v1.0.2', true)).toBeVisible();
    await visible(ownerPage).build('v1.0.1', false, 1).click();
    const thumb = visible(ownerPage).button('Open the screenshot from Timo');
    // Reached with the wheel, as a person scrolls.
    await ownerPage.mouse.move(200, 500);
    // At most 10 turns of 300 px, 3000 px in all. isVisible answers at once without waiting, so
    // the loop stops as soon as the button shows; the assertion after it does wait, and fails if
    // the turns were not enough.
    for (let i = 0; i < 10 && !(await thumb.isVisible()); i++) await ownerPage.mouse.wheel(0, 300);
    await expect(thumb).toBeVisible();
    await thumb.scrollIntoViewIfNeeded();
    await thumb.click();
    await expect(ownerPage.getByRole('img', { name: 'Screenshot from Timo' })).toBeVisible();
    await ownerPage.getByRole('button', { name: 'Close screenshot' }).click();
    await expect(ownerPage.getByRole('img', { name: 'Screenshot from Timo' })).toBeHidden();
    await visible(ownerPage).button('Mark feedback from Timo as done').click();
    await expect(ownerPage.getByText('Marked as done')).toBeVisible();
    // The button's name holds the action it would do next, so the change from "as done" to "as
    // open" shows that the state was switched.
    await expect(visible(ownerPage).button('Mark feedback from Timo as open')).toBeVisible();
    // Back on the project, the count has gone.
    await visible(ownerPage).button('Back').click();
    await expect(visible(ownerPage).build('v1.0.1', false, 0)).toBeVisible();
    // The only item is done, so the answer must be an empty object: a build without open items is
    // left out and not listed with 0.
    const counts = await ownerPage.request.get(`${SERVICE}/api/v1/projects/${projectId}/feedback-counts`, { headers: { Authorization: `Bearer ${owner.token}` } });
    expect(((await counts.json()) as { data: object }).data).toEqual({});
    expect(ownerLines).toEqual([]);
  } finally {
    // In a finally block, so the second browser context is closed even when an assertion above
    // throws.
    await ownerContext.close();
  }
});

test('the owner makes an invite link; a new person opens it signed out, signs up and lands in the project; a revoked link refuses', async ({ page, browser }) => {
  const title = `Invite ${Date.now() % 100000}`;
  const ownerLog = collectConsole(page);
  const owner = await register(page, 'Ines');
  const projectId = await createProject(page, owner, title, [], 'private');
  await uploadBuild(page, owner, projectId, 1, 'For the invited');
  // Without these permissions the clipboard read further down could be refused by the browser.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openAs(page, owner);
  await openProject(page, title);
  await menu(page, 'Invite by link');
  await expect(page.getByRole('heading', { name: 'Invite by link' })).toBeVisible();
  await page.getByRole('button', { name: '30 days' }).click();
  // 0 lies just under the lowest allowed limit and must bring up the message. The 2 that replaces
  // it comes back as "0 of 2 uses" once the link exists.
  await field(page, 'Limit of uses (optional)').fill('0');
  await expect(page.getByText('Enter a whole number from 1 to 1000, or leave it empty')).toBeVisible();
  await field(page, 'Limit of uses (optional)').fill('2');
  await visible(page).button('Create link').click();
  // The pattern is anchored at its end, so the text found must finish with the 32-character code.
  // The same pattern cuts the code out below.
  const shown = page.getByText(/\/join\/[A-Za-z0-9_-]{32}$/).filter({ visible: true });
  await expect(shown).toBeVisible();
  const link = (await shown.textContent())!;
  const code = /\/join\/([A-Za-z0-9_-]{32})$/.exec(link)![1];
  await visible(page).button('Copy').click();
  await expect(page.getByText('Link copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await expect(page.getByText('0 of 2 uses', { exact: false })).toBeVisible();

  // Someone new, on their own browser, signed out.
  const guestContext = await browser.newContext();
  const guest = await guestContext.newPage();
  const guestLines = consoleProblems(guest);
  const guestLog = collectConsole(guest);
  try {
    // The link is opened just this once. The app has to carry the code through the first-run page,
    // sign-in and sign-up, and join without a second visit.
    await guest.goto(`/join/${code}`);
    await guest.getByRole('button', { name: 'Get Started' }).click();
    await expect(guest.getByText('Sign in or sign up to join the project you were invited to.')).toBeVisible();
    await guest.getByRole('button', { name: "Don't have an account? Sign up" }).click();
    const email = `invited.${Date.now()}@example.com`;
    await field(guest, 'Full Name').fill('Ivo Invited');
    await field(guest, 'Email').fill(email);
    await field(guest, 'Password').fill('Journey-pass-42');
    await guest.getByRole('button', { name: 'Signup' }).click();
    // Signed up, joined at once, and in the project.
    await expect(guest.getByRole('heading', { name: title }).filter({ visible: true })).toBeVisible();
    await expect(guest.getByText(`You joined ${title}.`)).toBeVisible();
    await expect(visible(guest).build('v1.0.1', true)).toBeVisible();
    const detail = await page.request.get(`${SERVICE}/api/v1/projects/${projectId}/detail`, { headers: { Authorization: `Bearer ${owner.token}` } });
    // The project was made with no participants, so the list must hold exactly the new person.
    expect(((await detail.json()) as { data: { participants: Array<{ email: string }> } }).data.participants.map((p) => p.email)).toEqual([email]);
    expect(guestLines).toEqual([]);
    // The developer log never shows the code, on either side.
    expect([...ownerLog, ...guestLog].filter((l) => l.includes(code))).toEqual([]);
    // An empty log would pass the check above without proving anything, so at least one line must
    // have been collected.
    expect(guestLog.length).toBeGreaterThan(0);
  } finally {
    await guestContext.close();
  }

  // The owner sees the use, then revokes the link.
  await visible(page).button('Back').click();
  await menu(page, 'Invite by link');
  await expect(page.getByText('1 of 2 uses', { exact: false })).toBeVisible();
  await visible(page).button(/^Revoke the link expiring/).click();
  // A name given as a string matches any part of a button's name by default. Without exact,
  // "Revoke" would also match "Revoke the link expiring…".
  await page.getByRole('button', { name: 'Revoke', exact: true }).click();
  await expect(page.getByText('Invite link revoked.')).toBeVisible();
  await expect(page.getByText('No live links')).toBeVisible();

  // Lena has an account and is signed in before she opens the link, so the refusal is tested on
  // the other way in from Ivo's signed-out one.
  const late = await register(page, 'Lena');
  const lateContext = await browser.newContext();
  const latePage = await lateContext.newPage();
  const lateLines = consoleProblems(latePage);
  try {
    await openAs(latePage, late);
    await latePage.goto(`/join/${code}`);
    await expect(latePage.getByText('This invite link is no longer valid', { exact: true })).toBeVisible();
    await visible(latePage).button('Back').click();
    const list = await latePage.request.get(`${SERVICE}/api/v1/projects`, { headers: { Authorization: `Bearer ${late.token}` } });
    // Besides the message, her project list must not hold the project: a refused link may not add
    // her silently.
    expect(((await list.json()) as Array<{ id: number }>).map((p) => p.id)).not.toContain(projectId);
    // The refusal is the screen's own words, not a fault.
    expect(lateLines.filter((l) => !/404/.test(l))).toEqual([]);
  } finally {
    await lateContext.close();
  }
});

for (const theme of ['light', 'dark'] as const) {
  test(`feedback form, feedback list and invite links in the ${theme} theme pass axe-core`, async ({ page }) => {
    const title = `Looks ${theme} ${Date.now() % 100000}`;
    const { owner, tester, older } = await withParticipant(page, title);
    // Both items go to the older build, one from each account, which is why the count expected
    // below is 2.
    for (const [who, words] of [[tester, 'Crashes when I rotate the phone on the settings page.'], [owner, 'Fixed in the next build, please check.']] as const) {
      const res = await page.request.post(`${SERVICE}/api/v1/builds/${older}/feedback`, {
        headers: { Authorization: `Bearer ${who.token}` },
        multipart: { text: words, image: { name: 'shot.png', mimeType: 'image/png', buffer: png(360, 640) } },
      });
      expect(res.status()).toBe(201);
    }
    await openAs(page, owner, theme);
    await openProject(page, title);
    // Every audit adds to this array and only the last line asserts on it, so one run reports the
    // findings of all four screens instead of stopping at the first.
    const findings: Finding[] = [];
    await expect(visible(page).build('v1.0.1', false, 2)).toBeVisible();
    // The build list with its open-feedback count.
    await audit(page, theme, 'project detail with feedback', findings);
    await visible(page).build('v1.0.1', false, 2).click();
    // Attached means present in the document, wherever it is; the next line scrolls it into view
    // so the audit sees the screenshot row.
    await expect(visible(page).button('Open the screenshot from Timo')).toBeAttached();
    await visible(page).button('Open the screenshot from Timo').scrollIntoViewIfNeeded();
    // The shared audit: axe-core, every text's contrast, and the screen's picture.
    await audit(page, theme, 'feedback list', findings);
    keepShot(theme, 'feedback-list');
    await visible(page).button('Send feedback').click();
    await field(page, 'What did you find?').fill('The chart legend overlaps the numbers.');
    await audit(page, theme, 'feedback form', findings);
    keepShot(theme, 'feedback-form');
    await visible(page).button('Close').click();
    await visible(page).button('Back').click();
    await menu(page, 'Invite by link');
    // An open menu would lie over the screen and end up in its audit and picture.
    await expect(page.getByRole('menu')).toBeHidden();
    await visible(page).button('Create link').click();
    // Share appears with the new link, so waiting for it makes the audit cover a filled list.
    await expect(visible(page).button('Share')).toBeVisible();
    await audit(page, theme, 'invite links', findings);
    keepShot(theme, 'invite-links');
    expect(findings, report(findings)).toEqual([]);
  });
}
