// The app's configuration for Expo: read when the web app is exported and when the Android
// project is generated (`expo prebuild`). Build settings come from the environment:
//   GOOGLE_SERVICES_JSON    path to the Firebase Android file (google-services.json); without it the
//                           build has no Firebase, and push and crash reports say "not configured"
//   EXPO_PUBLIC_API_ORIGIN  the service origin baked into the app; when it is https, the app also
//                           opens the service's build links (Android App Links)
//   APP_LINK_ORIGIN         the https origin whose links open the app, when it differs from the above
//   ADMOB_ANDROID_APP_ID    the Google Mobile Ads app id ("ca-app-pub-…~…"); AdMob's public test app
//                           id when unset, which serves only test ads
import { existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
// The one place of the version name, shared with the web build.
import appVersion from './src/config/app_version.json';

const PACKAGE = 'dev.orvelle.app';
const SCHEME = 'orvelle';
const BRAND_GREEN = '#006D43';
/** Paths on the service's origin whose links the app opens instead of the browser. */
const APP_LINK_PATHS = ['/builds/', '/join/'];
/** AdMob's published sample app id: test ads only. */
const ADMOB_TEST_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

/** The Firebase Android file, resolved against the app folder; a path that leads nowhere is an error. */
function googleServicesFile(projectRoot: string): string | undefined {
  const raw = setting('GOOGLE_SERVICES_JSON');
  if (!raw) return undefined;
  const file = isAbsolute(raw) ? raw : resolve(projectRoot, raw);
  if (!existsSync(file)) throw new Error(`GOOGLE_SERVICES_JSON names ${file}, which does not exist`);
  return file;
}

/** The Google Mobile Ads app id; the SDK stops the app at start without a well-formed one. */
function admobAppId(): string {
  const id = setting('ADMOB_ANDROID_APP_ID') ?? ADMOB_TEST_APP_ID;
  if (!/^ca-app-pub-\d{16}~\d{10}$/.test(id)) throw new Error(`ADMOB_ANDROID_APP_ID must look like "ca-app-pub-<16 digits>~<10 digits>", got "${id}"`);
  return id;
}

/** Host whose https links open the app; none while the service is reached over plain http. */
function appLinkHost(): string | undefined {
  const explicit = setting('APP_LINK_ORIGIN');
  const raw = explicit ?? setting('EXPO_PUBLIC_API_ORIGIN');
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${explicit ? 'APP_LINK_ORIGIN' : 'EXPO_PUBLIC_API_ORIGIN'} is not an origin: "${raw}"`);
  }
  if (url.protocol !== 'https:' || url.port !== '') {
    // App Links are verified over https on the default port only.
    if (explicit) throw new Error(`APP_LINK_ORIGIN must be an https origin on the default port, got "${raw}"`);
    return undefined;
  }
  return url.hostname;
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const firebaseFile = googleServicesFile(projectRoot);
  const linkHost = appLinkHost();
  const androidAppId = admobAppId();
  const firebasePlugins = firebaseFile ? ['@react-native-firebase/app', '@react-native-firebase/crashlytics', '@react-native-firebase/messaging'] : [];
  return {
    ...config,
    name: 'Orvelle',
    slug: 'orvelle',
    version: appVersion.version,
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    scheme: SCHEME,
    icon: './assets/icon.png',
    android: {
      ...config.android,
      package: PACKAGE,
      softwareKeyboardLayoutMode: 'pan',
      adaptiveIcon: {
        foregroundImage: './assets/adaptive_icon_foreground.png',
        monochromeImage: './assets/adaptive_icon_monochrome.png',
        backgroundColor: BRAND_GREEN,
      },
      // Storage is asked for only below Android 10, where the downloads folder needs it.
      permissions: [
        'android.permission.REQUEST_INSTALL_PACKAGES',
        // Since Android 11 another app's package is visible only with this: the builds' apps are anyone's.
        'android.permission.QUERY_ALL_PACKAGES',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      // The template and the libraries ask for these; the app records no sound and draws over no other app.
      blockedPermissions: ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW'],
      ...(firebaseFile ? { googleServicesFile: firebaseFile } : {}),
      intentFilters: linkHost
        ? [
            {
              action: 'VIEW',
              autoVerify: true,
              category: ['BROWSABLE', 'DEFAULT'],
              data: APP_LINK_PATHS.map((pathPrefix) => ({ scheme: 'https', host: linkHost, pathPrefix })),
            },
          ]
        : [],
    },
    web: { bundler: 'metro', output: 'single', name: 'Orvelle', themeColor: BRAND_GREEN },
    plugins: [
      ...(config.plugins ?? []),
      ['expo-splash-screen', { backgroundColor: BRAND_GREEN, image: './assets/splash_icon.png', imageWidth: 160 }],
      'expo-secure-store',
      'expo-system-ui',
      // Photos and the camera for project icons; no microphone.
      ['expo-image-picker', { cameraPermission: 'Orvelle uses the camera to take a project icon.', microphonePermission: false }],
      ['expo-notifications', { icon: './assets/notification_icon.png', color: BRAND_GREEN }],
      ...firebasePlugins,
      './plugins/https_release.js',
      './plugins/release_signing.js',
      // Background downloads with a system notification, and the FileProvider of downloaded APKs.
      '@kesha-antonov/react-native-background-downloader',
      './plugins/apk_files.js',
      // Lets the URL launcher see browsers on Android 11 and later.
      './plugins/url_queries.js',
      // The app id goes into the manifest; the app ships on Android only.
      ['react-native-google-mobile-ads', { androidAppId }],
    ],
  };
};
