import { deflateSync } from 'node:zlib';
import { crc32 } from 'node:zlib';
import { expect, type Browser, type Page } from '@playwright/test';
import { test } from './support';
import { createProject, openAs, shot, visible, type Account } from './detail_support';
import { PASSWORD, SERVICE, uniqueEmail } from './support';

/** An account with a name of several words (the picker searches names). */
async function register(page: Page, name: string): Promise<Account> {
  const email = uniqueEmail(name.split(' ')[0].toLowerCase());
  const res = await page.request.post(`${SERVICE}/api/v1/register`, { data: { name, email, password: PASSWORD } });
  expect(res.ok()).toBeTruthy();
  return { name, email, token: ((await res.json()) as { token: string }).token };
}

/** A small one-colour PNG for the icon picker. */
function png(size: number, [r, g, b]: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), ...Array.from({ length: size }, () => Buffer.from([r, g, b]))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

async function asUser(browser: Browser, who: Account, theme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openAs(page, who, theme);
  await expect(visible(page).button('Profile')).toBeVisible();
  return page;
}

/** The header of one home section. */
function section(page: Page, title: string) {
  return page.getByRole('heading', { name: title, exact: true }).filter({ visible: true });
}

async function pickPeople(page: Page, people: Account[]): Promise<void> {
  await visible(page).button('Add Participents').first().click();
  await expect(page.getByText('Invite People').filter({ visible: true })).toBeVisible();
  for (const person of people) {
    const search = page.getByLabel('Search people').filter({ visible: true });
    await search.fill(person.name.slice(0, 6).toUpperCase());
    await visible(page).button(new RegExp(`^${person.name} `)).click();
    await search.fill('');
  }
}

test('a project made in the editor with an icon and two people reaches them, a stranger sees only public ones', async ({ page, browser }) => {
  const tag = `${Date.now() % 100000}`;
  const owner = await register(page, `Olive Owner ${tag}`);
  const ann = await register(page, `Annika Invitee ${tag}`);
  const ben = await register(page, `Bennet Invitee ${tag}`);
  const stranger = await register(page, `Stella Stranger ${tag}`);

  await openAs(page, owner);
  await expect(visible(page).text('No project added')).toBeVisible();
  await expect(visible(page).text('Press + to add your project')).toBeVisible();
  await shot(page, 'home-empty-light');

  await visible(page).button('Project').click();
  await expect(page.getByRole('heading', { name: 'Create Project' }).filter({ visible: true })).toBeVisible();
  await page.getByLabel('Title', { exact: true }).filter({ visible: true }).fill(`Private Radar ${tag}`);
  await page.getByLabel('Package Name', { exact: true }).filter({ visible: true }).fill('com.example.radar');
  await page.getByLabel('Desciption', { exact: true }).filter({ visible: true }).fill('Rain radar for the invited team.');

  await visible(page).button('Add Icon').click();
  await expect(page.getByText('Please select the source of image')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await visible(page).button('Gallery').click();
  await (await chooser).setFiles({ name: 'radar.png', mimeType: 'image/png', buffer: png(64, [30, 110, 190]) });
  await expect(visible(page).button('Remove')).toBeVisible();
  await page.getByRole('switch', { name: 'Only invited people can access' }).filter({ visible: true }).click();

  await pickPeople(page, [ann, ben]);
  await shot(page, 'picker-light');
  await visible(page).button('Done').click();
  await expect(visible(page).button(ann.name)).toBeVisible();
  await expect(visible(page).button(ben.name)).toBeVisible();
  await shot(page, 'editor-light');

  await visible(page).button('Save').click();
  await expect(page.getByText('Project created successfully.')).toBeVisible();
  await expect(section(page, 'My Apps')).toBeVisible();
  await expect(visible(page).project(`Private Radar ${tag}`)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Create Project' }).filter({ visible: true })).toHaveCount(0);

  const mine = (await (await page.request.get(`${SERVICE}/api/v1/projects`, { headers: { Authorization: `Bearer ${owner.token}` } })).json()) as Array<{
    title: string;
    visibility: string;
    icon: string | null;
    participants: Array<{ name: string }>;
  }>;
  const saved = mine.find((p) => p.title === `Private Radar ${tag}`);
  expect(saved).toMatchObject({ visibility: 'private' });
  expect(saved?.participants.map((p) => p.name)).toEqual([ann.name, ben.name]);
  expect(saved?.icon).toMatch(/^media\/icons\//);

  await createProject(page, owner, `Open Atlas ${tag}`);

  const annPage = await asUser(browser, ann);
  await expect(section(annPage, 'Shared with me')).toBeVisible();
  await expect(visible(annPage).project(`Private Radar ${tag}`)).toBeVisible();

  const strangerPage = await asUser(browser, stranger);
  await expect(section(strangerPage, 'Top Apps')).toBeVisible();
  await expect(visible(strangerPage).project(`Open Atlas ${tag}`)).toBeVisible();
  await expect(strangerPage.getByText(`Private Radar ${tag}`)).toHaveCount(0);
});
