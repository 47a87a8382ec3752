/*
 * Checks the try limits at two levels. Most tests send requests to a running service and look at
 * the status each gets, because the counting happens in hooks around the routes. The others call
 * the settings reader, the memory store and the client key directly, the store with a clock set by
 * hand. Each request to a limited route adds to a client counter and, where the route names an
 * address, to an address counter, so the order and number of requests decide which limit answers.
 */
import { clientKey, MemoryAttemptStore } from './attempt_limits';
import { readSettings } from './settings';
import { startService } from './test_support';
import type { Running } from './test_support';

const TOO_MANY = { success: false, error: expect.stringMatching(/^Too many attempts/), message: expect.stringMatching(/^Too many attempts/) };

function expectTooMany(reply: Awaited<ReturnType<Running['call']>>) {
  expect(reply.status).toBe(429);
  expect(reply.body).toEqual(TOO_MANY);
  // A missing header reads as null, which Number turns into 0, so the next check fails on it.
  const retryAfter = Number(reply.headers.get('retry-after'));
  expect(retryAfter).toBeGreaterThan(0);
  // 600 is the window these services start with; a refusal early in the window may round up to
  // exactly that.
  expect(retryAfter).toBeLessThanOrEqual(600);
}

describe('sign-in limits', () => {
  let svc: Running;
  beforeEach(async () => {
    svc = await startService({ dev: true, rateWindowSec: 600, ratePerClient: 6, ratePerAccount: 3 });
  });
  afterEach(() => svc.close());

  const wrongLogin = (email: string) => svc.call('POST', '/api/v1/login', { body: { email, password: 'wrong-password' } });

  it('stops password guesses on one address after its limit, also with the right password, but not other addresses', async () => {
    const victim = await svc.signUp('Victim');
    // Which of the four is refused is not fixed, hence the sort and the find below.
    const guesses = await Promise.all([1, 2, 3, 4].map(() => wrongLogin(victim.email)));
    // Tries are counted before the password check, so parallel guesses cannot slip past.
    expect(guesses.map((r) => r.status).sort()).toEqual([401, 401, 401, 429]);
    expectTooMany(guesses.find((r) => r.status === 429)!);
    expectTooMany(await svc.call('POST', '/api/v1/login', { body: { email: victim.email, password: 'correct-horse' } }));
    // This is the client's sixth login try, the last that ratePerClient 6 lets through; one more
    // login above would turn this into a 429.
    expect((await svc.call('POST', '/api/v1/login', { body: { email: 'demo@orvelle.dev', password: 'orvelle-demo' } })).status).toBe(200);
  });

  it('forgets the failed tries of an address once its owner signs in', async () => {
    const user = await svc.signUp('Forgetful');
    // A round makes three tries, exactly the address limit. Without the clearing, the second round
    // would open with a fourth try and get 429. A third round would run into the client limit of
    // 6.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++) expect((await wrongLogin(user.email)).status).toBe(401);
      expect((await svc.call('POST', '/api/v1/login', { body: { email: ` ${user.email.toUpperCase()}`, password: 'correct-horse' } })).status).toBe(200);
    }
  });

  it('stops one client spreading tries over many addresses on each limited route', async () => {
    for (let i = 0; i < 6; i++) expect((await wrongLogin(`spread.${i}@example.test`)).status).toBe(401);
    expectTooMany(await wrongLogin('spread.6@example.test'));
    // The routes count apart: sign-up still works for this client.
    expect((await svc.call('POST', '/api/v1/register', { body: { name: 'New', email: 'new@example.test', password: 'correct-horse' } })).status).toBe(201);
  });

  it.each([
    ['sign-up', '/api/v1/register', (i: number) => ({ name: 'N', email: `n${i}@example.test`, password: 'correct-horse' })],
    ['Google exchange', '/api/v1/verify-access-token', () => ({ access_token: 'not-a-token', provider: 'google' })],
    ['forgot-password', '/api/v1/forgot-password', (i: number) => ({ email: `f${i}@example.test` })],
    ['reset', '/api/v1/reset-password', (i: number) => ({ email: `r${i}@example.test`, code: '123456', password: 'correct-horse' })],
  ])('limits %s per client', async (_case, route, body) => {
    // Below 429 accepts a success or an ordinary refusal such as 422, but not a limit or a server
    // fault. Changing addresses keep the address counters at 1.
    for (let i = 0; i < 6; i++) expect((await svc.call('POST', route, { body: body(i) })).status).toBeLessThan(429);
    expectTooMany(await svc.call('POST', route, { body: body(6) }));
  });

  it.each([
    ['forgot-password', '/api/v1/forgot-password', { email: 'demo@orvelle.dev' }, 200],
    ['reset', '/api/v1/reset-password', { email: 'demo@orvelle.dev', code: '000000', password: 'correct-horse' }, 422],
  ])('limits %s per address', async (_case, route, body, status) => {
    for (let i = 0; i < 3; i++) expect((await svc.call('POST', route, { body })).status).toBe(status);
    // The other spelling is lower-cased to the same key, so this is try 4 against a limit of 3,
    // while the client stands at 4 of 6.
    expectTooMany(await svc.call('POST', route, { body: { ...body, email: 'DEMO@Orvelle.dev' } }));
  });
});

