// Set-up for the download journeys: accounts, projects and builds made on the service directly, and
// a proxy in front of the service's files that can slow a download down or cut it off.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { projectRowName } from './detail_support';
import { SERVICE, uniqueEmail } from './support';

export interface Who {
  name: string;
  email: string;
  token: string;
}

export async function account(page: Page, name: string): Promise<Who> {
  const email = uniqueEmail(name.toLowerCase());
  const res = await page.request.post(`${SERVICE}/api/v1/register`, { data: { name, email, password: 'Journey-pass-42' } });
  expect(res.ok()).toBeTruthy();
  return { name, email, token: ((await res.json()) as { token: string }).token };
}

export async function project(page: Page, who: Who, title: string): Promise<number> {
  const res = await page.request.post(`${SERVICE}/api/v1/projects/store`, {
    headers: { Authorization: `Bearer ${who.token}` },
    multipart: { title, description: `${title} for testers.`, package_name: 'dev.orvelle.sample', visibility: 'public' },
  });
  expect(res.ok()).toBeTruthy();
  return ((await res.json()) as { data: { id: number } }).data.id;
}

/** Bytes that start like a zip, as an APK does, and cannot be compressed away. */
export function apkBytes(size: number): Buffer {
  return Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(size - 4)]);
}

export const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

export async function build(page: Page, who: Who, projectId: number, version: string, file: string, data: Buffer): Promise<{ link: string }> {
  const res = await page.request.post(`${SERVICE}/api/v1/projects/${projectId}builds/store`, {
    headers: { Authorization: `Bearer ${who.token}` },
    multipart: {
      version_number: version,
      version_code: String(Date.now() % 1_000_000_000),
      notes: `Build ${version}`,
      project_id: String(projectId),
      apk_file: { name: file, mimeType: 'application/vnd.android.package-archive', buffer: data },
    },
  });
  expect(res.ok()).toBeTruthy();
  const body = (await res.json()) as { build: { downlaod_link: string; sha256: string } };
  expect(body.build.sha256).toBe(sha256(data));
  return { link: body.build.downlaod_link };
}

/** Starts the app signed in as the account, with the auto-download switch as given. */
export async function openApp(page: Page, who: Who, autoDownload = false): Promise<void> {
  await page.addInitScript(
    ([user, auto]) => {
      // Not on the blank page a new tab starts on (Back can return there): it has no storage.
      if (location.origin === 'null') return;
      localStorage.setItem('orvelle.protected.user', user);
      localStorage.setItem('orvelle.prefs.autoDownload', auto);
    },
    [JSON.stringify({ token: who.token, name: who.name, email: who.email }), JSON.stringify(autoDownload)] as const,
  );
  await page.goto('/');
}

export async function openProject(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: projectRowName(title) }).filter({ visible: true }).first().click();
  await expect(page.getByRole('heading', { name: title }).filter({ visible: true })).toBeVisible();
}

/** SHA-256 (hex) of every file of this name in the app's private file system. */
export async function storedSha256(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (wanted) => {
    const out: string[] = [];
    async function walk(dir: FileSystemDirectoryHandle): Promise<void> {
      for await (const [entry, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else if (entry === wanted) {
          const digest = await crypto.subtle.digest('SHA-256', await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          out.push([...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join(''));
        }
      }
    }
    await walk(await navigator.storage.getDirectory());
    return out;
  }, name);
}

export const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });

/**
 * A proxy for the service's build files: the browser's requests for them are sent here. It sends
 * `bytesPerSecond` at most and can stop answering (`down`), cutting what it is sending.
 */
export async function filesProxy(context: BrowserContext, bytesPerSecond: number) {
  const ranges: Array<string | undefined> = [];
  const validators: Array<string | undefined> = [];
  const open = new Set<http.ServerResponse>();
  // `damage` replies get one byte of their first chunk flipped.
  const state = { down: false, rate: bytesPerSecond, damage: 0, whole: false };
  const server = http.createServer((req, res) => {
    ranges.push(req.headers.range);
    validators.push(req.headers['if-range'] as string | undefined);
    if (state.down) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    for (const k of ['range', 'if-range', 'origin']) if (req.headers[k] && !(state.whole && k === 'range')) headers[k] = String(req.headers[k]);
    http.get(`${SERVICE}${req.url}`, { headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      let damaged = state.damage > 0 && up.statusCode === 206;
      if (damaged) state.damage -= 1;
      open.add(res);
      res.on('close', () => open.delete(res));
      up.on('data', (chunk: Buffer) => {
        if (damaged) {
          chunk = Buffer.from(chunk);
          chunk[chunk.length >> 1] ^= 0xff;
          damaged = false;
        }
        // Pace the stream: the next chunk only after this one's share of a second, and once written.
        up.pause();
        const paced = new Promise((r) => setTimeout(r, Math.ceil((chunk.length / state.rate) * 1000)));
        const written = res.write(chunk) ? Promise.resolve() : new Promise((r) => res.once('drain', r));
        void Promise.all([paced, written]).then(() => !state.down && up.resume());
      });
      up.on('end', () => res.end());
    }).on('error', () => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await context.route(`${SERVICE}/files/builds/**`, (route) => route.continue({ url: route.request().url().replace(SERVICE, `http://127.0.0.1:${port}`) }));
  return {
    ranges,
    /** The If-Range of each request. */
    validators,
    /** Stops the "service": every open download is cut and new ones are refused. */
    stop() {
      state.down = true;
      for (const res of open) res.socket?.destroy();
    },
    start() {
      state.down = false;
    },
    setRate(rate: number) {
      state.rate = rate;
    },
    /** Flips a byte in each of the next `replies` ranges sent. */
    damage(replies: number) {
      state.damage = replies;
    },
    /** Drops the Range of every request, as a server without ranges would: the whole file comes. */
    wholeFiles() {
      state.whole = true;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
