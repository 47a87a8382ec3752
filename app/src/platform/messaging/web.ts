import { Settings } from '../../config/settings';
import { devLog } from '../../core/log';
import { Emitter } from '../../core/emitter';
import type { MessagingPort, PushMessage } from '../types';

// The browser has no Firebase app here: the reference service hands out a development push
// token and delivers messages for it over a server-sent event stream.
const TOKEN_KEY = 'orvelle.push.token';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

let tokenRequest: Promise<string | null> | null = null;

async function registerToken(): Promise<string | null> {
  const res = await fetch(`${Settings.apiOrigin}/dev/push/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: '{}',
  });
  if (!res.ok) throw new Error(`Push registration failed (${res.status})`);
  const body = (await res.json()) as { token?: unknown };
  return typeof body.token === 'string' && body.token !== '' ? body.token : null;
}

async function token(): Promise<string | null> {
  const cached = storage()?.getItem(TOKEN_KEY);
  if (cached) return cached;
  // Concurrent callers share one registration, so the device keeps a single token.
  tokenRequest ??= registerToken()
    .then((t) => {
      if (t) storage()?.setItem(TOKEN_KEY, t);
      return t;
    })
    .finally(() => {
      tokenRequest = null;
    });
  return tokenRequest;
}

function texts(value: unknown): Record<string, string> | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v !== undefined && v !== null) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}

function toPushMessage(raw: unknown): PushMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const o = raw as Record<string, unknown>;
  const n = o.notification as Record<string, unknown> | undefined;
  return {
    messageId: typeof o.messageId === 'string' ? o.messageId : undefined,
    notification:
      n && typeof n === 'object'
        ? {
            title: typeof n.title === 'string' ? n.title : undefined,
            body: typeof n.body === 'string' ? n.body : undefined,
            imageUrl: typeof n.imageUrl === 'string' ? n.imageUrl : undefined,
          }
        : undefined,
    data: texts(o.data),
  };
}

const listeners = new Emitter<PushMessage>();
// A message the hidden tab hands to the browser's notifications is a background message of this page.
let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
const openedListeners = new Emitter<PushMessage>();
let stream: EventSource | null = null;

/**
 * While the tab is hidden a message with a notification part goes to the browser's notifications,
 * when the user allowed them; a click brings the tab back and counts as an opened notification.
 */
function showInBrowser(message: PushMessage): boolean {
  if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return false;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  const { title, body } = message.notification ?? {};
  if (!title && !body) return false;
  const shown = new Notification(title ?? '', { body: body ?? '', tag: message.messageId });
  shown.onclick = () => {
    window.focus();
    shown.close();
    openedListeners.emit(message);
  };
  return true;
}

function openStream(): void {
  if (stream || typeof EventSource === 'undefined') return;
  void token()
    .then((t) => {
      if (!t || stream || listeners.size === 0) return;
      const source = new EventSource(`${Settings.apiOrigin}/dev/push/stream?token=${encodeURIComponent(t)}`);
      const deliver = (event: MessageEvent<string>) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(event.data);
        } catch {
          return;
        }
        const message = toPushMessage(parsed);
        if (!message) return;
        if (!showInBrowser(message)) listeners.emit(message);
        else backgroundHandler?.(message).catch((e: unknown) => devLog('Background push handler failed: ', e));
      };
      // The service names its events "push"; unnamed events are accepted as well.
      source.addEventListener('push', deliver as EventListener);
      source.onmessage = deliver;
      source.onerror = () => {
        // A closed stream means the service no longer knows the token: register afresh next time.
        if (source.readyState === EventSource.CLOSED) {
          storage()?.removeItem(TOKEN_KEY);
          if (stream === source) stream = null;
        }
      };
      stream = source;
    })
    .catch((e: unknown) => devLog('Push stream not available: ', e));
}

function closeStreamIfUnused(): void {
  if (listeners.size > 0 || !stream) return;
  stream.close();
  stream = null;
}

export const webMessaging = {
  // The page shows messages itself while visible; the browser's own permission is asked by the notifications port.
  async requestPermission() {
    return true;
  },
  getToken: token,
  async setForegroundPresentationOptions() {},
  onMessage(listener) {
    const stop = listeners.subscribe(listener);
    openStream();
    return () => {
      stop();
      closeStreamIfUnused();
    };
  },
  onNotificationOpenedApp(listener) {
    return openedListeners.subscribe(listener);
  },
  async getInitialNotification() {
    return null;
  },
  setBackgroundMessageHandler(handler) {
    backgroundHandler = handler;
  },
} satisfies MessagingPort;
