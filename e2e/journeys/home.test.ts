import { expect, type Page } from '@playwright/test';
import { test } from './support';
import { createProject, idOf, openAs, shot, visible, type Account } from './detail_support';
import { allowConsole, expectSignIn, PASSWORD, SERVICE, uniqueEmail } from './support';

async function register(page: Page, name: string): Promise<Account> {
  const email = uniqueEmail(name.split(' ')[0].toLowerCase());
  const res = await page.request.post(`${SERVICE}/api/v1/register`, { data: { name, email, password: PASSWORD } });
  expect(res.ok()).toBeTruthy();
  return { name, email, token: ((await res.json()) as { token: string }).token };
}

function section(page: Page, title: string) {
  return page.getByRole('heading', { name: title, exact: true }).filter({ visible: true });
}

function chip(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

async function openProfile(page: Page): Promise<void> {
  await visible(page).button('Profile').click();
  await expect(visible(page).button('Change Password')).toBeVisible();
}

/** Signs in once (a stored session), so a reload keeps whatever the journey changed. */
async function openOnce(page: Page, who: Account): Promise<void> {
  await page.addInitScript((user) => {
    if (location.origin === 'null' || sessionStorage.getItem('orvelle.journey.seeded')) return;
    sessionStorage.setItem('orvelle.journey.seeded', '1');
    localStorage.setItem('orvelle.protected.user', user);
  }, JSON.stringify({ token: who.token, name: who.name, email: who.email }));
  await page.goto('/');
}

const tokenStatus = async (page: Page, token: string) =>
  (await page.request.get(`${SERVICE}/api/v1/projects`, { headers: { Authorization: `Bearer ${token}` } })).status();

test('the three sections filter by chip and by title from the search view', async ({ page }) => {
  const tag = `${Date.now() % 100000}`;
  const me = await register(page, `Sam Searcher ${tag}`);
  const friend = await register(page, `Fran Friend ${tag}`);
  const meId = await idOf(page, friend, me);
  await createProject(page, me, `Zebra Budget ${tag}`);
  await createProject(page, friend, `Quokka Chat ${tag}`, [meId], 'private');

  // The first frame while the list is on its way: the skeleton.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/projects', async (route) => {
    await held;
    await route.continue();
  });
  await openAs(page, me);
  await expect(page.getByLabel('Loading').filter({ visible: true }).first()).toBeVisible();
  await shot(page, 'home-loading-light');
  release();
  await expect(visible(page).project(`Zebra Budget ${tag}`)).toBeVisible();
  await page.unroute('**/api/v1/projects');
  await expect(section(page, 'My Apps')).toBeVisible();
  await expect(section(page, 'Shared with me')).toBeVisible();
  await expect(section(page, 'Top Apps')).toBeVisible();
  await shot(page, 'home-loaded-light');

  await chip(page, 'Shared').click();
  await expect(visible(page).project(`Quokka Chat ${tag}`)).toBeVisible();
  await expect(section(page, 'My Apps')).toHaveCount(0);
  await expect(section(page, 'Top Apps')).toHaveCount(0);
  await chip(page, 'My Apps').click();
  await expect(section(page, 'My Apps')).toBeVisible();
  await expect(section(page, 'Top Apps')).toHaveCount(0);
  await chip(page, 'Shared').click();
  await chip(page, 'My Apps').click();
  await expect(section(page, 'Top Apps')).toBeVisible();

  await page.getByPlaceholder('Search an app').first().click();
  const searchView = page.getByPlaceholder('Search an app').filter({ visible: true }).last();
  // Suggestions are the Top Apps whose title matches, whatever the case; the text typed also filters home.
  const suggestions = page.getByRole('list', { name: 'Suggestions' }).getByRole('listitem');
  await searchView.fill('tRAIL');
  await expect(suggestions.getByRole('button', { name: 'Trail Maps', exact: true })).toBeVisible();
  await searchView.fill('ZEBRA');
  await expect(suggestions).toHaveCount(0);
  await visible(page).button('Close search').click();
  await expect(visible(page).project(`Zebra Budget ${tag}`)).toBeVisible();
  await expect(page.getByText(`Quokka Chat ${tag}`).filter({ visible: true })).toHaveCount(0);
  // The headers stay, with no rows under them.
  await expect(section(page, 'Shared with me')).toBeVisible();
  // Cleared in the search view, every row comes back.
  await page.getByPlaceholder('Search an app').first().click();
  await page.getByPlaceholder('Search an app').filter({ visible: true }).last().fill('');
  await visible(page).button('Close search').click();
  await expect(visible(page).project(`Quokka Chat ${tag}`)).toBeVisible();
  await expect(visible(page).project(`Zebra Budget ${tag}`)).toBeVisible();
});