describe('the client behind a proxy', () => {
  it.each([
    ['no proxy is trusted, so a forged X-Forwarded-For changes nothing', undefined, [200, 429]],
    ['the local proxy is trusted, so X-Forwarded-For names the client', '127.0.0.1', [200, 200]],
  ])('%s', async (_case, trustProxy, statuses) => {
    const svc = await startService({ ratePerClient: 1, ...(trustProxy ? { trustProxy } : {}) });
    try {
      const got = [];
      // Sent one after the other, so the statuses come in a fixed order.
      for (const client of ['203.0.113.1', '203.0.113.2']) {
        got.push((await svc.call('POST', '/api/v1/forgot-password', { body: { email: 'x@example.test' }, headers: { 'X-Forwarded-For': client } })).status);
      }
      expect(got).toEqual(statuses);
    } finally {
      await svc.close();
    }
  });
});

describe('limit settings', () => {
  // Only the listed fields are compared, so the last two rows say nothing about the rates.
  it.each([
    [{}, { rateWindowSec: 900, ratePerClient: 100, ratePerAccount: 10, trustProxy: false }],
    [{ SERVICE_RATE_WINDOW_SEC: '0.5', SERVICE_RATE_PER_CLIENT: '3', SERVICE_RATE_PER_ACCOUNT: '2', SERVICE_TRUST_PROXY: 'true' }, { rateWindowSec: 0.5, ratePerClient: 3, ratePerAccount: 2, trustProxy: true }],
    [{ SERVICE_TRUST_PROXY: 'false' }, { trustProxy: false }],
    [{ SERVICE_TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }, { trustProxy: '10.0.0.0/8, 127.0.0.1' }],
  ])('%p are read as %p', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([{ SERVICE_RATE_PER_CLIENT: '1.5' }, { SERVICE_RATE_PER_ACCOUNT: '0' }, { SERVICE_RATE_WINDOW_SEC: 'soon' }])('%p is refused at start', (env) => {
    expect(() => readSettings(env)).toThrow(/SERVICE_RATE_/);
  });
});

describe('attempt counters', () => {
  it('count within a window and start again once it has ended', async () => {
    let now = 1_000_000;
    const store = new MemoryAttemptStore(() => now);
    expect(await store.hit('a', 1000)).toEqual({ count: 1, resetAt: 1_001_000 });
    now += 999;
    expect(await store.hit('a', 1000)).toEqual({ count: 2, resetAt: 1_001_000 });
    expect((await store.hit('b', 1000)).count).toBe(1);
    // The clock now equals resetAt, which already counts as ended: the new window runs from
    // 1,001,000 to 1,002,000.
    now += 1;
    expect(await store.hit('a', 1000)).toEqual({ count: 1, resetAt: 1_002_000 });
    await store.clear('a');
    expect((await store.hit('a', 1000)).count).toBe(1);
  });

  it('keep at most their ceiling of keys, dropping the oldest', async () => {
    // The clock stands still, so no window ends and only the ceiling can remove keys.
    const store = new MemoryAttemptStore(() => 0, 3);
    for (const key of ['a', 'b', 'c', 'd']) await store.hit(key, 1000);
    // The map is full again, so this hit first drops 'b', although 'd' is already in it. That
    // leaves room for 'a' to come back without another sweep.
    expect((await store.hit('d', 1000)).count).toBe(2);
    expect((await store.hit('a', 1000)).count).toBe(1);
  });

  // The groups that '::' leaves out are filled with zeros before the first four are taken:
  // '2001:db8::5' has three written groups and gets five zeros.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('count client %s as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
