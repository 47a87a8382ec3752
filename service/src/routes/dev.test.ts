import http from 'node:http';
import { startService } from '../test_support';
import type { Running } from '../test_support';

let dev: Running;
let plain: Running;
beforeAll(async () => {
  // This single allowed origin is the one the sign-in page test expects to see accepted.
  dev = await startService({ dev: true, corsOrigins: ['http://localhost:8081'] });
  plain = await startService({ dev: false });
});
afterAll(async () => {
  await dev.close();
  await plain.close();
});

describe('development mode', () => {
  it.each(['/dev/mailbox?email=a@b.c', '/dev/ads/google_ads', '/dev/google/jwks.json', '/dev/google/signin', '/dev/push/stream?token=x'])(
    'is off by default: %s → 404',
    async (route) => {
      const reply = await plain.call('GET', route);
      expect(reply.status).toBe(404);
      // The 404 must carry the usual JSON error, not a bare page.
      expect(reply.body.error).toEqual(expect.any(String));
    },
  );

  it('is told in the health answer, so a browser build asks its routes only when they are there', async () => {
    expect((await plain.call('GET', '/health')).body).toMatchObject({ ok: true, dev: false });
    expect((await dev.call('GET', '/health')).body).toMatchObject({ ok: true, dev: true });
  });

  it('seeds demo users who sign in with the demo password and see their projects', async () => {
    const login = await dev.call('POST', '/api/v1/login', { body: { email: 'demo@orvelle.dev', password: 'orvelle-demo' } });
    expect(login.status).toBe(200);
    const projects = (await dev.call('GET', '/api/v1/projects', { token: login.body.token })).body as { key: string; builds: { downlaod_link: string }[] }[];
    // Compared as sets, so the demo data may hold several projects of one kind as long as all
    // three kinds appear.
    expect(new Set(projects.map((p) => p.key))).toEqual(new Set(['myapp', 'shared_with_me', 'top_app']));
    const apk = Buffer.from(await (await fetch(projects[0].builds[0].downlaod_link)).arrayBuffer());
    // A ZIP file, and so an APK, starts with these four bytes; latin1 turns each character into
    // exactly one byte.
    expect(apk.subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));
  });

  it('moves the link clock on, so links handed out before expire and new ones work', async () => {
    const login = await dev.call('POST', '/api/v1/login', { body: { email: 'demo@orvelle.dev', password: 'orvelle-demo' } });
    // Asks for the project list anew on each call, so the link is built by the service's clock at
    // that moment.
    const first = async () => ((await dev.call('GET', '/api/v1/projects', { token: login.body.token })).body as { builds: { downlaod_link: string }[] }[])[0].builds[0].downlaod_link;
    const old = await first();
    // 25 × 60 = 1500 minutes, a little over a day. The old link has to be fetched before this
    // step, since one made afterwards would still be valid.
    expect((await dev.call('POST', '/dev/links/advance', { body: { minutes: 25 * 60 } })).status).toBe(200);
    const refused = await fetch(old);
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { error: string }).error).toBe('This download link has expired.');
    expect((await fetch(await first())).status).toBe(200);
    expect((await plain.call('POST', '/dev/links/advance', { body: { minutes: 1 } })).status).toBe(404);
  });

  it('serves the ad documents with every network switched off', async () => {
    const banner = await dev.call('GET', '/dev/ads/google_ads/banner_ad');
    expect(banner.body).toMatchObject({ load_on_android: false, android_id: expect.any(String), ios_id: expect.any(String) });
    const facebook = await dev.call('GET', '/dev/ads/facebook_ads');
    // Sorted first, so the order of the documents does not matter, only which ones are there.
    expect(facebook.body.map((d: { id: string }) => d.id).sort()).toEqual(['banner_ad1', 'banner_ads', 'full_screen_ad', 'medium_banner_ad']);
    // every() is also true for an empty list; the check of the four ids above rules that out.
    expect(facebook.body.every((d: { data: { load_on_android: unknown } }) => d.data.load_on_android === false)).toBe(true);
    const custom = await dev.call('GET', '/dev/ads/custom_ads');
    expect(custom.body.length).toBeGreaterThanOrEqual(2);
    // toEqual allows no further keys, so an added field would fail here.
    expect(custom.body[0].data).toEqual({ image_url: expect.any(String), link: expect.any(String), status: expect.any(Boolean) });
    expect((await dev.call('GET', '/dev/ads/google_ads/nothing')).status).toBe(404);
  });

  it.each([
    ['an allowed origin', 'http://localhost:8081', true],
    ['a foreign origin', 'https://evil.example', false],
    ['no origin', undefined, false],
  ])('the sign-in page posts its result only to %s', async (_case, origin, posts) => {
    const html = (await dev.call('GET', `/dev/google/signin${origin ? `?origin=${encodeURIComponent(origin)}` : ''}`)).body as string;
    expect(html).toContain('aria-label="demo@orvelle.dev"');
    expect(html).toContain('aria-label="google.user@orvelle.dev"');
    expect(html).toContain('>Cancel<');
    // JSON.stringify gives the origin the quotes it has in the page's script. With a foreign
    // origin or none, the script must hold null and so has no target to post to.
    expect(html).toContain(`const targetOrigin = ${posts ? JSON.stringify(origin) : 'null'};`);
  });

  it('delivers a push message to an open stream', async () => {
    const { token } = (await dev.call('POST', '/dev/push/register', { body: {} })).body;
    // Kept outside the callback for two uses: it stops a second send, and its reply is checked
    // once the stream has been read.
    let sent: Promise<{ body: unknown }> | undefined;
    const received = new Promise<string>((resolve, reject) => {
      const req = http.get(`${dev.url}/dev/push/stream?token=${token}`, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          // The push may only be sent once the stream has announced itself, or there would be
          // nobody to deliver it to. The text keeps growing and still contains the greeting on
          // later chunks, hence the test of sent.
          if (!sent && text.includes(': connected')) {
            sent = dev.call('POST', '/dev/push/send', { body: { token, notification: { title: 'Hi', body: 'There' }, data: { notification_type: 'build', id: '5' } } });
          }
          if (text.includes('event: push')) {
            // An event stream stays open by design, so the client has to hang up once it has the
            // message.
            req.destroy();
            resolve(text);
          }
        });
      });
      req.on('error', reject);
    });
    const stream = await received;
    // The count of 1 is the single stream opened with this token.
    expect((await sent!).body).toEqual({ success: true, delivered: 1 });
    // The dot stops at a line break, so the group captures just the JSON on the event's data line.
    const data = JSON.parse(/data: (.*)\n/.exec(stream)![1]);
    expect(data).toMatchObject({ notification: { title: 'Hi', body: 'There' }, data: { notification_type: 'build', id: '5' } });
  });
});
