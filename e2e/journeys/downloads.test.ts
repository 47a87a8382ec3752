import fs from 'node:fs';
import { expect, type Download, type Page } from '@playwright/test';
import { test } from './support';
import { apkToolsMissing, apksignerCertSha256, buildApk, makeSigningKey } from '../../service/src/apk_fixtures';
import { buildRowName } from './detail_support';
import { account, apkBytes, build, button, filesProxy, openApp, openProject, project, sha256 } from './downloads_support';
import { SERVICE } from './support';

const MB = 1024 * 1024;
// The service's blocks are 4 MB: the ranges the app asks for of an 8 MB file.
const BLOCK_RANGES = ['bytes=0-4194303', 'bytes=4194304-8388607'];

/** Names of the files the app keeps in the browser's private file system, with their sizes. */
async function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else out.push(`${prefix}${name} ${(await (handle as FileSystemFileHandle).getFile()).size}`);
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort();
  });
}

const progressText = (page: Page) => page.getByText(/^Downloading \(\d+%\)$/).filter({ visible: true }).first();

async function percentShown(page: Page): Promise<number> {
  return Number(/\((\d+)%\)/.exec((await progressText(page).textContent()) ?? '')?.[1] ?? NaN);
}

test('a build downloads with its progress shown, and install hands the verified file to the browser', async ({ page, context }) => {
  const owner = await account(page, 'Owner');
  const id = await project(page, owner, 'Field Notes');
  const data = apkBytes(6 * MB);
  await build(page, owner, id, '2.4.0', 'field-notes.apk', data);
  const proxy = await filesProxy(context, 2 * MB);
  const handed: Download[] = [];
  page.on('download', (d) => handed.push(d));
  try {
    await openApp(page, owner);
    await openProject(page, 'Field Notes');
    await button(page, 'Download Latest Build').click();
    await expect(progressText(page)).toBeVisible();
    await expect.poll(() => percentShown(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(20);
    await page.screenshot({ path: `${__dirname}/../.out/download-progress.png` });
    // The progress bar runs across the latest-build card, not only under its label.
    const card = await page.getByLabel('Latest build', { exact: true }).filter({ visible: true }).boundingBox();
    const bar = await page.getByRole('progressbar').filter({ visible: true }).first().boundingBox();
    expect(card && bar && bar.width >= card.width - 2 * 16 - 2).toBe(true);
    expect(card && bar && bar.x >= card.x && bar.x + bar.width <= card.x + card.width).toBe(true);

    // The finished download waits for the install control: the browser gets one copy, on Install.
    await expect(button(page, 'Install Latest Build')).toBeVisible({ timeout: 20_000 });
    await page.waitForTimeout(500);
    expect(handed).toHaveLength(0);
    const again = page.waitForEvent('download');
    await button(page, 'Install Latest Build').click();
    const first = await again;
    expect(first.suggestedFilename()).toBe('Field Notes v2.4.0.apk');
    expect(sha256(fs.readFileSync(await first.path()))).toBe(sha256(data));
    expect(handed).toHaveLength(1);
    expect(await storedFiles(page)).toEqual([expect.stringMatching(new RegExp(`^downloads/build-[0-9a-f]{16}/field-notes\\.apk ${data.length}$`))]);

    // A fresh start knows no digest: the file on the device is hashed again before it is handed over.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Field Notes' }).filter({ visible: true })).toBeVisible();
    const later = page.waitForEvent('download');
    await button(page, 'Install Latest Build').click();
    expect(sha256(fs.readFileSync(await (await later).path()))).toBe(sha256(data));
  } finally {
    await proxy.close();
  }
});

test('a download cancelled half-way leaves nothing behind and can start again', async ({ page, context }) => {
  const owner = await account(page, 'Owner');
  const id = await project(page, owner, 'Tide Tables');
  await build(page, owner, id, '1.0.0', 'tides.apk', apkBytes(8 * MB));
  const proxy = await filesProxy(context, 1 * MB);
  try {
    await openApp(page, owner);
    await openProject(page, 'Tide Tables');
    await button(page, 'Download Latest Build').click();
    await expect.poll(() => percentShown(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(40);
    await button(page, 'Cancel download').click();
    await expect(button(page, 'Download Latest Build')).toBeVisible();
    await expect.poll(() => storedFiles(page)).toEqual([]);
    const before = proxy.ranges.length;
    await button(page, 'Download Latest Build').click();
    await expect(progressText(page)).toBeVisible();
    // A fresh start, not a resume of what the cancel removed: every block is asked for again.
    await expect.poll(() => proxy.ranges.slice(before).sort()).toEqual([BLOCK_RANGES[0], BLOCK_RANGES[1]]);
  } finally {
    await proxy.close();
  }
});

test('a download cut by the service going away resumes with the blocks it lacks and verifies', async ({ page, context }) => {
  const owner = await account(page, 'Owner');
  const id = await project(page, owner, 'Star Chart');
  // A whole block and a short one, fetched side by side: the short one is in before the cut.
  const data = apkBytes(4 * MB + 1 * MB);
  await build(page, owner, id, '3.0.0', 'stars.apk', data);
  const proxy = await filesProxy(context, 1 * MB);
  try {
    await openApp(page, owner);
    await openProject(page, 'Star Chart');
    await button(page, 'Download Latest Build').click();
    await expect.poll(() => percentShown(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(50);
    proxy.stop();
    await page.screenshot({ path: `${__dirname}/../.out/download-cut.png` });
    await expect(page.getByText('Download failed').filter({ visible: true })).toBeVisible({ timeout: 20_000 });
    await expect(button(page, 'Download Latest Build')).toBeVisible();
    await expect(button(page, 'Install Latest Build')).toHaveCount(0);
    const [part] = await storedFiles(page);
    expect(part).toMatch(/\/stars\.apk\.part \d+$/);
    expect(Number(part.split(' ')[1])).toBe(data.length);

    proxy.start();
    proxy.setRate(16 * MB);
    const before = proxy.ranges.length;
    await button(page, 'Download Latest Build').click();
    await expect(button(page, 'Install Latest Build')).toBeVisible({ timeout: 20_000 });
    // The block that was in and matched is kept; only the one cut is asked for again.
    expect(proxy.ranges.slice(before)).toEqual([BLOCK_RANGES[0]]);
    // Only if the file is still the one begun: its SHA-256 is the service's entity tag.
    expect(proxy.validators.at(-1)).toBe(`"${sha256(data)}"`);
    const handed = page.waitForEvent('download');
    await button(page, 'Install Latest Build').click();
    expect(sha256(fs.readFileSync(await (await handed).path()))).toBe(sha256(data));
  } finally {
    await proxy.close();
  }
});

test('a block damaged on the way is fetched again on its own, and the file verifies', async ({ page, context }) => {
  const owner = await account(page, 'Owner');
  const id = await project(page, owner, 'Reef Guide');
  const data = apkBytes(8 * MB);
  await build(page, owner, id, '1.2.0', 'reef.apk', data);
  const proxy = await filesProxy(context, 16 * MB);
  try {
    await openApp(page, owner);
    await openProject(page, 'Reef Guide');
    proxy.damage(1);
    await button(page, 'Download Latest Build').click();
    await expect(button(page, 'Install Latest Build')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Download failed')).toHaveCount(0);
    // Two blocks and the damaged one once more.
    expect(proxy.ranges).toHaveLength(3);
    expect([...new Set(proxy.ranges)].sort()).toEqual(BLOCK_RANGES);
    const handed = page.waitForEvent('download');
    await button(page, 'Install Latest Build').click();
    expect(sha256(fs.readFileSync(await (await handed).path()))).toBe(sha256(data));
  } finally {
    await proxy.close();
  }
});

test('a larger build comes by one Range for each run of blocks, and a block damaged in a run is fetched again on its own', async ({ page, context }) => {
  const owner = await account(page, 'Owner');
  const id = await project(page, owner, 'Coral Survey');
  // Six blocks: four ranges' worth of runs of two blocks, the last run short of its second half.
  const data = apkBytes(22 * MB);
  await build(page, owner, id, '2.0.0', 'coral.apk', data);
  const proxy = await filesProxy(context, 256 * MB);
  try {
    await openApp(page, owner);
    await openProject(page, 'Coral Survey');
    // The first run asked for is the first reply: its first block gets the flipped byte.
    proxy.damage(1);
    await button(page, 'Download Latest Build').click();
    await expect(button(page, 'Install Latest Build')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Download failed')).toHaveCount(0);
    expect([...proxy.ranges].sort()).toEqual(['bytes=0-4194303', 'bytes=0-8388607', `bytes=16777216-${data.length - 1}`, 'bytes=8388608-16777215']);
    const handed = page.waitForEvent('download');
    await button(page, 'Install Latest Build').click();
    expect(sha256(fs.readFileSync(await (await handed).path()))).toBe(sha256(data));
  } finally {
    await proxy.close();
  }
});

test('a build of more than sixteen blocks comes by runs of at most four blocks, each asked for once', async ({ page, context }) => {
  const owner = await account(page, 'Owner');
  const id = await project(page, owner, 'Reef Count');
  // Seventeen blocks over four ranges would make runs of five: the browser holds what a reply
  // brings ahead of the checks, so a run stops at four (16 MB).
  const data = apkBytes(64 * MB + 1 * MB);
  await build(page, owner, id, '4.0.0', 'reef.apk', data);
  const proxy = await filesProxy(context, 256 * MB);
  try {
    await openApp(page, owner);
    await openProject(page, 'Reef Count');
    await button(page, 'Download Latest Build').click();
    await expect(button(page, 'Install Latest Build')).toBeVisible({ timeout: 60_000 });
    const run = (first: number, last: number) => `bytes=${first * 4 * MB}-${Math.min(data.length, (last + 1) * 4 * MB) - 1}`;
    expect([...proxy.ranges].sort()).toEqual([run(0, 3), run(4, 7), run(8, 11), run(12, 15), run(16, 16)].sort());
    const handed = page.waitForEvent('download');
    await button(page, 'Install Latest Build').click();
    expect(sha256(fs.readFileSync(await (await handed).path()))).toBe(sha256(data));
  } finally {
    await proxy.close();
  }
});

test('a block that never matches its digest ends in "Download failed", with nothing offered and nothing left', async ({ page, context }) => {
  const owner = await account(page, 'Owner');
  const id = await project(page, owner, 'Kelp Map');
  await build(page, owner, id, '1.0.0', 'kelp.apk', apkBytes(2 * MB));
  const proxy = await filesProxy(context, 16 * MB);
  try {
    await openApp(page, owner);
    await openProject(page, 'Kelp Map');
    proxy.damage(1000);
    await button(page, 'Download Latest Build').click();
    await expect(page.getByText('Download failed').filter({ visible: true })).toBeVisible({ timeout: 20_000 });
    // The first try and three more of the one block.
    expect(proxy.ranges).toEqual(Array(4).fill('bytes=0-2097151'));
    await expect(button(page, 'Download Latest Build')).toBeVisible();
    await expect(button(page, 'Install Latest Build')).toHaveCount(0);
    await expect.poll(() => storedFiles(page)).toEqual([]);
  } finally {
    await proxy.close();
  }
});

test('a service that answers a Range with the whole file ends in "Download failed", with nothing offered and nothing left', async ({ page, context }) => {
  const owner = await account(page, 'Owner');
  const id = await project(page, owner, 'Salt Marsh');
  await build(page, owner, id, '1.0.0', 'marsh.apk', apkBytes(6 * MB));
  const proxy = await filesProxy(context, 64 * MB);
  try {
    await openApp(page, owner);
    await openProject(page, 'Salt Marsh');
    proxy.wholeFiles();
    await button(page, 'Download Latest Build').click();
    await expect(page.getByText('Download failed').filter({ visible: true })).toBeVisible({ timeout: 20_000 });
    // Not the blocks asked for, and no block of it is asked for again.
    expect(proxy.ranges.length).toBeGreaterThan(0);
    expect(new Set(proxy.ranges).size).toBe(proxy.ranges.length);
    await expect(button(page, 'Install Latest Build')).toHaveCount(0);
    await expect.poll(() => storedFiles(page)).toEqual([]);
  } finally {
    await proxy.close();
  }
});

test('a download whose link expired while the build screen stayed open completes with a fresh link, unseen', async ({ page, context }) => {
  const owner = await account(page, 'Owner');
  const id = await project(page, owner, 'Night Sky');
  const data = apkBytes(2 * MB);
  const { link } = await build(page, owner, id, '5.1.0', 'night.apk', data);
  const files: Array<{ url: string; status: number }> = [];
  const records: string[] = [];
  const complaints: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') complaints.push(m.text());
  });
  context.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/files/builds/') && r.request().method() === 'GET') files.push({ url: r.url(), status: r.status() });
    if (/^\/api\/v1\/builds\/\d+$/.test(path)) records.push(path);
  });
  await openApp(page, owner);
  await openProject(page, 'Night Sky');
  // The screen stays open for a day: the service's clock for links moves on 25 hours.
  expect((await page.request.post(`${SERVICE}/dev/links/advance`, { data: { minutes: 25 * 60 } })).ok()).toBeTruthy();
  expect((await page.request.get(link)).status()).toBe(403);
  await button(page, 'Download Latest Build').click();
  await expect(button(page, 'Install Latest Build')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Download failed')).toHaveCount(0);
  // The old link was refused, the build's record asked for again, and its fresh link served the file.
  expect(files.map((f) => f.status)).toEqual([403, 206]);
  expect(files[0].url).toBe(link);
  expect(files[1].url).not.toBe(link);
  expect(new URL(files[1].url).pathname).toBe(new URL(link).pathname);
  expect(records.length).toBeGreaterThanOrEqual(1);
  const handed = page.waitForEvent('download');
  await button(page, 'Install Latest Build').click();
  expect(sha256(fs.readFileSync(await (await handed).path()))).toBe(sha256(data));
  // The refused link is the app's own business: nothing of it reaches the console.
  expect(complaints.filter((text) => /403|files\/builds|expired/i.test(text))).toEqual([]);
});

test('two projects whose build links end in the same name keep their files apart', async ({ page }) => {
  const owner = await account(page, 'Owner');
  const a = await project(page, owner, 'Alpha Maps');
  const b = await project(page, owner, 'Beta Maps');
  const dataA = apkBytes(64 * 1024);
  await build(page, owner, a, '1.0.0', 'app-release.apk', dataA);
  await build(page, owner, b, '1.0.0', 'app-release.apk', apkBytes(64 * 1024));
  await openApp(page, owner);
  await openProject(page, 'Alpha Maps');
  await button(page, 'Download Latest Build').click();
  await expect(button(page, 'Install Latest Build')).toBeVisible();
  const handed = page.waitForEvent('download');
  await button(page, 'Install Latest Build').click();
  expect(sha256(fs.readFileSync(await (await handed).path()))).toBe(sha256(dataA));
  await button(page, 'Back').click();
  await openProject(page, 'Beta Maps');
  await expect(button(page, 'Download Latest Build')).toBeVisible();
  await expect(button(page, 'Install Latest Build')).toHaveCount(0);
});

test('with "Auto Download Apps" on, opening a project starts its latest build', async ({ page }) => {
  const owner = await account(page, 'Owner');
  const id = await project(page, owner, 'Bird Calls');
  const data = apkBytes(256 * 1024);
  await build(page, owner, id, '0.9.0', 'birds-old.apk', apkBytes(1024));
  await build(page, owner, id, '1.0.0', 'birds.apk', data);
  await openApp(page, owner, true);
  await openProject(page, 'Bird Calls');
  await expect(button(page, 'Install Latest Build')).toBeVisible();
  const handed = page.waitForEvent('download');
  await button(page, 'Install Latest Build').click();
  expect(sha256(fs.readFileSync(await (await handed).path()))).toBe(sha256(data));
});

test('the version screen shows the package, version and signer the service read from a signed APK', async ({ page }) => {
  const missing = apkToolsMissing();
  test.skip(missing !== null, `real APKs cannot be built here: ${missing}`);
  const owner = await account(page, 'Owner');
  const id = await project(page, owner, 'Signed App');
  const apk = buildApk({ packageName: 'dev.orvelle.sample', versionCode: 12, versionName: '1.2.0', key: makeSigningKey('Journey') });
  await build(page, owner, id, '1.2.0', 'signed.apk', fs.readFileSync(apk));
  await openApp(page, owner);
  await openProject(page, 'Signed App');
  await button(page, buildRowName('v1.2.0', true)).click();
  await expect(page.getByText('Package: dev.orvelle.sample').filter({ visible: true })).toBeVisible();
  await expect(page.getByText('APK version: 1.2.0 (12)').filter({ visible: true })).toBeVisible();
  const digest = apksignerCertSha256(apk).toUpperCase().match(/../g)!.join(':');
  await expect(page.getByText(`Signer SHA-256: ${digest}`).filter({ visible: true })).toBeVisible();
});
