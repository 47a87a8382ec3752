import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { buildForm, demoApk, listFiles, PNG_1PX, startService } from './test_support';
import type { Running } from './test_support';
import { httpText, rawRequest } from './test_http';
import type { RawReply } from './test_http';

// Malformed requests on every route of a running service, the same ones on every run.
const SEED = 0x0e11e;
const REQUESTS = 480;
const MARKER = 'orvelle-fuzz-escape';

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Route {
  path: string;
  methods: string[];
}

/** Full paths and methods out of the router's printed tree, so routes added later are fuzzed too. */
function routesOf(svc: Running): Route[] {
  const stack: string[] = [];
  const routes: Route[] = [];
  for (const line of svc.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^((?:│ {3}| {4})*)[├└]── (\S+) \(([^)]+)\)$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    stack[depth] = (depth ? stack[depth - 1] : '') + match[2];
    if (match[2] !== '*') routes.push({ path: stack[depth], methods: match[3].split(', ') });
  }
  return routes;
}

interface World {
  token: string;
  spareToken: string;
  projectId: number;
  buildId: number;
  buildLink: string;
  icon: string;
}

interface Case {
  label: string;
  bytes: Buffer;
  head: boolean;
  hangUp: boolean;
  /** Browser pages answer with HTML, also when they refuse. */
  html: boolean;
}

