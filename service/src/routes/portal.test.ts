/*
 * Checks the browser side of the portal over HTTP: sign-on by token, the session cookie it yields,
 * and the pages that cookie opens. Redirects are left unfollowed so that each step can be
 * inspected, and the cookie is passed on by hand.
 */
import { buildForm, startService } from '../test_support';
import type { Running } from '../test_support';

let svc: Running;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * With redirect set to manual, fetch hands back the 302 itself, so its Location and Set-Cookie
 * headers can be read.
 */
const noFollow = (route: string, headers: Record<string, string> = {}) => fetch(svc.url + route, { redirect: 'manual', headers });

describe('portal sign-on', () => {
  it.each([
    ['/sso?token={token}', '/portal'],
    ['/sso?token={token}&id={id}', '/portal/projects/{id}'],
    ['/sso?token={token}&id=../../admin', '/portal'],
  ])('%s sets a session cookie and redirects to %s without the token', async (route, target) => {
    const user = await svc.signUp('Portal');
    const id = (await svc.call('POST', '/api/v1/projects/store', { token: user.token, body: buildForm({ title: 'Web <b>App</b>', package_name: 'com.example.web' }) })).body.data.id;
    // Fills both the route and the expected target. The '../../admin' row has no {id} to fill and
    // must land on the plain list.
    const fill = (s: string) => s.replace('{token}', encodeURIComponent(user.token)).replace(/\{id\}/g, String(id));

    const reply = await noFollow(fill(route));
    expect(reply.status).toBe(302);
    expect(reply.headers.get('location')).toBe(fill(target));
    expect(reply.headers.get('location')).not.toContain(user.token);
    const cookie = reply.headers.get('set-cookie') ?? '';
    // 43 characters is what 32 random bytes take in unpadded base64url: 256 bits at 6 per
    // character, rounded up.
    expect(cookie).toMatch(/^orvelle_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax/);
    expect(cookie).not.toContain(user.token);

    // Only the name=value part before the first semicolon goes back, as a browser would send it;
    // the attributes stay behind.
    const page = await noFollow(fill(target), { Cookie: cookie.split(';')[0] });
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Web &#60;b&#62;App&#60;/b&#62;');
    expect(html).not.toContain('<b>App</b>');
  });

  it.each([
    ['no token', '/sso', {}],
    ['a wrong token', '/sso?token=nope', {}],
    ['a wrong token, asking for JSON', '/sso?token=nope', { Accept: 'application/json' }],
  ])('refuses %s with 401 and no cookie', async (_case, route, headers) => {
    const reply = await noFollow(route, headers);
    expect(reply.status).toBe(401);
    expect(reply.headers.get('set-cookie')).toBeNull();
  });

  it.each([
    ['no cookie', undefined],
    ['a made-up cookie', 'orvelle_session=forged'],
  ])('shows the portal only with a session: %s → 401', async (_case, cookie) => {
    const reply = await noFollow('/portal', cookie ? { Cookie: cookie } : {});
    expect(reply.status).toBe(401);
    expect(reply.headers.get('content-type')).toMatch(/text\/html/);
  });

  it("does not show another user's private project", async () => {
    const owner = await svc.signUp('Owner');
    const stranger = await svc.signUp('Stranger');
    const id = (
      await svc.call('POST', '/api/v1/projects/store', { token: owner.token, body: buildForm({ title: 'Hidden', package_name: 'com.example.hidden', visibility: 'private' }) })
    ).body.data.id;
    // Sign-on succeeds for the stranger even with this id, since the redirect does not look at who
    // owns the project. The refusal has to come from the project page.
    const sso = await noFollow(`/sso?token=${encodeURIComponent(stranger.token)}&id=${id}`);
    const page = await noFollow(`/portal/projects/${id}`, { Cookie: (sso.headers.get('set-cookie') ?? '').split(';')[0] });
    expect(page.status).toBe(404);
    expect(await page.text()).not.toContain('Hidden</h1>');
  });
});
