import { Settings } from '../../config/settings';
import { devLog } from '../../core/log';
import { Emitter } from '../../core/emitter';
import { devRoutesAnswer, devRoutesOpen } from '../dev_routes';
import type { MessagingPort, PushMessage } from '../types';

// The browser has no Firebase app here: the reference service hands out a development push
// token and delivers messages for it over a server-sent event stream (development mode only).
const TOKEN_KEY = 'orvelle.push.token';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

let tokenRequest: Promise<string | null> | null = null;
const tokenChanges = new Emitter<string>();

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

/** A new token from the service, kept for the next loads of the page; concurrent callers share one. */
function freshToken(): Promise<string | null> {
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

/** This browser's token: the stored one, else a new one; none when the service has no push stream. */
async function token(): Promise<string | null> {
  if (!(await devRoutesOpen())) return null;
  return storage()?.getItem(TOKEN_KEY) || freshToken();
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
let stream: AbortController | null = null;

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

// A closed stream is opened again after a pause that doubles with each failure, up to a ceiling.
const FIRST_RETRY_MS = 1_000;
const LAST_RETRY_MS = 30_000;
let retryMs = FIRST_RETRY_MS;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

function deliver(data: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return;
  }
  const message = toPushMessage(parsed);
  if (!message) return;
  if (!showInBrowser(message)) listeners.emit(message);
  else backgroundHandler?.(message).catch((e: unknown) => devLog('Background push handler failed: ', e));
}

/** Hands on the data of each "push" event (or unnamed one) of a server-sent event stream. */
async function readEvents(body: ReadableStream<Uint8Array>): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffered += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
    let end: number;
    while ((end = buffered.indexOf('\n\n')) >= 0) {
      const block = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith('event:')) event = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
      }
      if (data.length > 0 && (event === 'push' || event === 'message')) deliver(data.join('\n'));
    }
  }
}

/**
 * Keeps the stream open while anyone listens. A stream that closes or cannot be opened is opened
 * again with backoff; the stored token is kept, unless the service says it does not know it (it
 * lost its data), and then a new one is made and its listeners told.
 */
async function runStream(): Promise<void> {
  if (stream || listeners.size === 0) return;
  const abort = new AbortController();
  stream = abort;
  try {
    // Outside development mode there is no stream to open, now or later.
    if (!(await devRoutesAnswer())) return;
    const t = storage()?.getItem(TOKEN_KEY) || (await freshToken());
    if (!t || abort.signal.aborted) return;
    const res = await fetch(`${Settings.apiOrigin}/dev/push/stream?token=${encodeURIComponent(t)}`, {
      headers: { Accept: 'text/event-stream' },
      cache: 'no-store',
      signal: abort.signal,
    });
    if (res.status === 404) {
      storage()?.removeItem(TOKEN_KEY);
      const renewed = await freshToken();
      if (renewed) tokenChanges.emit(renewed);
    } else if (res.ok && res.body) {
      retryMs = FIRST_RETRY_MS;
      await readEvents(res.body);
    }
  } catch (e) {
    if (!abort.signal.aborted) devLog('Push stream closed: ', e);
  } finally {
    if (stream === abort) stream = null;
  }
  if (abort.signal.aborted || listeners.size === 0) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    openStream();
  }, retryMs);
  retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
}

function openStream(): void {
  if (stream || retryTimer || typeof fetch === 'undefined') return;
  runStream().catch((e: unknown) => devLog('Push stream not available: ', e));
}

function closeStreamIfUnused(): void {
  if (listeners.size > 0) return;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  stream?.abort();
  stream = null;
}

export const webMessaging = {
  // The page shows messages itself while visible; the browser's own permission is asked by the notifications port.
  async requestPermission() {
    return true;
  },
  getToken: token,
  onTokenRefresh(listener) {
    return tokenChanges.subscribe(listener);
  },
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
