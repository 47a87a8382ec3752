import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { firebaseConfigured } from '../firebase/native';
import { guardMessaging } from '../firebase/not_configured';
import type { MessagingPort, PushMessage } from '../types';

// Data values may arrive as objects when sent from the console; the app reads texts only.
function toPushMessage(m: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(m.data ?? {})) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return {
    messageId: m.messageId,
    notification: m.notification
      ? { title: m.notification.title, body: m.notification.body, imageUrl: m.notification.android?.imageUrl ?? m.notification.image }
      : undefined,
    data,
  };
}

const firebaseMessaging = {
  async requestPermission() {
    const status = await requestPermission(getMessaging());
    return status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
  },
  async getToken() {
    const token = await getToken(getMessaging());
    return token || null;
  },
  onTokenRefresh(listener) {
    return onTokenRefresh(getMessaging(), listener);
  },
  // Foreground presentation is an Apple-only setting; Android shows nothing by itself.
  async setForegroundPresentationOptions() {},
  onMessage(listener) {
    return onMessage(getMessaging(), (m) => listener(toPushMessage(m)));
  },
  onNotificationOpenedApp(listener) {
    return onNotificationOpenedApp(getMessaging(), (m) => listener(toPushMessage(m)));
  },
  async getInitialNotification() {
    const m = await getInitialNotification(getMessaging());
    return m ? toPushMessage(m) : null;
  },
  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (m) => handler(toPushMessage(m)));
  },
} satisfies MessagingPort;

export const nativeMessaging = guardMessaging(firebaseMessaging, firebaseConfigured);
