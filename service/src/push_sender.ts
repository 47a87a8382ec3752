import type { Ctx } from './context';
import { FirebasePushSender, firebaseMessaging, type FcmMessaging, type ServiceAccountFile, readServiceAccount } from './firebase_sender';

export interface PushPayload {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** Where push messages go: Firebase Cloud Messaging for devices, the development stream for browsers. */
export interface PushSender {
  send(deviceTokens: string[], message: PushPayload): Promise<unknown>;
}

const senders = new WeakMap<Ctx, PushSender>();

/** Chosen once at start; without one, alerts are not sent. */
export function usePushSender(ctx: Ctx, sender: PushSender): void {
  senders.set(ctx, sender);
}

/** Drops device registrations of tokens that can no longer receive anything. */
export async function forgetDeviceTokens(ctx: Ctx, tokens: string[]): Promise<void> {
  for (let i = 0; i < tokens.length; i += 500) {
    await ctx.db.deleteFrom('devices').where('device_token', 'in', tokens.slice(i, i + 500)).execute();
  }
}

export type MessagingFactory = (account: ServiceAccountFile) => Promise<FirebaseClient>;
export interface FirebaseClient {
  messaging: FcmMessaging;
  close: () => Promise<void>;
}

/** Firebase's client when a service account is configured; read before anything else starts, so a bad file stops the service at once. */
export async function openFirebase(file: string | null, makeMessaging: MessagingFactory = firebaseMessaging): Promise<FirebaseClient | undefined> {
  return file ? makeMessaging(await readServiceAccount(file)) : undefined;
}

/** The development stream's side of a sender: it can tell the tokens it handed out. */
export interface DevStreamSender extends PushSender {
  has(token: string): Promise<boolean>;
}

/**
 * The push sender of this service: Firebase when configured, else the development stream (when its
 * routes are on), else none. With both, browsers keep their stream: FCM would call their tokens
 * invalid and their registrations would be deleted.
 */
export function startPushSender(ctx: Ctx, firebase: FirebaseClient | undefined, devStream: DevStreamSender | undefined): 'firebase' | 'dev-stream' | 'none' {
  if (firebase) {
    const fcm = new FirebasePushSender(firebase.messaging, (tokens) => forgetDeviceTokens(ctx, tokens), ctx.app.log);
    if (!devStream) {
      usePushSender(ctx, fcm);
      return 'firebase';
    }
    usePushSender(ctx, {
      async send(tokens, message) {
        const isDev = await Promise.all(tokens.map((t) => devStream.has(t)));
        const browsers = tokens.filter((_t, i) => isDev[i]);
        const devices = tokens.filter((_t, i) => !isDev[i]);
        if (browsers.length) await devStream.send(browsers, message);
        if (devices.length) await fcm.send(devices, message);
      },
    });
    return 'firebase';
  }
  if (devStream) {
    usePushSender(ctx, devStream);
    return 'dev-stream';
  }
  ctx.app.log.info('new-build alerts are off: no Firebase service account is configured');
  return 'none';
}

const BODY_LIMIT = 180;

/** "<version> · <first line of the notes>", with the line cut to what a notification shows. */
export function newBuildBody(version: string, notes: string): string {
  const firstLine = notes.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '') ?? '';
  const line = firstLine.length > BODY_LIMIT ? `${firstLine.slice(0, BODY_LIMIT - 1)}…` : firstLine;
  return line ? `${version} · ${line}` : version;
}

/**
 * Sends one message to the devices of a project's people: the owner and the participants (or only
 * the owner), never `exceptUserId`. Runs after the reply: a failure is logged and never touches the
 * request that caused it.
 */
export function sendProjectAlert(
  ctx: Ctx,
  alert: { projectId: number; exceptUserId: number; ownerOnly?: boolean; what: string; message: PushPayload },
): void {
  const sender = senders.get(ctx);
  if (!sender) return;
  void (async () => {
    const owners = ctx.db.selectFrom('projects').select('owner_id as user_id').where('id', '=', alert.projectId);
    const people = ctx.db.selectFrom('participants').select('user_id').where('project_id', '=', alert.projectId);
    const rows = await ctx.db
      .selectFrom('devices')
      .select('device_token')
      .where((eb) => (alert.ownerOnly ? eb('user_id', 'in', owners) : eb.or([eb('user_id', 'in', owners), eb('user_id', 'in', people)])))
      .where('user_id', '!=', alert.exceptUserId)
      .execute();
    const tokens = [...new Set(rows.map((r) => r.device_token).filter((t) => t !== ''))];
    if (tokens.length === 0) return;
    await sender.send(tokens, alert.message);
  })().catch((error: unknown) => ctx.app.log.warn({ code: (error as { code?: string }).code }, `${alert.what} not sent`));
}

/** Tells the owner and the participants of a project, but not the uploader, that a build arrived. */
export function sendNewBuildAlert(
  ctx: Ctx,
  alert: { projectId: number; title: string; uploaderId: number; buildId: number; version: string; notes: string },
): void {
  sendProjectAlert(ctx, {
    projectId: alert.projectId,
    exceptUserId: alert.uploaderId,
    what: 'new-build alert',
    message: {
      notification: { title: `New build of ${alert.title}`, body: newBuildBody(alert.version, alert.notes) },
      data: { notification_type: 'new_build', id: String(alert.projectId), notification_data: String(alert.buildId) },
    },
  });
}
