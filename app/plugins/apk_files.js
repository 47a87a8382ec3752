// @ts-check
// Downloaded APKs live in the app's own downloads folder. A FileProvider shares them by content://
// address (the download notification opens the finished file through it); the install itself
// streams the file into a PackageInstaller session and needs no address.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const PATHS_RESOURCE = 'orvelle_apk_paths';
const PATHS_XML = `<?xml version="1.0" encoding="utf-8"?>
<paths>
    <external-files-path name="downloads" path="Download/" />
    <files-path name="downloads_internal" path="downloads/" />
</paths>
`;

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withApkFiles = (config) => {
  config = withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    const authority = `${c.android?.package ?? 'dev.orvelle.app'}.apkfiles`;
    const providers = (app.provider ?? []).filter((p) => p.$['android:authorities'] !== authority);
    providers.push({
      $: { 'android:name': 'androidx.core.content.FileProvider', 'android:authorities': authority, 'android:exported': 'false', 'android:grantUriPermissions': 'true' },
      'meta-data': [{ $: { 'android:name': 'android.support.FILE_PROVIDER_PATHS', 'android:resource': `@xml/${PATHS_RESOURCE}` } }],
    });
    app.provider = providers;
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${PATHS_RESOURCE}.xml`), PATHS_XML);
      return c;
    },
  ]);
};

module.exports = withApkFiles;
