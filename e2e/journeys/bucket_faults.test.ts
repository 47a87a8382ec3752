import fs from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { audit, report, useTheme, type Finding } from './a11y_support';
import { account, apkBytes, build, button, openApp, openProject, project, sha256, storedSha256 } from './downloads_support';
import { test } from './support';
import { SERVICE, STORE_RELAY_CONTROL } from '../slot';
import type { RelayedGet, RelayState, Refusal } from '../store_relay';

const MB = 1024 * 1024;

test.skip(process.env.E2E_STORAGE !== 'bucket', 'the service keeps its files in the folder in this run; E2E_STORAGE=bucket puts them in a bucket');

/** Steers the relay between the service's links and the store; gives the object GETs it has seen. */
async function relay(page: Page, state: Partial<RelayState> = {}): Promise<RelayedGet[]> {
  const res = await page.request.post(`${STORE_RELAY_CONTROL}/state`, { data: state });
  expect(res.ok()).toBeTruthy();
  return ((await res.json()) as { log: RelayedGet[] }).log;
}

/** Counts the app's requests for a build's record, which is how it gets a fresh link. */
function recordRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/^\/api\/v1\/builds\/\d+$/.test(path)) seen.push(path);
  });
  return seen;
}

const percentShown = async (page: Page) =>
  Number(/\((\d+)%\)/.exec((await page.getByText(/^Downloading \(\d+%\)$/).filter({ visible: true }).first().textContent()) ?? '')?.[1] ?? NaN);

async function inWindow(page: Page, name: string): Promise<void> {
  const box = await button(page, name).boundingBox();
  const size = page.viewportSize()!;
  expect(box && box.y >= 0 && box.y + box.height <= size.height && box.x >= 0 && box.x + box.width <= size.width, `"${name}" inside the window`).toBe(true);
}

test.afterEach(async ({ page }) => {
  await relay(page, { down: false, rate: 0, refuse: 0, as: 'signature' });
});

test('the store going away mid-download fails it clearly; once the store is back, Download resumes with the blocks it lacks and the file verifies', async ({ page }) => {
  const owner = await account(page, 'Owner');
  const id = await project(page, owner, 'Storm Watch');
  // A whole block and a short one, fetched side by side: the short one is in before the cut.
  const data = apkBytes(4 * MB + 1 * MB);
  await build(page, owner, id, '2.0.0', 'storm.apk', data);
  await openApp(page, owner);
  await openProject(page, 'Storm Watch');
  const records = recordRequests(page);
  const before = (await relay(page, { rate: 1 * MB })).length;
  await button(page, 'Download Latest Build').click();
  await expect.poll(() => percentShown(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(50);
  await relay(page, { down: true });

  await expect(page.getByText('Download failed').filter({ visible: true })).toBeVisible({ timeout: 30_000 });
  await expect(button(page, 'Download Latest Build')).toBeVisible();
  await inWindow(page, 'Download Latest Build');
  await expect(button(page, 'Install Latest Build')).toHaveCount(0);
  const findings: Finding[] = [];
  await audit(page, 'light', 'build screen, download failed with the store away', findings);
  expect(findings, report(findings)).toEqual([]);
  const cut = (await relay(page)).slice(before);
  expect(cut.map((g) => g.range).sort()).toEqual(['bytes=0-4194303', `bytes=4194304-${data.length - 1}`]);
  // A reply cut mid-body is not a refusal: no fresh link is asked for.
  expect(records).toEqual([]);

  // Tapped again too soon: the refused connection could be a refusal the browser hides, so one
  // fresh link is asked for, which meets the same closed store, and the download fails again.
  await button(page, 'Download Latest Build').click();
  await expect.poll(() => records.length).toBe(1);
  await expect(button(page, 'Download Latest Build')).toBeVisible({ timeout: 20_000 });
  expect(records).toHaveLength(1);
  expect((await relay(page)).slice(before)).toHaveLength(2);

  const back = (await relay(page, { down: false, rate: 0 })).length;
  await button(page, 'Download Latest Build').click();
  await expect(button(page, 'Install Latest Build')).toBeVisible({ timeout: 20_000 });
  // The short block that was in and matched is kept; only the one cut comes again, from the store.
  expect((await relay(page)).slice(back)).toEqual([expect.objectContaining({ range: 'bytes=0-4194303', status: 206 })]);
  expect(await storedSha256(page, 'storm.apk')).toEqual([sha256(data)]);
  const handed = page.waitForEvent('download');
  await button(page, 'Install Latest Build').click();
  expect(sha256(fs.readFileSync(await (await handed).path()))).toBe(sha256(data));
});

const refusalOf: Record<Refusal, string> = { signature: 'a changed signature', object: 'another object', expired: 'expired' };

for (const { refusals, as, outcome } of [
  { refusals: 1, as: 'signature', outcome: 'completes' },
  { refusals: 1, as: 'object', outcome: 'completes' },
  { refusals: 1, as: 'expired', outcome: 'completes' },
  { refusals: 2, as: 'signature', outcome: 'fails clearly' },
] as const) {
  test(`a store link the store refuses ${refusals === 1 ? 'once' : 'again'} (${refusalOf[as]}): the app asks the service for a fresh link once and ${outcome}`, async ({ page }) => {
    const owner = await account(page, 'Owner');
    const id = await project(page, owner, 'Ice Core');
    const data = apkBytes(1 * MB);
    await build(page, owner, id, '1.0.0', 'ice.apk', data);
    // The failure's screen is looked at in the dark theme here, in the light one above.
    if (outcome === 'fails clearly') await useTheme(page, 'dark');
    await openApp(page, owner);
    await openProject(page, 'Ice Core');
    const records = recordRequests(page);
    const links: number[] = [];
    page.on('response', (r) => {
      if (r.url().startsWith(`${SERVICE}/files/builds/`)) links.push(r.status());
    });
    const before = (await relay(page, { refuse: refusals, as })).length;
    await button(page, 'Download Latest Build').click();
    if (outcome === 'completes') {
      await expect(button(page, 'Install Latest Build')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByText('Download failed')).toHaveCount(0);
    } else {
      await expect(page.getByText('Download failed').filter({ visible: true })).toBeVisible({ timeout: 20_000 });
      await expect(button(page, 'Download Latest Build')).toBeVisible();
      await expect(button(page, 'Install Latest Build')).toHaveCount(0);
      await inWindow(page, 'Download Latest Build');
      const findings: Finding[] = [];
      await audit(page, 'dark', 'build screen, download failed after the store refused a fresh link too', findings);
      expect(findings, report(findings)).toEqual([]);
      // No loop: nothing more is asked of the store or the service after the second refusal.
      await page.waitForTimeout(1000);
    }
    const gets = (await relay(page)).slice(before);
    expect(gets.map((g) => g.status)).toEqual(outcome === 'completes' ? [403, 206] : [403, 403]);
    // Each store link came from the service's link, asked for again for the second.
    expect(links).toEqual([302, 302]);
    expect(records).toHaveLength(1);
    if (outcome === 'completes') {
      const handed = page.waitForEvent('download');
      await button(page, 'Install Latest Build').click();
      expect(sha256(fs.readFileSync(await (await handed).path()))).toBe(sha256(data));
    }
  });
}
