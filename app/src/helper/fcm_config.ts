import { debugLog, devLog } from '../core/log';
import { ports, type PushMessage } from '../platform';

export const HIGH_IMPORTANCE_CHANNEL = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'high' as const,
};

export async function requestDeviceFcmPermissions(): Promise<void> {
  const granted = await ports().messaging.requestPermission();
  if (granted) devLog('User granted permission');
  else devLog('User declined or has not accepted permission: ', 'denied');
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
}
