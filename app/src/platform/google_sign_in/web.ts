import { Settings } from '../../config/settings';
import type { GoogleAccount, GoogleSignInPort } from '../types';

// In the browser the account chooser is the reference service's development sign-in page,
// opened as a popup that posts the chosen account and its ID token back to this page.
const MESSAGE_TYPE = 'orvelle-google-signin';
const CANCELLED_TYPE = 'orvelle-google-signin-cancelled';
const CLOSED_POLL_MS = 400;
// The popup posts and then closes itself; give a message already queued time to arrive.
const CLOSE_GRACE_MS = 300;

let idToken: string | null = null;

function serviceOrigin(): string {
  try {
    return new URL(Settings.apiOrigin).origin;
  } catch {
    return Settings.apiOrigin;
  }
}

function accountOf(value: unknown): GoogleAccount | null {
  if (typeof value !== 'object' || value === null) return null;
  const a = value as Record<string, unknown>;
  if (typeof a.id !== 'string' || typeof a.email !== 'string') return null;
  return { id: a.id, email: a.email, name: typeof a.name === 'string' ? a.name : null };
}

export const webGoogleSignIn = {
  configure() {},
  async signOut() {
    idToken = null;
  },
  signIn() {
    return new Promise<GoogleAccount | null>((resolve, reject) => {
      const url = `${Settings.apiOrigin}/dev/google/signin?origin=${encodeURIComponent(window.location.origin)}`;
      const popup = window.open(url, 'orvelle-google-signin', 'popup,width=480,height=640');
      if (!popup) {
        reject(new Error('The sign-in window could not be opened'));
        return;
      }
      const expected = serviceOrigin();
      let done = false;
      let graceTimer: ReturnType<typeof setTimeout> | null = null;

      const finish = (account: GoogleAccount | null) => {
        if (done) return;
        done = true;
        window.removeEventListener('message', onMessage);
        clearInterval(poll);
        if (graceTimer) clearTimeout(graceTimer);
        resolve(account);
      };

      const onMessage = (event: MessageEvent) => {
        if (event.origin !== expected) return;
        const data = event.data as Record<string, unknown> | null;
        if (!data || typeof data !== 'object') return;
        if (data.type === CANCELLED_TYPE) {
          finish(null);
          return;
        }
        if (data.type !== MESSAGE_TYPE) return;
        const account = accountOf(data.account);
        if (!account || typeof data.idToken !== 'string' || data.idToken === '') return;
        idToken = data.idToken;
        finish(account);
      };

      const poll = setInterval(() => {
        if (popup.closed && !graceTimer) graceTimer = setTimeout(() => finish(null), CLOSE_GRACE_MS);
      }, CLOSED_POLL_MS);

      window.addEventListener('message', onMessage);
    });
  },
  async getTokens() {
    if (!idToken) throw new Error('No Google account is signed in');
    return { idToken, accessToken: null };
  },
} satisfies GoogleSignInPort;
