import { PassThrough } from 'node:stream';
import { demoApk, startService } from './test_support';
import type { Running } from './test_support';
import { httpText, multipartBody, rawRequest } from './test_http';

const ERROR_BODY = { success: false, error: expect.any(String), message: expect.any(String) };

describe('errors raised before any route runs', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it.each([
    ['a path parameter over 100 characters', httpText('GET', `/api/v1/projects/${'1'.repeat(150)}/detail`, {}), 414],
    ['bad percent-encoding in the path', httpText('GET', '/api/v1/projects/%E0%A4%A/detail', {}), 400],
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', 400],
    ['a header line without a colon', 'GET /health HTTP/1.1\r\nHost: localhost\r\nno colon here\r\n\r\n', 400],
    ['headers over the limit', httpText('GET', '/health', { 'X-Filler': 'a'.repeat(20_000) }), 431],
  ])('%s is answered with the JSON error body', async (_case, request, status) => {
    const reply = await rawRequest(svc.url, [request]);
    expect(reply?.status).toBe(status);
    expect(reply?.headers['content-type']).toMatch(/^application\/json/);
    expect(reply?.json).toEqual(ERROR_BODY);
    expect((await svc.call('GET', '/health')).status).toBe(200);
  });
});

describe('JSON bodies', () => {
  let svc: Running;
  let token: string;
  beforeAll(async () => {
    svc = await startService({ dev: true });
    token = (await svc.signUp('Deep')).token;
  });
  afterAll(() => svc.close());

  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  it.each([
    ['sign-in', '/api/v1/login', (deep: string) => `{"email":${deep},"password":"x"}`],
    ['device registration', '/api/v1/fcm-token', (deep: string) => `{"uuid":"u","device_token":"t","type":${deep}}`],
    ['ad documents', '/dev/ads/custom_ads/deep', (deep: string) => `{"a":${deep}}`],
    ['push', '/dev/push/send', (deep: string) => `{"data":{"a":${deep}}}`],
  ])('nested too deeply are refused with 400 on %s', async (_case, route, body) => {
    for (const depth of [100_000, 4000, 33]) {
      const reply = await svc.call('POST', route, { token, body: body(nested(depth)) });
      expect([depth, reply.status, reply.body]).toEqual([depth, 400, ERROR_BODY]);
    }
  });

  it('within the bound are stored and listed, and brackets inside texts do not count', async () => {
    const doc = { a: JSON.parse(nested(20)) as unknown, text: '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[["\\' };
    expect((await svc.call('POST', '/dev/ads/custom_ads/nested', { body: doc })).status).toBe(200);
    const list = await svc.call('GET', '/dev/ads/custom_ads');
    expect(list.status).toBe(200);
    expect(list.body).toContainEqual({ id: 'nested', data: doc });
  });

  it('stored before the bound existed are left out, so the rest still reads', async () => {
    const deep = { arrays: `{"a":${nested(10_000)}}`, objects: `${'{"a":'.repeat(4000)}1${'}'.repeat(4000)}` };
    for (const [id, data] of Object.entries(deep)) await svc.db.insertInto('ad_documents').values({ collection: 'old_ads', doc_id: id, data }).execute();
    expect((await svc.call('POST', '/dev/ads/old_ads/fine', { body: { on: true } })).status).toBe(200);
    const list = await svc.call('GET', '/dev/ads/old_ads');
    expect([list.status, list.body]).toEqual([200, [{ id: 'fine', data: { on: true } }]]);
    for (const id of Object.keys(deep)) expect((await svc.call('GET', `/dev/ads/old_ads/${id}`)).status).toBe(404);
  });
});

describe('a client that hangs up mid-request', () => {
  it('is logged as a client abort at info level, without a stack', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    const svc = await startService({ logLevel: 'info' }, stream);
    try {
      const owner = await svc.signUp('Owner');
      const id = (await svc.call('POST', '/api/v1/projects/store', { token: owner.token, body: (() => {
        const form = new FormData();
        form.append('title', 'App');
        form.append('package_name', 'com.example.app');
        return form;
      })() })).body.data.id;
      const upload = multipartBody('cut', [['version_code', '1']], { field: 'apk_file', name: 'a.apk', data: demoApk() }).withoutClose;
      const cuts = [
        httpText('POST', `/api/v1/projects/${id}builds/store`, { Authorization: `Bearer ${owner.token}`, 'Content-Type': 'multipart/form-data; boundary=cut', 'Content-Length': '1000000' }, upload),
        httpText('POST', '/api/v1/login', { 'Content-Type': 'application/json', 'Content-Length': '1000' }, '{"email":"a@example.test",'),
      ];
      for (const cut of cuts) await rawRequest(svc.url, [cut], { hangUp: true });
      const aborts = () => lines.filter((l) => l.includes('client aborted the request'));
      for (let i = 0; i < 100 && aborts().length < cuts.length; i++) await new Promise((r) => setTimeout(r, 20));
      await svc.app.orvelle.store.uploads.idle();
      expect(aborts()).toHaveLength(cuts.length);
      for (const line of aborts()) expect(JSON.parse(line)).toMatchObject({ level: 30 });
      expect(lines.filter((l) => (JSON.parse(l) as { level: number }).level >= 40 || l.includes('"stack"'))).toEqual([]);
    } finally {
      await svc.close();
    }
  });
});

describe('a query parameter given more than once', () => {
  let svc: Running;
  let token: string;
  beforeAll(async () => {
    svc = await startService({ dev: true });
    token = (await svc.signUp('Twice')).token;
  });
  afterAll(() => svc.close());

  it.each([
    ['/dev/push/stream?token=a&token=b', 'token'],
    ['/dev/mailbox?email=a@example.test&email=b@example.test', 'email'],
    ['/dev/google/signin?origin=http://localhost:8081&origin=http://evil.test', 'origin'],
    ['/api/v1/users?page=1&page=2', 'page'],
    ['/sso?token=a&token=b', 'token'],
    ['/api/v1/projects?unused=1&unused=2', 'unused'],
  ])('is refused with 400 and the JSON error: %s', async (route, name) => {
    const reply = await svc.call('GET', route, { token });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual(ERROR_BODY);
    expect(reply.body.error).toContain(`"${name}"`);
  });

  it('leaves single parameters alone', async () => {
    const { token: push } = (await svc.call('POST', '/dev/push/register', { body: {} })).body;
    const stream = await fetch(`${svc.url}/dev/push/stream?token=${push}&other=1`);
    expect(stream.status).toBe(200);
    await stream.body?.cancel();
    expect((await svc.call('GET', '/api/v1/users?page=1', { token })).status).toBe(200);
  });
});
