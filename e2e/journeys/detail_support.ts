import { crc32 } from 'node:zlib';
import { expect, type Page } from '@playwright/test';
import { SERVICE, uniqueEmail } from './support';

export interface Account {
  name: string;
  email: string;
  token: string;
}

const PASSWORD = 'Journey-pass-42';

export async function register(page: Page, name: string): Promise<Account> {
  const email = uniqueEmail(name.toLowerCase());
  const res = await page.request.post(`${SERVICE}/api/v1/register`, { data: { name, email, password: PASSWORD } });
  expect(res.ok()).toBeTruthy();
  return { name, email, token: ((await res.json()) as { token: string }).token };
}

/** The account's id, as the people list shows it to someone else. */
export async function idOf(page: Page, viewer: Account, who: Account): Promise<number> {
  for (let p = 1; p < 100; p++) {
    const res = await page.request.get(`${SERVICE}/api/v1/users?page=${p}`, { headers: { Authorization: `Bearer ${viewer.token}` } });
    const rows = ((await res.json()) as { data: Array<{ id: number; email: string }> }).data;
    const row = rows.find((r) => r.email === who.email);
    if (row) return row.id;
    if (rows.length === 0) break;
  }
  throw new Error(`no id for ${who.email}`);
}

export async function createProject(page: Page, owner: Account, title: string, participantIds: number[] = [], visibility = 'public'): Promise<number> {
  const multipart: Record<string, string> = { title, description: `${title} is a sample app for testers.`, package_name: 'dev.orvelle.sample', visibility };
  participantIds.forEach((id, i) => (multipart[`usersIds[${i}]`] = String(id)));
  const res = await page.request.post(`${SERVICE}/api/v1/projects/store`, { headers: { Authorization: `Bearer ${owner.token}` }, multipart });
  expect(res.ok()).toBeTruthy();
  return ((await res.json()) as { data: { id: number } }).data.id;
}

/** A real zip holding one stored entry (what an APK is on the outside), padded to about `size` bytes. */
export function smallApk(size = 4096): Buffer {
  const name = Buffer.from('AndroidManifest.xml');
  const data = Buffer.alloc(Math.max(16, size - 120), 0x61);
  const crc = crc32(data);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(name.length, 28);
  const centralAt = local.length + name.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(centralAt, 16);
  return Buffer.concat([local, name, data, central, name, end]);
}

export async function uploadBuild(page: Page, who: Account, projectId: number, code: number, notes: string): Promise<void> {
  const res = await page.request.post(`${SERVICE}/api/v1/projects/${projectId}builds/store`, {
    headers: { Authorization: `Bearer ${who.token}` },
    multipart: {
      version_number: `1.0.${code}`,
      version_code: String(code),
      notes,
      project_id: String(projectId),
      apk_file: { name: `app-${code}.apk`, mimeType: 'application/octet-stream', buffer: smallApk() },
    },
  });
  expect(res.ok()).toBeTruthy();
}

export async function buildsOf(page: Page, who: Account, projectId: number): Promise<Array<{ id: number; version_code: number; notes: string }>> {
  const res = await page.request.get(`${SERVICE}/api/v1/projects/${projectId}/detail`, { headers: { Authorization: `Bearer ${who.token}` } });
  if (res.status() === 404) return [];
  return ((await res.json()) as { data: { builds: Array<{ id: number; version_code: number; notes: string }> } }).data.builds;
}

/** Starts the app signed in as the account (the stored session the splash restores), in the given theme. */
export async function openAs(page: Page, who: Account, theme: 'light' | 'dark' = 'light'): Promise<void> {
  await page.addInitScript(
    ([user, mode]) => {
      // Not on the blank page a new tab starts on (Back can return there): it has no storage.
      if (location.origin === 'null') return;
      localStorage.setItem('orvelle.protected.user', user);
      localStorage.setItem('orvelle.prefs.theme', JSON.stringify(mode));
    },
    [JSON.stringify({ token: who.token, name: who.name, email: who.email }), theme] as const,
  );
  await page.goto('/');
}

/** Opens a project from the home list. */
export async function openProject(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: projectRowName(title) }).filter({ visible: true }).first().click();
  await expect(page.getByRole('heading', { name: title }).filter({ visible: true })).toBeVisible();
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A home row, named by what it shows: its version (if any), its title, then its description. */
export function projectRowName(title: string): RegExp {
  return new RegExp(`^\\s*(\\S+ )?${escaped(title)}( |$)`);
}

/**
 * A build row, named by what it shows: the build's name, "LATEST" on the newest, the count of open
 * feedback when there is any (`open` 0: none), then its notes.
 */
export function buildRowName(name: string, latest = false, open?: number): RegExp {
  const feedback = open === undefined ? '' : open === 0 ? '(?! \\d+ open)' : ` ${open} open`;
  return new RegExp(`^${escaped(name)}${latest ? ' LATEST' : '(?! LATEST)'}${feedback}( |$)`);
}

export function visible(page: Page) {
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
  return {
    button,
    text: (text: string | RegExp) => page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true }),
    project: (title: string) => button(projectRowName(title)),
    build: (name: string, latest = false, open?: number) => button(buildRowName(name, latest, open)),
  };
}

export async function menu(page: Page, item: string): Promise<void> {
  await visible(page).button('More options').click();
  await page.getByRole('menuitem', { name: item }).click();
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${__dirname}/../.out/${name}.png` });
}

/** Makes uploads from the page slow, so their progress can be seen and cut; -1 lifts the limit. */
export async function slowUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
}
