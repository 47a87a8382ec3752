import type { LocalNotificationsPort } from '../types';

// No Android notification channel outside Android.
export const noLocalNotifications = {
  createChannel: async () => false,
  requestPermission: async () => 'denied' as const,
  show: async () => {},
} satisfies LocalNotificationsPort;
