import { debugLog, devLog } from '../core/log';
import { Emitter } from '../core/emitter';
import { Nav } from '../core/nav';
import { Session } from '../core/session';
import { ports, type NotificationChannel, type PushMessage } from '../platform';
import { Utils } from '../utils/util';

export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'max',
  showBadge: true,
  sound: 'default',
  vibration: true,
  lights: false,
  groupId: null,
  audioUsage: 'notification',
};

/** The kind of push the service sends when someone uploads a build of a project. */
export const NEW_BUILD = 'new_build';
/** Someone sent feedback on a build ("id" the project, the data the build). */
export const NEW_FEEDBACK = 'new_feedback';
/** Someone joined the owner's project with an invite link. */
export const JOINED_PROJECT = 'joined_project';
const PROJECT_ALERTS = new Set([NEW_BUILD, NEW_FEEDBACK, JOINED_PROJECT]);

/** New feedback told while the app is open: the screens showing that build's feedback load it again. */
export const feedbackArrivals = new Emitter<{ projectId: number; buildId: number }>();

export async function requestDeviceFcmPermissions(): Promise<void> {
  // The messaging library says "authorised" on Android 13+ without asking, so the system is asked directly.
  const status = await ports().localNotifications.requestPermission();
  if (status === 'granted') devLog('User granted permission');
  else if (status === 'provisional') devLog('User granted provisional permission');
  else devLog('User declined or has not accepted permission: ', status);
}

export async function enableIOSForeground(): Promise<void> {
  await ports().messaging.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
}

export async function initAndroidForegroundFcm(): Promise<void> {
  await ports().localNotifications.createChannel(HIGH_IMPORTANCE_CHANNEL);
}

/** Runs in the background context: the OS shows the tray notification itself. */
export async function onBgNotification(message: PushMessage): Promise<void> {
  debugLog('Handling a background notification ', message.data ?? {});
  debugLog('Handling a background notification ', message.notification ?? null);
  debugLog('Handling a background notification ', message);
  await onNewBuildArrived(message);
}

/** Fetches the build a new-build alert names (project id, build id, as the alert's texts). */
export type AlertDownload = (projectId: string | undefined, buildId: string | undefined) => Promise<void>;

// The downloads feature sits above this module: start-up hands in how to fetch its code, so the
// download code still comes with the first new-build alert and not with start-up.
let loadAlertDownload: (() => Promise<AlertDownload>) | null = null;

export function setAlertDownload(load: (() => Promise<AlertDownload>) | null): void {
  loadAlertDownload = load;
}

/** "Auto Download Apps" fetches the build a new-build alert tells of, as soon as it arrives. */
export async function onNewBuildArrived(message: PushMessage): Promise<void> {
  const { type, id, extra } = dataOf(message);
  // A device signed out fetches nothing for the account it left.
  if (type !== NEW_BUILD || !Session.isSignedIn()) return;
  if (!loadAlertDownload) {
    devLog('A new-build alert arrived before start-up handed in the downloader');
    return;
  }
  const download = await loadAlertDownload();
  await download(id, extra);
}

// The project of an alert opened while nobody was signed in: it opens once a session has the home screen up.
let waitingProject: { projectId: number; buildId?: number } | null = null;

/**
 * The one place an opened notification is acted on. A new build or someone joining opens the
 * project's detail, new feedback the build's screen over it; signed out, the sign-in screen comes
 * first and the project after it. Other kinds do nothing.
 * Never fails.
 */
export async function handleNotificationClick(type?: string, id?: string, extra?: unknown): Promise<void> {
  try {
    devLog('Notification opened: ', type, ' ', id, ' ', extra);
    if (!type || !PROJECT_ALERTS.has(type)) return;
    const projectId = Number(id);
    if (!Number.isInteger(projectId) || projectId <= 0) return;
    // New feedback opens its build, where the feedback is listed.
    const buildId = type === NEW_FEEDBACK ? Number(extra) : NaN;
    const build = Number.isInteger(buildId) && buildId > 0 ? buildId : undefined;
    if (!Session.isSignedIn()) {
      waitingProject = { projectId, buildId: build };
      // Not awaited; a sign-in screen already on top is not pushed again.
      void Nav.open('/Login');
      return;
    }
    // Not awaited: the route's promise settles only when the screen closes.
    void Nav.open('/Detail', projectId);
    if (build !== undefined) void Nav.open('/VersionDetail', { projectId, buildId: build });
  } catch (e) {
    devLog('Exception while handling a notification: ', e);
  }
}

function dataOf(message: PushMessage): { type?: string; id?: string; extra?: string } {
  const data = message.data ?? {};
  return { type: data['notification_type'], id: data['id'], extra: data['notification_data'] };
}

/** A tap on the in-app banner acts as a tap on the tray notification would. */
export async function onTapFgNotification(message: PushMessage): Promise<void> {
  const { type, id, extra } = dataOf(message);
  await handleNotificationClick(type, id, extra);
}

export async function onTapBgNotification(type?: string, id?: string, extra?: unknown): Promise<void> {
  await handleNotificationClick(type, id, extra);
}

/** Foreground messages become the in-app banner; a data-only message shows none. */
export function onFgNotification(): void {
  ports().messaging.onMessage((message) => {
    // The listener outlives a sign-out; a signed-out device shows nothing of the account it left.
    if (!Session.isSignedIn()) return;
    try {
      const title = message.notification?.title ?? '';
      const body = message.notification?.body ?? '';
      Utils.showNotificationOnAndroid(title, body, () => void onTapFgNotification(message));
      const { type, id, extra } = dataOf(message);
      if (type === NEW_FEEDBACK && Number(id) > 0 && Number(extra) > 0) feedbackArrivals.emit({ projectId: Number(id), buildId: Number(extra) });
    } catch (e) {
      devLog('Caught onFg notification (match) error - ', e);
    }
    void onNewBuildArrived(message);
  });
}

/** The notification that launched the app, then every one tapped while it ran in the background. */
export async function handleInitialFcmMessage(): Promise<void> {
  try {
    const initial = await ports().messaging.getInitialNotification();
    if (initial) {
      const { type, id, extra } = dataOf(initial);
      await handleNotificationClick(type, id, extra);
    }
  } catch (e) {
    devLog('Could not read the launching notification: ', e);
  }
  ports().messaging.onNotificationOpenedApp((message) => {
    const { type, id, extra } = dataOf(message);
    void onTapBgNotification(type, id, extra);
  });
}

let subscribed = false;

/**
 * Called as the home screen is made. The listeners are made once per run of the app: a second home
 * screen (after signing out and in) would otherwise show every banner twice, and the banner is drawn
 * by the shell, so no screen needs to stay alive for it.
 */
export async function checkNotification(): Promise<void> {
  if (waitingProject !== null && Session.isSignedIn()) {
    const { projectId, buildId } = waitingProject;
    waitingProject = null;
    await handleNotificationClick(buildId === undefined ? NEW_BUILD : NEW_FEEDBACK, String(projectId), buildId === undefined ? undefined : String(buildId));
  }
  if (subscribed) return;
  subscribed = true;
  onFgNotification();
  await handleInitialFcmMessage();
}

export function resetFcmForTests(): void {
  subscribed = false;
  waitingProject = null;
}
