/*
 * Runs the Google sign-in exchange against two live services: `svc`, which fetches its keys from a
 * local HTTP server, and `dev`, started in development mode. The set-up makes the key pairs first,
 * then the key server, then the services, because `svc` needs the server's address when it starts.
 * Tests mint a token with `idToken`, post it with `exchange`, and check the reply or the `users`
 * table. The services live through the whole run, so the tests that create or link accounts on
 * `svc` each use a subject of their own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import type { CryptoKey, JWTPayload } from 'jose';
import { startService } from './test_support';
import type { Running } from './test_support';

const CLIENT_ID = 'test-client.apps.googleusercontent.com';

// Stands in for Google's key endpoint: a real HTTP server publishing our own test key.
let keyServer: http.Server;
/**
 * Private half of the pair whose public half the key server publishes; `idToken` signs with it by
 * default.
 */
let googleKey: CryptoKey;
/**
 * Its public half is never published, so a token signed with it names a known `kid` and still
 * fails the signature check.
 */
let foreignKey: CryptoKey;
let svc: Running;
let dev: Running;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  googleKey = pair.privateKey;
  foreignKey = (await generateKeyPair('RS256')).privateKey;
  // The `kid` must equal the one `idToken` puts in its header, since that is how the verifier
  // picks the key. Only the public key is exported here.
  const jwks = JSON.stringify({ keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'google-test', alg: 'RS256', use: 'sig' }] });
  keyServer = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(jwks));
  // Port 0 lets the system choose a free port. The address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
  const jwksUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/certs`;
  svc = await startService({ googleClientId: CLIENT_ID, googleJwksUrl: jwksUrl });
  dev = await startService({ dev: true });
});

// The services go first: they are the key server's clients, and its `close` calls back only when
// its connections have ended.
afterAll(async () => {
  await svc.close();
  await dev.close();
  await new Promise((resolve) => keyServer.close(resolve));
});

interface Claims extends JWTPayload {
  email?: string;
  email_verified?: boolean;
  name?: string;
}

/**
 * The default key is read at call time, after the set-up has filled it. Given claims replace the
 * default ones, and `sub`, `iss` and `aud` go through their setters with a fallback for a missing
 * value. A string in `expires` is counted from now, so '1h' means one hour ahead, while a number
 * is taken as the absolute time in seconds.
 */
function idToken(claims: Claims, { key = googleKey, expires = '1h' as string | number, kid = 'google-test' } = {}): Promise<string> {
  return new SignJWT({ email: 'gina@example.test', email_verified: true, name: 'Gina', ...claims })
    .setProtectedHeader({ alg: 'RS256', kid })
    .setSubject(claims.sub ?? '10987654321')
    .setIssuer(claims.iss ?? 'https://accounts.google.com')
    .setAudience(claims.aud ?? CLIENT_ID)
    .setIssuedAt()
    .setExpirationTime(expires)
    .sign(key);
}

/**
 * The ID token travels in the `access_token` field; `on` chooses which of the two services is
 * asked.
 */
const exchange = (on: Running, token: string) => on.call('POST', '/api/v1/verify-access-token', { body: { access_token: token, provider: 'google' } });

describe('Google sign-in', () => {
  // Each row holds a function rather than a token, because the table is built before `beforeAll`
  // has made any key. Each refused token differs from a valid one in a single point, except the
  // last, which is no token. The expired one ended 3600 seconds ago, far beyond the verifier's
  // tolerance of 30.
  it.each([
    ['signed by a foreign key', () => idToken({}, { key: foreignKey })],
    ['for another app', () => idToken({ aud: 'someone-else.apps.googleusercontent.com' })],
    ['expired', () => idToken({}, { expires: Math.floor(Date.now() / 1000) - 3600 })],
    ['from another issuer', () => idToken({ iss: 'https://evil.example' })],
    ['without an e-mail', () => idToken({ email: '' })],
    ['that is not a token at all', async () => 'not.a.jwt'],
  ])('refuses a token %s', async (_case, make) => {
    const reply = await exchange(svc, await make());
    expect(reply.status).toBe(401);
    expect(reply.body.error).toEqual(expect.any(String));
    expect(reply.body).not.toHaveProperty('token');
  });

  it('creates the account on first use and signs the same account in afterwards', async () => {
    // The mixed-case address must come back in lower case, as `GoogleVerifier.verify` normalises
    // it.
    const first = await exchange(svc, await idToken({ sub: '1111', email: 'New.Person@Example.test', name: 'New Person' }));
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ name: 'New Person', email: 'new.person@example.test', token: expect.any(String) });
    const again = await exchange(svc, await idToken({ sub: '1111', email: 'new.person@example.test', name: 'New Person' }));
    expect(again.status).toBe(200);
    // Counting by `google_sub` shows that the second sign-in found the first account and did not
    // add another.
    const rows = await svc.db.selectFrom('users').select('id').where('google_sub', '=', '1111').execute();
    expect(rows).toHaveLength(1);
    // A Google-only account has no password to sign in with.
    expect((await svc.call('POST', '/api/v1/login', { body: { email: 'new.person@example.test', password: '' } })).status).toBe(401);
  });

  it('links to an existing account only when Google has verified the address', async () => {
    const owner = await svc.signUp('Linked');
    // Subject 2222 belongs to no account yet, so only the address could tie this token to the
    // owner, and an unverified address must not.
    const unverified = await exchange(svc, await idToken({ sub: '2222', email: owner.email, email_verified: false }));
    expect(unverified.status).toBe(401);

    const verified = await exchange(svc, await idToken({ sub: '2222', email: owner.email }));
    expect(verified.status).toBe(200);
    expect(verified.body.email).toBe(owner.email);
    const row = await svc.db.selectFrom('users').select(['id', 'google_sub']).where('email', '=', owner.email).executeTakeFirst();
    // The unchanged `id` proves that the existing account was linked, not replaced by a new one.
    expect(row).toEqual({ id: owner.id, google_sub: '2222' });
  });

  it('ends the password and sessions of an unproven registration when the address owner signs in with Google', async () => {
    // Someone registered the address first, with a password of their own.
    const squatter = await svc.signUp('Squatter');
    const owner = await exchange(svc, await idToken({ sub: '3333', email: squatter.email }));
    expect(owner.status).toBe(200);
    // The earlier session and the password must both fail, while the new session works. The last
    // check shows that the refusals do not come from an account that is simply unusable.
    expect((await svc.call('GET', '/api/v1/projects', { token: squatter.token })).status).toBe(401);
    expect((await svc.call('POST', '/api/v1/login', { body: { email: squatter.email, password: 'correct-horse' } })).status).toBe(401);
    expect((await svc.call('GET', '/api/v1/projects', { token: owner.body.token })).status).toBe(200);
  });

  it('accepts a development token only on a development server', async () => {
    const issued = await dev.call('POST', '/dev/google/token', { body: { email: 'google.user@orvelle.dev' } });
    expect(issued.body.account).toMatchObject({ email: 'google.user@orvelle.dev', name: 'Google User', id: expect.stringMatching(/^\d+$/) });
    const onDev = await exchange(dev, issued.body.id_token);
    expect(onDev.status).toBe(200);
    expect(onDev.body).toMatchObject({ email: 'google.user@orvelle.dev', name: 'Google User' });
    // The same token fails here because `svc` looks keys up in the set of the local key server,
    // which holds only `google-test`.
    expect((await exchange(svc, issued.body.id_token)).status).toBe(401);
  });

  it('refuses a provider other than google', async () => {
    // The token 'x' would be refused as well, with 401; the 422 shows that the provider was
    // rejected as bad input.
    const reply = await svc.call('POST', '/api/v1/verify-access-token', { body: { access_token: 'x', provider: 'facebook' } });
    expect(reply.status).toBe(422);
  });
});
