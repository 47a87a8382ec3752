import type { LocalNotificationsPort } from '../types';

// No Android notification channel outside Android.
export const noLocalNotifications = {
  createChannel: async () => {},
  show: async () => {},
} satisfies LocalNotificationsPort;
