import fsp from 'node:fs/promises';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { StartupError } from './db';
import type { PushPayload, PushSender } from './push_sender';

/** The setting that names the service account's JSON file. */
export const FIREBASE_CREDENTIALS_SETTING = 'SERVICE_FIREBASE_CREDENTIALS';

/** The part of firebase-admin's messaging client the sender uses: the one call that reaches the network. */
export interface FcmMessaging {
  sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse>;
}

export interface ServiceAccountFile {
  project_id: string;
  client_email: string;
  private_key: string;
}

/** The channel the app creates on Android; a message for another would land in a default one. */
export const ANDROID_CHANNEL = 'high_importance_channel';
/** FCM takes at most this many tokens in one multicast. */
const MULTICAST_LIMIT = 500;
/** Tokens FCM will never deliver to again: the app was removed or the token replaced. */
const GONE_CODES = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

export function fcmMessage(tokens: string[], payload: PushPayload): MulticastMessage {
  return {
    tokens,
    ...(payload.notification ? { notification: { ...payload.notification } } : {}),
    data: { ...(payload.data ?? {}) },
    android: { priority: 'high', notification: { channelId: ANDROID_CHANNEL } },
  };
}

/**
 * Push through Firebase Cloud Messaging. Tokens FCM reports as gone are handed to `forget`, so
 * the next alert does not try them again. Logs counts only: a device token is a secret.
 */
export class FirebasePushSender implements PushSender {
  constructor(
    private readonly messaging: FcmMessaging,
    private readonly forget: (tokens: string[]) => Promise<void>,
    private readonly log: { info(o: object, m: string): void; warn(o: object, m: string): void },
  ) {}

  async send(deviceTokens: string[], payload: PushPayload): Promise<{ sent: number; failed: number; forgotten: number }> {
    let sent = 0;
    let failed = 0;
    const gone: string[] = [];
    for (let i = 0; i < deviceTokens.length; i += MULTICAST_LIMIT) {
      const tokens = deviceTokens.slice(i, i + MULTICAST_LIMIT);
      const reply = await this.messaging.sendEachForMulticast(fcmMessage(tokens, payload));
      reply.responses.forEach((r, at) => {
        if (r.success) sent++;
        else {
          failed++;
          if (r.error && GONE_CODES.has(r.error.code)) gone.push(tokens[at]);
        }
      });
    }
    if (gone.length) await this.forget(gone);
    const counts = { sent, failed, forgotten: gone.length };
    if (failed) this.log.warn(counts, 'push not delivered to every device');
    else this.log.info(counts, 'push sent');
    return counts;
  }
}

const refuse = () =>
  new StartupError(`${FIREBASE_CREDENTIALS_SETTING} must name a readable Firebase service account JSON file (with project_id, client_email and private_key)`);

/**
 * Reads the service account file at start. A file that is missing, unreadable or not a service
 * account stops the service; the message names the setting, never the file's contents or the
 * setting's value (which might be the key itself, pasted in by mistake).
 */
export async function readServiceAccount(file: string): Promise<ServiceAccountFile> {
  let json: unknown;
  try {
    json = JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch {
    throw refuse();
  }
  const o = json as Record<string, unknown> | null;
  const ok = (k: string) => typeof o?.[k] === 'string' && (o[k] as string) !== '';
  if (!ok('project_id') || !ok('client_email') || !ok('private_key')) throw refuse();
  return { project_id: o!.project_id as string, client_email: o!.client_email as string, private_key: o!.private_key as string };
}

/** firebase-admin's messaging client for the account, loaded only when push goes through Firebase. */
export async function firebaseMessaging(account: ServiceAccountFile): Promise<{ messaging: FcmMessaging; close: () => Promise<void> }> {
  const { cert, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  let app;
  try {
    // A name of its own: several services in one process (the tests) must not share an app.
    app = initializeApp(
      { credential: cert({ projectId: account.project_id, clientEmail: account.client_email, privateKey: account.private_key }), projectId: account.project_id },
      `orvelle-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`,
    );
  } catch {
    // The library's error may quote the key.
    throw refuse();
  }
  const live = app;
  return { messaging: getMessaging(live), close: () => deleteApp(live) };
}
