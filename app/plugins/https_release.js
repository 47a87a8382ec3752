// @ts-check
// Plain http is for debug builds talking to a service on the developer's machine. The main
// manifest forbids cleartext; the debug manifests (merged over it) allow it; and a release
// build refuses to start when the service origin it would bake in is not https. The network
// security configs say the same to Android 7 and later, which read them instead of the manifest
// flag: none in a release but to the device itself, where Audience Network caches ad media.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');

const MARK = '// orvelle: release builds talk https only';
const SECURITY_CONFIG = 'orvelle_network_security';

const RELEASE_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">127.0.0.1</domain>
    </domain-config>
</network-security-config>
`;

const DEBUG_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

const DEBUG_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">

    <application android:usesCleartextTraffic="true" tools:targetApi="28" tools:ignore="GoogleAppIndexingWarning" tools:replace="android:usesCleartextTraffic" />
</manifest>
`;

const RELEASE_ORIGIN_CHECK = `
${MARK}
def orvelleOrigin = System.getenv('EXPO_PUBLIC_API_ORIGIN')
// Without it in the environment, Expo takes it from these files for a release bundle, first match wins.
for (envFile in ['.env.production.local', '.env.local', '.env.production', '.env']) {
    if (orvelleOrigin) break
    def file = new File(rootDir.parentFile, envFile)
    def line = file.exists() ? file.readLines().find { it.trim().startsWith('EXPO_PUBLIC_API_ORIGIN=') } : null
    if (!line) continue
    def value = line.trim().substring('EXPO_PUBLIC_API_ORIGIN='.length()).trim()
    if (value.length() >= 2 && (value[0] == '"' || value[0] == "'") && value[-1] == value[0]) value = value[1..-2]
    orvelleOrigin = value
}
orvelleOrigin = orvelleOrigin ?: ''
tasks.matching { it.name == 'preReleaseBuild' }.configureEach {
    doFirst {
        if (!orvelleOrigin.startsWith('https://')) {
            throw new GradleException("A release build needs EXPO_PUBLIC_API_ORIGIN set to the service's https origin (now: '" + orvelleOrigin + "')")
        }
    }
}
`;

/** A debug manifest that allows cleartext, whatever the template left there. */
function allowCleartext(xml) {
  if (/android:usesCleartextTraffic="true"/.test(xml)) return xml;
  if (/<application\b/.test(xml)) {
    return xml.replace(/<application\b/, '<application android:usesCleartextTraffic="true" tools:replace="android:usesCleartextTraffic"');
  }
  return DEBUG_MANIFEST;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withHttpsRelease = (config) => {
  config = withAndroidManifest(config, (c) => {
    const app = c.modResults.manifest.application?.[0];
    if (!app) throw new Error('https release: the manifest has no application element');
    app.$['android:usesCleartextTraffic'] = 'false';
    /** @type {Record<string, string>} */ (app.$)['android:networkSecurityConfig'] = `@xml/${SECURITY_CONFIG}`;
    return c;
  });
  config = withDangerousMod(config, [
    'android',
    (c) => {
      const src = path.join(c.modRequest.platformProjectRoot, 'app', 'src');
      for (const set of DEBUG_SOURCE_SETS) {
        const file = path.join(src, set, 'AndroidManifest.xml');
        const xml = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : DEBUG_MANIFEST;
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, allowCleartext(xml));
      }
      // A debug source set's resource of the same name takes the place of the main one.
      for (const [set, xml] of [['main', RELEASE_SECURITY_CONFIG], ...DEBUG_SOURCE_SETS.map((s) => [s, DEBUG_SECURITY_CONFIG])]) {
        const file = path.join(src, set, 'res', 'xml', `${SECURITY_CONFIG}.xml`);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, xml);
      }
      return c;
    },
  ]);
  return withAppBuildGradle(config, (c) => {
    if (!c.modResults.contents.includes(MARK)) c.modResults.contents += RELEASE_ORIGIN_CHECK;
    return c;
  });
};

module.exports = withHttpsRelease;
