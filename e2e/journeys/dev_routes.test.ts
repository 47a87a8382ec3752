import { expect } from '@playwright/test';
import { test } from './support';
import { createProject, openAs, openProject, register, uploadBuild, visible } from './detail_support';
import { expectHome, SERVICE } from './support';

test('a service outside development mode is asked once whether it is, and for none of its development routes', async ({ page }) => {
  // Projects of its own only, and a name late in the people list: other journeys count on the demo's places.
  const who = await register(page, 'Vera');
  const id = await createProject(page, who, 'Plain Service', [], 'private');
  await uploadBuild(page, who, id, 1, 'Only build');
  // The service answers as it does without its development setting.
  await page.route(`${SERVICE}/health`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, dev: false }) }));
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(SERVICE)) asked.push(new URL(r.url()).pathname);
  });

  await openAs(page, who);
  await expectHome(page);
  await openProject(page, 'Plain Service');
  await visible(page).build('v1.0.1', true).click();
  await expect(page.getByRole('heading', { name: 'Version v1.0.1' })).toBeVisible();
  await page.goBack();
  await page.goBack();
  await expectHome(page);
  // Registered for alerts all the same: this browser has no push token there, which the service is told.
  await expect.poll(() => asked.filter((p) => p === '/api/v1/fcm-token').length).toBe(1);
  expect(asked.filter((p) => p.startsWith('/dev/'))).toEqual([]);
  expect(asked.filter((p) => p === '/health')).toEqual(['/health']);
});
