// Build settings, inlined by Expo from EXPO_PUBLIC_* variables at build time.

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const origin = setting(process.env.EXPO_PUBLIC_API_ORIGIN, 'http://localhost:3000').replace(/\/+$/, '');

export const Settings = {
  /** Scheme and host of the REST service, its portal and its media. */
  apiOrigin: origin,
  /** Base of every API address. */
  baseUrl: `${origin}/api/v1/`,
  /** The portal's single-sign-on address prefix. */
  portalOrigin: setting(process.env.EXPO_PUBLIC_PORTAL_ORIGIN, origin).replace(/\/+$/, ''),
  firebase: {
    apiKey: setting(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, ''),
    appId: setting(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, ''),
    messagingSenderId: setting(process.env.EXPO_PUBLIC_FIREBASE_SENDER_ID, ''),
    projectId: setting(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, ''),
    storageBucket: setting(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET, ''),
  },
  googleWebClientId: setting(process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID, 'orvelle-dev.apps.googleusercontent.com'),
  howToUseVideoUrl: setting(process.env.EXPO_PUBLIC_HOW_TO_USE_VIDEO, ''),
  storeId: setting(process.env.EXPO_PUBLIC_STORE_ID, 'dev.orvelle.app'),
  /** Inactivity limit of JSON requests and uploads, in milliseconds. */
  requestInactivityTimeoutMs: Number(setting(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, '30000')),
};
