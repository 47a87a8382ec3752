// The app config's reading of its settings, without running Expo: bad settings stop the build
// with a message that names them, good ones land where the prebuild check expects them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import appConfig from '../../app/app.config';

const SETTINGS = ['GOOGLE_SERVICES_JSON', 'EXPO_PUBLIC_API_ORIGIN', 'APP_LINK_ORIGIN', 'ADMOB_ANDROID_APP_ID'] as const;
const projectRoot = mkdtempSync(join(tmpdir(), 'orvelle-config-'));
writeFileSync(join(projectRoot, 'google-services.json'), '{}');
afterAll(() => rmSync(projectRoot, { recursive: true, force: true }));

function configWith(settings: Partial<Record<(typeof SETTINGS)[number], string>>): ExpoConfig {
  const saved = SETTINGS.map((name) => [name, process.env[name]] as const);
  for (const name of SETTINGS) delete process.env[name];
  Object.assign(process.env, settings);
  try {
    return appConfig({ config: {}, projectRoot } as ConfigContext);
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

// One host per origin, whatever number of paths (build links, invite links) it claims.
const linkHosts = (c: ExpoConfig) => [...new Set((c.android?.intentFilters ?? []).flatMap((f) => [f.data ?? []].flat().map((d) => d.host)))];
const plugins = (c: ExpoConfig) => (c.plugins ?? []).map((p) => (Array.isArray(p) ? p[0] : p));

describe('the app config', () => {
  it.each([
    ['a Firebase file that is not there', { GOOGLE_SERVICES_JSON: './missing.json' }, /GOOGLE_SERVICES_JSON names .*missing\.json, which does not exist/],
    ['an App Link origin over http', { APP_LINK_ORIGIN: 'http://orvelle.example.test' }, /APP_LINK_ORIGIN must be an https origin/],
    ['an App Link origin on another port', { APP_LINK_ORIGIN: 'https://orvelle.example.test:8443' }, /APP_LINK_ORIGIN must be an https origin on the default port/],
    ['a service origin that is no address', { EXPO_PUBLIC_API_ORIGIN: 'orvelle.example.test' }, /EXPO_PUBLIC_API_ORIGIN is not an origin/],
    // An ad unit id where the app id belongs is the usual slip; the ads SDK would stop the app at start.
    ['an ad unit id as the AdMob app id', { ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544/6300978111' }, /ADMOB_ANDROID_APP_ID must look like/],
  ])('refuses %s', (_case, settings, message) => {
    expect(() => configWith(settings)).toThrow(message);
  });

  it('finds a relative Firebase file in the app folder and only then adds the Firebase plugins', () => {
    expect(plugins(configWith({}))).not.toContain('@react-native-firebase/app');
    const withFile = configWith({ GOOGLE_SERVICES_JSON: 'google-services.json' });
    expect(withFile.android?.googleServicesFile).toBe(join(projectRoot, 'google-services.json'));
    expect(plugins(withFile)).toEqual(expect.arrayContaining(['@react-native-firebase/app', '@react-native-firebase/crashlytics', '@react-native-firebase/messaging']));
  });

  it.each([
    [{}, 'ca-app-pub-3940256099942544~3347511713'],
    [{ ADMOB_ANDROID_APP_ID: ' ca-app-pub-1111111111111111~2222222222 ' }, 'ca-app-pub-1111111111111111~2222222222'],
  ])('with %j gives the Google Mobile Ads plugin the app id %s', (settings, id) => {
    const entry = (configWith(settings).plugins ?? []).find((p) => Array.isArray(p) && p[0] === 'react-native-google-mobile-ads');
    expect(entry).toEqual(['react-native-google-mobile-ads', { androidAppId: id }]);
  });

  it.each([
    [{}, []],
    [{ EXPO_PUBLIC_API_ORIGIN: 'http://10.0.2.2:3000' }, []],
    [{ EXPO_PUBLIC_API_ORIGIN: 'https://api.orvelle.example.test/' }, ['api.orvelle.example.test']],
    [{ EXPO_PUBLIC_API_ORIGIN: 'http://10.0.2.2:3000', APP_LINK_ORIGIN: 'https://orvelle.example.test' }, ['orvelle.example.test']],
  ])('with %j claims App Links on %j', (settings, hosts) => {
    expect(linkHosts(configWith(settings))).toEqual(hosts);
  });
});
