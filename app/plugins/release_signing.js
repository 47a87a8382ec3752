// @ts-check
// Release builds are signed with the upload key named by settings (the environment, or the
// user's ~/.gradle/gradle.properties), never with the debug key and never from a committed file.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// orvelle: release signing from settings';

/** The settings the release signing reads, by name. */
const SIGNING_SETTINGS = ['ORVELLE_UPLOAD_STORE_FILE', 'ORVELLE_UPLOAD_STORE_PASSWORD', 'ORVELLE_UPLOAD_KEY_ALIAS', 'ORVELLE_UPLOAD_KEY_PASSWORD'];

const RELEASE_SIGNING_CONFIG = `
        release {
            ${MARK}
            def setting = { String name -> System.getenv(name) ?: project.findProperty(name) }
            if (setting('ORVELLE_UPLOAD_STORE_FILE')) {
                storeFile file(setting('ORVELLE_UPLOAD_STORE_FILE'))
                storePassword setting('ORVELLE_UPLOAD_STORE_PASSWORD')
                keyAlias setting('ORVELLE_UPLOAD_KEY_ALIAS')
                keyPassword setting('ORVELLE_UPLOAD_KEY_PASSWORD')
            }
        }`;

// Fails a release build early, naming what is missing (read while Gradle configures, so the task
// itself touches no project state); EAS builds bring their own credentials.
const RELEASE_SIGNING_CHECK = `
${MARK}: a release is never signed with the debug key
def orvelleMissingSigning = System.getenv('EAS_BUILD') ? [] : ${JSON.stringify(SIGNING_SETTINGS).replace(/"/g, "'").replace(/,/g, ', ')}.findAll { !(System.getenv(it) ?: findProperty(it)) }
tasks.matching { it.name == 'preReleaseBuild' }.configureEach {
    doFirst {
        if (!orvelleMissingSigning.isEmpty()) {
            throw new GradleException("Release signing needs these settings (environment or ~/.gradle/gradle.properties): " + orvelleMissingSigning.join(', '))
        }
    }
}
`;

/** Index just past the `{` that opens the block `name {` at or after `from`, or -1. */
function blockStart(text, name, from = 0) {
  const match = new RegExp(`\\b${name}\\s*\\{`, 'g');
  match.lastIndex = from;
  const m = match.exec(text);
  return m ? m.index + m[0].length : -1;
}

/** Index of the `}` that closes the block whose body starts at `start`. */
function blockEnd(text, start) {
  let depth = 1;
  for (let i = start; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return i;
  }
  return -1;
}

/** The app module's Gradle file with release signing taken from settings. */
function setReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const android = blockStart(gradle, 'android');
  const signing = android < 0 ? -1 : blockStart(gradle, 'signingConfigs', android);
  const buildTypes = android < 0 ? -1 : blockStart(gradle, 'buildTypes', android);
  const release = buildTypes < 0 ? -1 : blockStart(gradle, 'release', buildTypes);
  const releaseEnd = release < 0 ? -1 : blockEnd(gradle, release);
  const body = release < 0 ? '' : gradle.slice(release, releaseEnd);
  if (signing < 0 || releaseEnd < 0 || !/signingConfig\s+signingConfigs\.debug/.test(body)) {
    throw new Error('release signing: the generated android/app/build.gradle has an unexpected shape; expected signingConfigs and a release build type signed with signingConfigs.debug');
  }
  const releaseBody = body
    .replace(/^[ \t]*\/\/ Caution! In production.*\n[ \t]*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.\n/m, '')
    .replace(/signingConfig\s+signingConfigs\.debug/, 'signingConfig signingConfigs.release');
  let out = gradle.slice(0, release) + releaseBody + gradle.slice(releaseEnd);
  out = out.slice(0, signing) + RELEASE_SIGNING_CONFIG + out.slice(signing);
  return out + RELEASE_SIGNING_CHECK;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (c) => {
    if (c.modResults.language !== 'groovy') throw new Error('release signing: only a Groovy android/app/build.gradle is supported');
    c.modResults.contents = setReleaseSigning(c.modResults.contents);
    return c;
  });

module.exports = withReleaseSigning;
module.exports.setReleaseSigning = setReleaseSigning;
module.exports.SIGNING_SETTINGS = SIGNING_SETTINGS;
