// `expo prebuild` of the app, as a developer with an Android SDK would run it before Gradle:
// once with nothing configured and once as a release-like build with a Firebase file and an
// https service origin. The generated manifests are parsed, not searched as text.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { autolinking, copyApp, expo, gradleBlock, readText, type AppCopy } from './support';

/**
 * Besides the Gradle checks, this id is split at its dots for the Kotlin source path, prefixes the
 * FileProvider authority and names the client in the placeholder Firebase file, so those uses have
 * to change together.
 */
const PACKAGE = 'dev.orvelle.app';
const LINK_HOST = 'orvelle.example.test';
const SIGNING_SETTINGS = ['ORVELLE_UPLOAD_STORE_FILE', 'ORVELLE_UPLOAD_STORE_PASSWORD', 'ORVELLE_UPLOAD_KEY_ALIAS', 'ORVELLE_UPLOAD_KEY_PASSWORD'];
/** AdMob's public sample app id, the default, and a well-formed one a release would set. */
const ADMOB_TEST_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const ADMOB_RELEASE_APP_ID = 'ca-app-pub-1111111111111111~2222222222';

// The shape of google-services.json; the values are placeholders no Firebase project has.
const PLACEHOLDER_GOOGLE_SERVICES = {
  project_info: { project_number: '000000000000', project_id: 'orvelle-placeholder', storage_bucket: 'orvelle-placeholder.appspot.com' },
  client: [
    {
      client_info: { mobilesdk_app_id: '1:000000000000:android:0000000000000000', android_client_info: { package_name: PACKAGE } },
      oauth_client: [],
      api_key: [{ current_key: 'placeholder-api-key' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

type Manifest = AndroidConfig.Manifest.AndroidManifest;
/**
 * The filter list is optional on an activity, so undefined is stripped first and [number] then
 * picks the type of one entry.
 */
type IntentFilter = NonNullable<AndroidConfig.Manifest.ManifestActivity['intent-filter']>[number];

/**
 * One finished prebuild. `manifest` and `gradle` are snapshots taken right after the first run, so
 * they keep their first-run content even after a test runs prebuild again in the same folder.
 */
interface Prebuilt {
  copy: AppCopy;
  android: string;
  manifest: Manifest;
  gradle: string;
}

/**
 * Copies the app, runs prebuild in the copy, then reads back the results. `settings` is a callback
 * because a setting may point to a file in the copy's scratch folder, which exists only once
 * copyApp has returned.
 */
async function prebuild(label: string, settings: (copy: AppCopy) => Record<string, string>): Promise<Prebuilt> {
  const copy = copyApp(label);
  // A non-zero exit rejects here, so the reads below don't run on a half-generated project.
  // Installing can be skipped because the copy links the repository's node_modules.
  await expo(copy, ['prebuild', '--platform', 'android', '--no-install'], settings(copy));
  const android = join(copy.app, 'android');
  return {
    copy,
    android,
    manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(join(android, 'app', 'src', 'main', 'AndroidManifest.xml')),
    gradle: readText(join(android, 'app', 'build.gradle')),
  };
}

/**
 * The parser keeps an element's XML attributes under `$`. A manifest without any uses-permission
 * element gives an empty list.
 */
const permissionEntries = (m: Manifest) => (m.manifest['uses-permission'] ?? []).map((p) => p.$ as Record<string, string>);
/** Permissions the app asks for; entries marked tools:node="remove" strip a library's request instead. */
const requested = (m: Manifest) => permissionEntries(m).filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
const removed = (m: Manifest) => permissionEntries(m).filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);

/**
 * Throws when there is no main activity, but treats an activity without intent filters as an empty
 * list.
 */
const filters = (m: Manifest): IntentFilter[] => AndroidConfig.Manifest.getMainActivityOrThrow(m)['intent-filter'] ?? [];
const names = (items: Array<{ $: Record<string, string> }> | undefined) => (items ?? []).map((i) => i.$['android:name']);
const viewFilters = (m: Manifest) => filters(m).filter((f) => names(f.action).includes('android.intent.action.VIEW'));
/**
 * Gives one attribute object per data element, so a filter with two path prefixes yields two
 * entries.
 */
const linkData = (f: IntentFilter) => (f.data ?? []).map((d) => d.$ as Record<string, string>);

/**
 * Both projects are generated once and shared by the tests below, as each prebuild is slow. They
 * are undefined until beforeAll finishes.
 */
let plain: Prebuilt;
let release: Prebuilt;

beforeAll(async () => {
  // The two runs can overlap because each has its own copy and its own TMPDIR. The assignment
  // happens only when both succeed; if either fails, both variables stay undefined.
  [plain, release] = await Promise.all([
    prebuild('prebuild-plain', () => ({})),
    prebuild('prebuild-release', (copy) => {
      // Written outside the app folder, so a google-services.json found later under android/app
      // must have been put there by prebuild.
      const file = join(copy.scratch, 'google-services.json');
      writeFileSync(file, JSON.stringify(PLACEHOLDER_GOOGLE_SERVICES, null, 2));
      return { GOOGLE_SERVICES_JSON: file, EXPO_PUBLIC_API_ORIGIN: `https://${LINK_HOST}`, ADMOB_ANDROID_APP_ID: ADMOB_RELEASE_APP_ID };
    }),
  ]);
});

afterAll(() => {
  // The optional chaining matters after a failed beforeAll: without it, teardown would add a
  // TypeError to the real error.
  plain?.copy.remove();
  release?.copy.remove();
});

// Jest builds this table while collecting tests, before beforeAll runs. Passing functions delays
// the lookup; passing `plain` and `release` directly would hand every test undefined.
describe.each([
  ['without settings', () => plain],
  ['with a Firebase file and an https origin', () => release],
])('the generated Android project %s', (_case, built) => {
  it('is the app: its package, launcher and adaptive icons', () => {
    const { gradle, android } = built();
    // Later lookups search only this block's body, so a block of the same name elsewhere in the
    // script can't match. If the block is missing, gradleBlock returns null and the test fails on
    // the property access.
    const androidBlock = gradleBlock(gradle, 'android')!.body;
    expect(androidBlock).toMatch(new RegExp(`namespace\\s+["']${PACKAGE}["']`));
    expect(gradleBlock(androidBlock, 'defaultConfig')!.body).toMatch(new RegExp(`applicationId\\s+["']${PACKAGE}["']`));
    // The package becomes folders here: dev.orvelle.app is looked up as
    // dev/orvelle/app/MainActivity.kt.
    expect(readText(join(android, 'app', 'src', 'main', 'java', ...PACKAGE.split('.'), 'MainActivity.kt'))).toContain(`package ${PACKAGE}`);
    const adaptive = readText(join(android, 'app', 'src', 'main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml'));
    expect(adaptive).toMatch(/<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"/);
    expect(readText(join(android, 'app', 'src', 'main', 'res', 'values', 'colors.xml'))).toMatch(/<color name="iconBackground">#006D43<\/color>/);
  });

  it('asks for network, notifications and package installs, and blocks microphone and overlay', () => {
    const { manifest } = built();
    // Extra permissions and a different order are accepted; only a missing one fails.
    expect(requested(manifest)).toEqual(
      expect.arrayContaining(['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS', 'android.permission.REQUEST_INSTALL_PACKAGES', 'android.permission.QUERY_ALL_PACKAGES']),
    );
    for (const blocked of ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW']) {
      // Absence alone is not enough, since a library could still contribute the permission, so
      // each one must also appear as a removal entry.
      expect(requested(manifest)).not.toContain(blocked);
      // Marked for removal, so no library's manifest can bring it back in the merge.
      expect(removed(manifest)).toContain(blocked);
    }
  });

  it('allows plain http in debug builds only', async () => {
    const { manifest, android } = built();
    expect(AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$['android:usesCleartextTraffic']).toBe('false');
    // Gradle lays a build type's manifest over the main one, so these files can permit what the
    // main manifest refuses.
    for (const set of ['debug', 'debugOptimized']) {
      const debug = await AndroidConfig.Manifest.readAndroidManifestAsync(join(android, 'app', 'src', set, 'AndroidManifest.xml'));
      expect(debug.manifest.application?.[0].$['android:usesCleartextTraffic']).toBe('true');
    }
  });

  it('says the same in the network security configs, which Android 7 and later read instead', async () => {
    const { manifest, android } = built();
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Record<string, string>;
    // This reference resolves to a file of the same name in each source set, and a build type's
    // resource replaces the one in main. That is why three copies are read below.
    expect(app['android:networkSecurityConfig']).toBe('@xml/orvelle_network_security');
    // The parser turns child elements into arrays. A domain element with attributes becomes an
    // object with its text in `_`, one without becomes a plain string, so both forms are handled.
    type Config = { 'network-security-config': { 'base-config': Array<{ $: Record<string, string> }>; 'domain-config'?: Array<{ $: Record<string, string>; domain: Array<{ _: string } | string> }> } };
    const read = async (set: string) =>
      (await XML.readXMLAsync({ path: join(android, 'app', 'src', set, 'res', 'xml', 'orvelle_network_security.xml') })) as unknown as Config;
    // This local `release` hides the outer project of that name. It is the main source set's
    // config, taken from whichever project the current case is checking.
    const release = (await read('main'))['network-security-config'];
    expect(release['base-config'][0].$.cleartextTrafficPermitted).toBe('false');
    // Only the device itself, where Audience Network caches ad media, is spoken to in the clear.
    const cleartext = (release['domain-config'] ?? []).filter((d) => d.$.cleartextTrafficPermitted === 'true');
    // The list must match exactly, so permitting cleartext for one more domain fails here.
    expect(cleartext.flatMap((d) => d.domain.map((x) => (typeof x === 'string' ? x : x._)))).toEqual(['127.0.0.1']);
    for (const set of ['debug', 'debugOptimized']) {
      expect((await read(set))['network-security-config']['base-config'][0].$.cleartextTrafficPermitted).toBe('true');
    }
  });

  it("opens the app's own scheme", () => {
    const scheme = viewFilters(built().manifest).find((f) => linkData(f).some((d) => d['android:scheme'] === 'orvelle'));
    expect(scheme).toBeDefined();
    // BROWSABLE lets a browser open the link, and DEFAULT is needed for an activity to receive
    // implicit intents.
    expect(names(scheme!.category)).toEqual(expect.arrayContaining(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']));
  });

  it('signs a release with the upload key from settings, never the debug key', () => {
    const androidBlock = gradleBlock(built().gradle, 'android')!.body;
    // Both signingConfigs and buildTypes can hold a `release` block, so the outer block is picked
    // first to get the right one.
    const signing = gradleBlock(gradleBlock(androidBlock, 'signingConfigs')!.body, 'release')!.body;
    for (const [property, name] of [
      ['storeFile file', 'ORVELLE_UPLOAD_STORE_FILE'],
      ['storePassword', 'ORVELLE_UPLOAD_STORE_PASSWORD'],
      ['keyAlias', 'ORVELLE_UPLOAD_KEY_ALIAS'],
      ['keyPassword', 'ORVELLE_UPLOAD_KEY_PASSWORD'],
    ]) {
      // The optional parenthesis covers both call styles: `storeFile
      // file(setting('ORVELLE_UPLOAD_STORE_FILE'))` and `storePassword
      // setting('ORVELLE_UPLOAD_STORE_PASSWORD')`.
      expect(signing).toMatch(new RegExp(`${property}\\(?\\s*setting\\('${name}'\\)`));
    }
    expect(signing).toMatch(/System\.getenv\(name\)/);
    const releaseType = gradleBlock(gradleBlock(androidBlock, 'buildTypes')!.body, 'release')!.body;
    expect(releaseType).toMatch(/signingConfig\s+signingConfigs\.release\b/);
    expect(releaseType).not.toMatch(/signingConfigs\.debug/);
  });

  it('stops a release build that lacks signing settings or an https origin', () => {
    // `end` is the index just past the android block's closing brace. Cutting there matters
    // because the setting names also occur inside the signing config, which would satisfy the
    // checks below without any guard.
    const checks = built().gradle.slice(gradleBlock(built().gradle, 'android')!.end);
    const preRelease = [...checks.matchAll(/tasks\.matching \{ it\.name == 'preReleaseBuild' \}/g)];
    // An exact count, so a guard that is lost or inserted twice fails. These checks read the
    // script's text; Gradle is not run.
    expect(preRelease).toHaveLength(2);
    for (const name of SIGNING_SETTINGS) expect(checks).toContain(`'${name}'`);
    expect(checks).toMatch(/System\.getenv\('EXPO_PUBLIC_API_ORIGIN'\)/);
    expect(checks).toMatch(/startsWith\('https:\/\/'\)/);
  });
});

describe('Firebase in the generated project', () => {
  it('is left out without a Firebase file', () => {
    // Holds even on a machine where GOOGLE_SERVICES_JSON is set, because the runner drops
    // inherited config settings before applying a check's own.
    expect(plain.gradle).not.toMatch(/com\.google\.gms\.google-services/);
    expect(plain.gradle).not.toMatch(/com\.google\.firebase\.crashlytics/);
    expect(existsSync(join(plain.android, 'app', 'google-services.json'))).toBe(false);
  });

  it('is applied with the given file', () => {
    expect(release.gradle).toMatch(/apply plugin: ["']com\.google\.gms\.google-services["']/);
    expect(release.gradle).toMatch(/apply plugin: ["']com\.google\.firebase\.crashlytics["']/);
    expect(JSON.parse(readText(join(release.android, 'app', 'google-services.json')))).toEqual(PLACEHOLDER_GOOGLE_SERVICES);
  });
});

describe('App Links', () => {
  it("verify the service's https build and invite links when the origin is https", () => {
    const links = viewFilters(release.manifest).filter((f) => linkData(f).some((d) => d['android:scheme'] === 'https'));
    expect(links).toHaveLength(1);
    expect(links[0].$?.['android:autoVerify']).toBe('true');
    expect(names(links[0].category)).toEqual(expect.arrayContaining(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']));
    // Order and attributes must match exactly: /builds/ first, then /join/, each with scheme and
    // host. Android combines the data elements of one filter, so sharing scheme and host adds no
    // unintended pairings.
    expect(linkData(links[0])).toEqual(
      ['/builds/', '/join/'].map((prefix) => ({ 'android:scheme': 'https', 'android:host': LINK_HOST, 'android:pathPrefix': prefix })),
    );
  });

  it('are not claimed for a plain-http development origin', () => {
    expect(viewFilters(plain.manifest).filter((f) => f.$?.['android:autoVerify'] === 'true')).toEqual([]);
  });
});

describe('prebuild again over the generated project', () => {
  it('changes nothing: the signing and https edits are made once', async () => {
    const manifestFile = join(plain.android, 'app', 'src', 'main', 'AndroidManifest.xml');
    // Has to be read before the second run, which works on the same file. The Gradle text needs no
    // such read, as `plain.gradle` already holds the first run's version.
    const manifestBefore = readText(manifestFile);
    await expo(plain.copy, ['prebuild', '--platform', 'android', '--no-install']);
    expect(readText(join(plain.android, 'app', 'build.gradle'))).toBe(plain.gradle);
    expect(readText(manifestFile)).toBe(manifestBefore);
  });
});

describe('downloaded APKs in the generated project', () => {
  it('are shared through a FileProvider of the app that covers the downloads folder', () => {
    type Provider = { $: Record<string, string>; 'meta-data'?: Array<{ $: Record<string, string> }> };
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(plain.manifest) as { provider?: Provider[] };
    // Looked up by authority, here dev.orvelle.app.apkfiles, because several providers may share
    // the FileProvider class.
    const provider = (app.provider ?? []).find((p) => p.$['android:authorities'] === `${PACKAGE}.apkfiles`);
    // FileProvider refuses to start if it is exported or can't grant URI permissions, so both
    // flags matter at run time.
    expect(provider?.$).toMatchObject({ 'android:name': 'androidx.core.content.FileProvider', 'android:exported': 'false', 'android:grantUriPermissions': 'true' });
    expect(provider?.['meta-data']?.map((m) => m.$)).toEqual([{ 'android:name': 'android.support.FILE_PROVIDER_PATHS', 'android:resource': '@xml/orvelle_apk_paths' }]);
    expect(readText(join(plain.android, 'app', 'src', 'main', 'res', 'xml', 'orvelle_apk_paths.xml'))).toMatch(/<external-files-path name="downloads" path="Download\/" \/>/);
  });
});

describe('opening links in the generated project', () => {
  it('declares the https VIEW query, so the launcher can tell a browser is there on Android 11 and later', () => {
    type Intent = { action?: Array<{ $: Record<string, string> }>; data?: Array<{ $: Record<string, string> }> };
    const queries = (plain.manifest.manifest as { queries?: Array<{ intent?: Intent[] }> }).queries ?? [];
    const intents = queries.flatMap((q) => q.intent ?? []);
    // Action and scheme must sit in the same intent; a VIEW in one and https in another would not
    // count.
    const https = intents.filter(
      (i) => i.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW') && i.data?.some((d) => d.$['android:scheme'] === 'https'),
    );
    expect(https).toHaveLength(1);
  });
});

describe('ads in the generated project', () => {
  const metaData = (m: Manifest) =>
    (AndroidConfig.Manifest.getMainApplicationOrThrow(m)['meta-data'] ?? []).map((d) => d.$ as Record<string, string>);

  it.each([
    ['the test app id by default', () => plain, ADMOB_TEST_APP_ID],
    ['the app id the build sets', () => release, ADMOB_RELEASE_APP_ID],
  ])('carry %s as the Google Mobile Ads application id, over the library default', (_case, built, id) => {
    const entries = metaData(built().manifest).filter((d) => d['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID');
    // Exactly one entry may carry this name. `tools:replace` makes the app's value win the
    // manifest merge where a library declares the same entry; without it, differing values stop
    // the build.
    expect(entries).toEqual([expect.objectContaining({ 'android:value': id, 'tools:replace': 'android:value' })]);
  });
});

describe('native modules the generated project links', () => {
  // Only the fields read below are typed; the commands' JSON may hold more.
  type ExpoModules = { modules: Array<{ packageName: string; projects: Array<{ sourceDir: string; modules: Array<{ classifier: string }> }> }> };
  type RnConfig = { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> };

  it('are found by the autolinking its Gradle settings run', () => {
    const settings = readText(join(plain.android, 'settings.gradle'));
    expect(settings).toMatch(/expoAutolinking\.useExpoModules\(\)/);
    expect(settings).toMatch(/autolinkLibrariesFromCommand\(expoAutolinking\.rnConfigCommand\)/);
  });

  it("include our Audience Network module, which brings Meta's SDK", async () => {
    const { modules } = (await autolinking(plain.copy, 'resolve')) as ExpoModules;
    const ours = modules.find((m) => m.packageName === 'orvelle-audience-network');
    // Expects one project with one module class, located in the temporary copy rather than the
    // repository. Other fields are ignored.
    expect(ours?.projects).toEqual([
      expect.objectContaining({
        sourceDir: join(plain.copy.app, 'modules', 'orvelle-audience-network', 'android'),
        modules: [expect.objectContaining({ classifier: 'dev.orvelle.audiencenetwork.OrvelleAudienceNetworkModule' })],
      }),
    ]);
    const gradle = readText(join(ours!.projects[0].sourceDir, 'build.gradle'));
    const dependencies = gradleBlock(gradle, 'dependencies')?.body ?? '';
    // Meta asks for 6.21 or later on apps that target Android 12 and up.
    const sdk = /implementation\s+['"]com\.facebook\.android:audience-network-sdk:(\d+)\.(\d+)\.(\d+)['"]/.exec(dependencies);
    expect(sdk).not.toBeNull();
    expect(sdk![1]).toBe('6');
    // Compared as a number, since as text "9" would sort after "21". So 6.21.0 passes and 6.9.0
    // fails, while a 7.x release already fails the major check above.
    expect(Number(sdk![2])).toBeGreaterThanOrEqual(21);
  });

  it('include Firestore, the web view of the video player, Google ads and the Play update check', async () => {
    const { dependencies } = (await autolinking(plain.copy, 'react-native-config')) as RnConfig;
    for (const name of ['@react-native-firebase/firestore', 'react-native-webview', 'react-native-google-mobile-ads', 'sp-react-native-in-app-updates']) {
      // A library that isn't linked, or has no Android part, gives undefined and fails the match.
      // The trailing anchor requires the package's own android folder, not one deeper inside it.
      expect(dependencies[name]?.platforms.android?.sourceDir).toMatch(new RegExp(`/node_modules/${name}/android$`));
    }
  });
});