function generator(rnd: () => number, world: World) {
  const int = (n: number) => Math.floor(rnd() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  const chance = (p: number) => rnd() < p;
  const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => int(256)));

  const hostileNames = [
    `../../../${MARKER}.apk`,
    `..\\..\\..\\${MARKER}.apk`,
    `/tmp/${MARKER}.apk`,
    `%2e%2e%2f%2e%2e%2f${MARKER}.apk`,
    `${MARKER}\u0000.apk`,
    `${'x'.repeat(600)}.apk`,
    `${'.'.repeat(150)}${MARKER}.apk`,
    'CON.apk',
    ' .apk',
    '',
    'icon.png',
    `"${MARKER}".apk`,
  ];
  const strings = ['', ' ', 'x', 'demo@orvelle.dev', 'a@b.c', 'not an email', 'com.example.app', '1', '-1', '0', '99999999999999999999', 'yes', 'private', 'public', 'google', '\u202e\u0000\ud800', '<script>alert(1)</script>', "' OR 1=1 --", '../../etc/passwd', 'a'.repeat(70_000)];
  const value = (depth = 0): unknown => {
    switch (int(depth > 2 ? 5 : 8)) {
      case 0:
        return pick(strings);
      case 1:
        return pick([0, -1, 1.5, 1e308, -0, 2 ** 53 + 1]);
      case 2:
        return pick([true, false, null]);
      case 3:
        return pick(strings).slice(0, 200);
      case 4:
        return String(int(1_000_000));
      case 5:
        return Array.from({ length: int(4) }, () => value(depth + 1));
      case 6:
        return Object.fromEntries(Array.from({ length: int(4) }, () => [pick(fieldNames), value(depth + 1)]));
      default:
        return { __proto__x: 1, constructor: { prototype: { polluted: true } } };
    }
  };
  const fieldNames = ['email', 'password', 'name', 'code', 'access_token', 'provider', 'uuid', 'device_token', 'type', 'current_password', 'new_password', 'token', 'notification', 'data', 'title', 'body', 'extra'];

  const jsonBody = (): { type: string; body: Buffer } => {
    const object = Object.fromEntries(Array.from({ length: int(6) }, () => [pick(fieldNames), value()]));
    const text = JSON.stringify(object);
    const body = pick([
      () => text,
      () => text.slice(0, int(text.length)),
      () => `${'['.repeat(33 + int(5000))}${']'.repeat(int(40))}`,
      () => `{"data":${'{"a":'.repeat(20 + int(30))}1${'}'.repeat(20 + int(30))}}`,
      () => pick(['null', '[]', '"x"', '1e999', '{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"polluted":1}}}', '\ufeff{}', '{"email":"a@b.c",}', '{"a":NaN}', '']),
      () => bytes(int(200)).toString('latin1'),
    ])();
    const type = pick(['application/json', 'application/json', 'application/json', 'application/json; charset=utf-16', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data', 'application/jsonx', '*/*']);
    return { type, body: Buffer.from(body, chance(0.1) ? 'latin1' : 'utf8') };
  };

  const formBody = (route: string): { type: string; body: Buffer } => {
    const boundary = pick(['b', 'orvelle-fuzz', '----x'.repeat(12), 'with space', '"quoted"']);
    const names = route.includes('builds') ? ['version_code', 'version_number', 'notes', 'project_id'] : ['title', 'package_name', 'description', 'visibility', 'privacy', 'usersIds[0]'];
    const hostileFields = ['__proto__', 'constructor', 'usersIds[999999999999]', 'usersIds[-1]', 'usersIds[]', 'usersIds', 'x'.repeat(300), ''];
    const parts: Buffer[] = [];
    for (let i = int(6); i > 0; i--) {
      const name = chance(0.8) ? pick(names) : pick(hostileFields);
      const type = chance(0.1) ? '\r\nContent-Type: application/json' : '';
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${type}\r\n\r\n${String(value()).slice(0, 2000)}\r\n`));
    }
    if (chance(0.6)) {
      const field = pick(['apk_file', 'project_icon', 'project_icon', 'apk_file', 'other']);
      const content = pick([() => demoApk(), () => PNG_1PX, () => bytes(int(3000)), () => Buffer.alloc(0), () => Buffer.concat([Buffer.from('PK\u0003\u0004'), bytes(200_000)])])();
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${pick(hostileNames)}"\r\nContent-Type: application/octet-stream\r\n\r\n`), content, Buffer.from('\r\n'));
    }
    let body = Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]);
    const ending = pick(['complete', 'complete', 'no close', 'cut', 'garbage', 'headers only']);
    if (ending === 'no close') body = Buffer.concat(parts);
    if (ending === 'cut') body = body.subarray(0, int(body.length));
    if (ending === 'garbage') body = Buffer.concat([bytes(int(100)), body]);
    if (ending === 'headers only') body = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n`);
    const quoted = boundary.startsWith('"') ? boundary : /\s/.test(boundary) ? `"${boundary}"` : boundary;
    const type = pick([`multipart/form-data; boundary=${quoted}`, `multipart/form-data; boundary=${quoted}`, 'multipart/form-data', `multipart/form-data; boundary=other`, `multipart/mixed; boundary=${quoted}`]);
    return { type, body };
  };

  const param = (name: string): string => {
    if (name.startsWith(':id')) return pick([String(world.projectId), String(world.buildId), '0', '1', '99999999999999999999', '-1', 'abc', '%00', '1%2f2', '%E0%A4%A', '1'.repeat(120)]);
    if (name === ':dir') return pick([new URL(world.buildLink).pathname.split('/')[3], '0'.repeat(32), '..', '%2e%2e', 'a'.repeat(101), 'g'.repeat(32)]);
    if (name === ':name') return pick([new URL(world.buildLink).pathname.split('/')[4], world.icon, '..%2f..%2fpackage.json', `${MARKER}.apk`, 'x.png', '%zz']);
    return pick(['custom_ads', 'google_ads', 'x', '__proto__', '..', 'a'.repeat(120), '%zz', '%00']);
  };

  const destructive = /delete|logout|change-password/;

  return (route: Route, i: number): Case => {
    let routePath = route.path.replace(/:[a-z]+(\(\^\\d\+\))?/g, (p) => param(p));
    if (chance(0.3)) routePath += pick(['?page=abc', '?page=0', '?page=2', '?page[]=1&page=2', '?email=', '?email=demo@orvelle.dev', '?token=junk', `?token=${world.token}`, '?origin=javascript:alert(1)', '?id=../../1', '?%zz=1', `?q=${'a'.repeat(5000)}`]);
    const method = chance(0.1) ? pick(['PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'PROPFIND']) : pick(route.methods);
    const headers: Record<string, string> = {};
    // Mostly a valid sign-in, so the checks behind it are reached; the spare user's for what would end it.
    const token = destructive.test(route.path) ? pick([world.spareToken, 'junk']) : pick([world.token, world.token, world.token, world.spareToken, 'junk', 'a'.repeat(300)]);
    if (chance(0.9)) headers.Authorization = chance(0.8) ? `Bearer ${token}` : pick([`Basic ${token}`, 'Bearer', `bearer  ${token} extra`]);
    if (chance(0.3)) headers.Accept = pick(['application/json', 'text/html', '*/*', 'image/png']);
    if (chance(0.2)) headers.Range = pick(['bytes=0-9', 'bytes=-5', 'bytes=9-3', 'bytes=abc', 'items=1-2', 'bytes=0-1,4-5', `bytes=${'9'.repeat(30)}-`]);
    if (chance(0.1)) headers.Origin = pick(['http://localhost:8081', 'http://evil.example', 'null']);
    if (method === 'OPTIONS' && chance(0.5)) headers['Access-Control-Request-Method'] = pick(['POST', 'GET', 'DELETE']);
    let body: Buffer | undefined;
    if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS') {
      const form = /projects\/(store|:id\(\^\\d\+\)(\/update|builds\/store))$/.test(route.path);
      const made = form && chance(0.85) ? formBody(route.path) : jsonBody();
      if (chance(0.95)) headers['Content-Type'] = made.type;
      body = made.body;
    }
    const html = /^\/(portal|sso)/.test(route.path) || route.path === '/dev/google/signin';
    const label = `#${i} ${method} ${routePath.slice(0, 120)}`;
    // Now and then the bytes themselves are broken, or the client leaves halfway.
    const raw = int(40);
    if (raw === 0) {
      return { label: `${label} (broken HTTP)`, bytes: Buffer.from(pick([
        `${method} ${routePath} HTTP/1.1\r\nHost: localhost\r\nBroken header line\r\n\r\n`,
        `${method} ${routePath} HTTP/1.1\r\nHost: localhost\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`,
        `${method} ${routePath} HTTP/1.1\r\nHost: localhost\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
        `${method} ${routePath} HTTP/1.1\r\nHost: localhost\r\nContent-Length: -1\r\n\r\n`,
        `${method} ${routePath} HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: chunked\r\n\r\nnot-hex\r\n\r\n`,
        `${method} ${routePath}\u0000 HTTP/1.1\r\nHost: localhost\r\n\r\n`,
        `\u0016\u0003\u0001\u0002\u0000\u0001\u0000\u0001\u00fc\u0003\u0003`,
      ]), 'latin1'), head: method === 'HEAD', hangUp: false, html: false };
    }
    const bytesOut = httpText(method, routePath, headers, body);
    if (raw === 1 && body && body.length > 10) {
      const declared = httpText(method, routePath, { ...headers, 'Content-Length': String(body.length + 1000) }, body);
      return { label: `${label} (hang-up)`, bytes: declared, head: false, hangUp: true, html };
    }
    return { label, bytes: bytesOut, head: method === 'HEAD', hangUp: false, html };
  };
}

function problemOf(c: Case, reply: RawReply | undefined): string | undefined {
  if (c.hangUp) return undefined;
  if (!reply) return `${c.label}: no reply`;
  if (reply.status >= 500) return `${c.label}: ${reply.status} ${reply.body.slice(0, 200)}`;
  if (reply.status < 400 || c.head) return undefined;
  if (c.html && reply.headers['content-type']?.startsWith('text/html')) return undefined;
  const body = reply.json as { success?: unknown; error?: unknown; message?: unknown } | undefined;
  if (!reply.headers['content-type']?.startsWith('application/json') || body?.success !== false || typeof body.error !== 'string' || typeof body.message !== 'string') {
    return `${c.label}: ${reply.status} ${reply.headers['content-type']} ${reply.body.slice(0, 200)}`;
  }
  return undefined;
}

/** Entries of a folder whose names carry the marker (something escaped the files folder). */
const escaped = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.includes(MARKER)).map((n) => path.join(dir, n)) : []);

describe('malformed requests on every route', () => {
  it(`get a JSON refusal and leave the service sound (seed ${SEED})`, async () => {
    const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-fuzz-'));
    const files = path.join(sandbox, 'a', 'b', 'files');
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    const svc = await startService({ dev: true, files, logLevel: 'warn' }, stream);
    try {
      const owner = await svc.signUp('Fuzz Owner');
      const spare = await svc.signUp('Fuzz Spare');
      const project = await svc.call('POST', '/api/v1/projects/store', {
        token: owner.token,
        body: buildForm({ title: 'Fuzz', package_name: 'com.example.fuzz', visibility: 'private' }, { data: PNG_1PX, name: 'i.png', field: 'project_icon' }),
      });
      const upload = await svc.call('POST', `/api/v1/projects/${project.body.data.id}builds/store`, {
        token: owner.token,
        body: buildForm({ version_code: '1', project_id: String(project.body.data.id) }, { data: demoApk(), name: 'fuzz.apk' }),
      });
      const world: World = {
        token: owner.token,
        spareToken: spare.token,
        projectId: project.body.data.id,
        buildId: upload.body.build.id,
        buildLink: upload.body.build.downlaod_link,
        icon: String(project.body.data.icon).split('/').pop()!,
      };
      const routes = routesOf(svc);
      expect(routes.length).toBeGreaterThan(30);
      const next = generator(mulberry32(SEED), world);
      const problems: string[] = [];
      for (let i = 0; i < REQUESTS; i++) {
        const c = next(routes[i % routes.length], i);
        const reply = await rawRequest(svc.url, [c.bytes], { head: c.head, hangUp: c.hangUp, timeoutMs: 5000 });
        const problem = problemOf(c, reply);
        if (problem) problems.push(problem);
      }
      expect(problems).toEqual([]);

      // Still answering, and still itself.
      expect((await svc.call('GET', '/health')).status).toBe(200);
      expect((await svc.call('POST', '/api/v1/login', { body: { email: 'demo@orvelle.dev', password: 'orvelle-demo' } })).status).toBe(200);
      expect((await svc.call('GET', '/api/v1/projects', { token: owner.token })).status).toBe(200);
      expect(lines.filter((l) => (JSON.parse(l) as { level: number }).level >= 50)).toEqual([]);

      // Files only where the service keeps them, under names it chose.
      await svc.app.orvelle.store.uploads.idle();
      const stored = listFiles(files);
      expect(stored.filter((f) => !/^(icons\/[0-9a-f]{32}\.(png|jpg|gif|webp)|builds\/[0-9a-f]{32}\/[A-Za-z0-9][A-Za-z0-9._-]{0,91}\.apk)$/.test(f))).toEqual([]);
      expect(listFiles(sandbox).filter((f) => !f.startsWith(path.join('a', 'b', 'files') + path.sep))).toEqual([]);
      const outside = [sandbox, path.join(sandbox, 'a'), path.join(sandbox, 'a', 'b'), os.tmpdir(), process.cwd(), path.resolve(__dirname, '..'), '/tmp'];
      expect(outside.flatMap(escaped)).toEqual([]);
    } finally {
      await svc.close();
      fs.rmSync(sandbox, { recursive: true, force: true });
    }
  }, 120_000);
});
