import { startService } from '../test_support';
import type { Running } from '../test_support';
import { readAssetLinkSettings } from './asset_links';

const RELEASE_KEY = 'fa:c6:17:45:dc:09:03:78:6f:b9:ed:e6:2a:96:2b:39:9f:73:48:f0:bb:6f:89:9b:83:32:66:75:91:03:3b:9c';
const UPLOAD_KEY = '0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF';

// The route reads its settings from the environment when the server is built.
async function serviceWith(env: Record<string, string | undefined>): Promise<Running> {
  const saved = { ANDROID_APP_PACKAGE: process.env.ANDROID_APP_PACKAGE, ANDROID_CERT_SHA256: process.env.ANDROID_CERT_SHA256 };
  Object.assign(process.env, env);
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k];
  try {
    return await startService();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

describe('/.well-known/assetlinks.json', () => {
  it('states the app and its signing keys, as Android verification reads it', async () => {
    const svc = await serviceWith({ ANDROID_APP_PACKAGE: 'dev.orvelle.app', ANDROID_CERT_SHA256: `${RELEASE_KEY}, ${UPLOAD_KEY}` });
    try {
      const reply = await fetch(`${svc.url}/.well-known/assetlinks.json`, { redirect: 'manual' });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await reply.json()).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'dev.orvelle.app',
            sha256_cert_fingerprints: [RELEASE_KEY.toUpperCase(), UPLOAD_KEY.match(/../g)!.join(':')],
          },
        },
      ]);
    } finally {
      await svc.close();
    }
  });

  it('answers 404 with a JSON message while no signing key is set', async () => {
    const svc = await serviceWith({ ANDROID_APP_PACKAGE: undefined, ANDROID_CERT_SHA256: undefined });
    try {
      const reply = await svc.call('GET', '/.well-known/assetlinks.json');
      expect(reply.status).toBe(404);
      expect(reply.body).toMatchObject({ error: 'App links are not set up on this service.', message: 'App links are not set up on this service.' });
    } finally {
      await svc.close();
    }
  });

  it.each([
    ['a short fingerprint', { ANDROID_CERT_SHA256: 'AB:CD' }, /not a SHA-256 fingerprint/],
    ['a SHA-1 fingerprint', { ANDROID_CERT_SHA256: '5E:8F:16:06:2E:A3:CD:2C:4A:0D:54:78:76:BA:A6:F3:8C:AB:F6:25' }, /not a SHA-256 fingerprint/],
    ['a package name with a slash', { ANDROID_APP_PACKAGE: 'dev/orvelle' }, /Android package name/],
    ['a package name of one segment', { ANDROID_APP_PACKAGE: 'orvelle' }, /Android package name/],
  ])('refuses to start with %s', (_case, env, message) => {
    expect(() => readAssetLinkSettings(env)).toThrow(message);
  });

  it('defaults to the app package, drops repeats and empty entries', () => {
    expect(readAssetLinkSettings({ ANDROID_CERT_SHA256: `${RELEASE_KEY},,${RELEASE_KEY.toUpperCase()} ` })).toEqual({
      packageName: 'dev.orvelle.app',
      fingerprints: [RELEASE_KEY.toUpperCase()],
    });
  });
});
