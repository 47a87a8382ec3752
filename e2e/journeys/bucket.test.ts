import fs from 'node:fs';
import { expect } from '@playwright/test';
import { test } from './support';
import { account, apkBytes, build, button, openApp, openProject, project, sha256 } from './downloads_support';
import { SERVICE } from './support';
import { STORE_RELAY_PORT } from '../slot';

const MB = 1024 * 1024;

test.skip(process.env.E2E_STORAGE !== 'bucket', 'the service keeps its files in the folder in this run; E2E_STORAGE=bucket puts them in a bucket');

test('a build uploaded into the bucket downloads block by block from the store after the service redirects, and verifies', async ({ page }) => {
  // The service reaches the store through the journeys' relay: its links name the relay's host.
  const store = `http://127.0.0.1:${STORE_RELAY_PORT}`;
  const owner = await account(page, 'Owner');
  const id = await project(page, owner, 'Cloud Atlas');
  // A whole block and a short one.
  const data = apkBytes(4 * MB + 1 * MB);
  await build(page, owner, id, '5.0.0', 'atlas.apk', data);

  const fromService: number[] = [];
  const fromStore: string[] = [];
  page.on('response', async (response) => {
    const url = response.url();
    if (url.startsWith(`${SERVICE}/files/builds/`)) fromService.push(response.status());
    if (url.startsWith(`${store}/`) && response.request().method() === 'GET') fromStore.push(`${response.status()} ${(await response.request().allHeaders()).range}`);
  });

  await openApp(page, owner);
  await openProject(page, 'Cloud Atlas');
  await button(page, 'Download Latest Build').click();
  await expect(button(page, 'Install Latest Build')).toBeVisible({ timeout: 20_000 });
  // The service only said where the bytes are; the store sent each block by its Range.
  expect(fromService).toEqual([302, 302]);
  expect(fromStore.sort()).toEqual(['206 bytes=0-4194303', `206 bytes=4194304-${data.length - 1}`]);
  const handed = page.waitForEvent('download');
  await button(page, 'Install Latest Build').click();
  expect(sha256(fs.readFileSync(await (await handed).path()))).toBe(sha256(data));
});