test('the project opens in the editor from its detail screen and the edit shows on home', async ({ page }) => {
  const tag = `${Date.now() % 100000}`;
  const me = await register(page, `Eddie Editor ${tag}`);
  await createProject(page, me, `Draft Name ${tag}`);
  await openAs(page, me);
  await visible(page).project(`Draft Name ${tag}`).click();
  await expect(page.getByRole('heading', { name: `Draft Name ${tag}` }).filter({ visible: true })).toBeVisible();
  await visible(page).button('More options').click();
  await page.getByRole('menuitem', { name: 'Edit Project' }).click();
  const title = page.getByLabel('Title', { exact: true }).filter({ visible: true });
  await expect(title).toHaveValue(`Draft Name ${tag}`);
  await expect(visible(page).button('Add Icon')).toBeVisible();
  await title.fill(`Final Name ${tag}`);
  await visible(page).button('Save').click();
  await expect(page.getByText('Project updated successfully.').or(page.getByText(/updated/i)).first()).toBeVisible();
  await expect(page.getByRole('heading', { name: `Final Name ${tag}` }).filter({ visible: true })).toBeVisible();
  await visible(page).button('Back').click();
  await expect(visible(page).project(`Final Name ${tag}`)).toBeVisible();
});

test('the theme chosen in the profile sheet applies at once and is kept after a reload', async ({ page }) => {
  const me = await register(page, 'Theo Theme');
  await openOnce(page, me);
  await expect(visible(page).text('No project added')).toBeVisible();
  const background = () => page.evaluate(() => getComputedStyle(document.body.querySelector('#root div') as Element).backgroundColor);
  await openProfile(page);
  await shot(page, 'profile-light');
  await visible(page).button('Theme Light Mode').click();
  await page.getByRole('radio', { name: 'Dark Mode' }).click();
  await expect(visible(page).button('Change Password')).toHaveCount(0);
  await expect.poll(async () => (await page.evaluate(() => localStorage.getItem('orvelle.prefs.theme'))) ?? '').toContain('dark');
  await shot(page, 'home-empty-dark');
  const dark = await background();
  await page.reload();
  await expect(visible(page).button('Profile')).toBeVisible();
  expect(await background()).toBe(dark);
  await openProfile(page);
  await expect(visible(page).button('Theme Dark Mode')).toBeVisible();
  await shot(page, 'profile-dark');
});

test('dark theme: home, editor and picker', async ({ page }) => {
  const tag = `${Date.now() % 100000}`;
  const me = await register(page, `Dana Dark ${tag}`);
  await createProject(page, me, `Night Owl ${tag}`);
  await openAs(page, me, 'dark');
  await expect(visible(page).project(`Night Owl ${tag}`)).toBeVisible();
  await shot(page, 'home-loaded-dark');
  await visible(page).button('Project').click();
  await expect(page.getByRole('heading', { name: 'Create Project' }).filter({ visible: true })).toBeVisible();
  await visible(page).button('Save').click();
  await expect(visible(page).text('Title is required')).toBeVisible();
  await shot(page, 'editor-dark');
  await visible(page).button('Add Participents').click();
  // People rows (a name, then an e-mail address): which ones come first depends on the accounts earlier journeys made.
  await expect(page.getByRole('button', { name: /\S+@\S+\.\S+$/ }).filter({ visible: true }).first()).toBeVisible();
  await shot(page, 'picker-dark');
});

test('logout ends at the sign-in screen, revokes the token and back does not return home', async ({ page }) => {
  const me = await register(page, 'Lou Logout');
  await openAs(page, me);
  await openProfile(page);
  await visible(page).button('Logout').click();
  await expect(page.getByText('Are you sure, You want to logout?')).toBeVisible();
  await visible(page).button('Logout').click();
  await expectSignIn(page);
  expect(await page.evaluate(() => localStorage.getItem('orvelle.protected.user'))).toBeNull();
  await expect.poll(() => tokenStatus(page, me.token)).toBe(401);
  // The browser's back button does not lead back into the signed-out home screen.
  await page.goBack();
  await page.waitForTimeout(500);
  await expect(visible(page).button('Profile')).toHaveCount(0);
});

test('account deletion: refused while the service is unreachable, done once it answers', async ({ page }) => {
  const me = await register(page, 'Dee Delete');
  await openAs(page, me);
  await openProfile(page);
  await visible(page).button('Delete Account').click();
  await expect(page.getByText('Are you sure you want to delete your account? Your projects will also be deleted.')).toBeVisible();
  await page.route('**/api/v1/delete-account', (route) => route.abort('connectionrefused'));
  allowConsole(page, /net::ERR_CONNECTION_REFUSED \(delete-account:0\)$/);
  await visible(page).button('Delete').click();
  await expect(page.getByText('An error occured, Please try again later')).toBeVisible();
  await expect(visible(page).button('Change Password')).toBeVisible();
  expect(await tokenStatus(page, me.token)).toBe(200);
  expect(await page.evaluate(() => localStorage.getItem('orvelle.protected.user'))).not.toBeNull();

  await page.unroute('**/api/v1/delete-account');
  await visible(page).button('Delete Account').click();
  await visible(page).button('Delete').click();
  await expectSignIn(page);
  expect(await tokenStatus(page, me.token)).toBe(401);
  expect(await page.evaluate(() => localStorage.getItem('orvelle.protected.user'))).toBeNull();
});
