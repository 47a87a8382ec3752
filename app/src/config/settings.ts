// Build settings, inlined by Expo from EXPO_PUBLIC_* variables at build time. Firebase's options
// are not among them: they come with the Firebase Android file the app config names.

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const origin = setting(process.env.EXPO_PUBLIC_API_ORIGIN, 'http://localhost:3000').replace(/\/+$/, '');

export const Settings = {
  /**
   * Scheme and host of the REST service, its portal and its media. On a phone "localhost" is the
   * phone itself: debug builds use the emulator's 10.0.2.2, a LAN address or `adb reverse`;
   * release builds only https (the release manifest refuses cleartext).
   */
  apiOrigin: origin,
  /** Base of every API address. */
  baseUrl: `${origin}/api/v1/`,
  /** The portal's single-sign-on address prefix. */
  portalOrigin: setting(process.env.EXPO_PUBLIC_PORTAL_ORIGIN, origin).replace(/\/+$/, ''),
  googleWebClientId: setting(process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID, 'orvelle-dev.apps.googleusercontent.com'),
  howToUseVideoUrl: setting(process.env.EXPO_PUBLIC_HOW_TO_USE_VIDEO, ''),
  storeId: setting(process.env.EXPO_PUBLIC_STORE_ID, 'dev.orvelle.app'),
  /** Inactivity limit of JSON requests and uploads, in milliseconds. */
  requestInactivityTimeoutMs: Number(setting(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, '30000')),
  /** Ranges of a build's file fetched at once (1 to 4; 1 fetches its blocks one after another). */
  downloadRanges: Math.min(4, Math.max(1, Math.floor(Number(setting(process.env.EXPO_PUBLIC_DOWNLOAD_RANGES, '4'))) || 1)),
};
