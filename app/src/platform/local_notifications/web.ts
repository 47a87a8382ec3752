import type { LocalNotificationsPort, NotificationPermission } from '../types';

function browserNotifications(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

/** The browser has no channels; its notifications need the user's leave, asked for here. */
export const webLocalNotifications = {
  createChannel: async () => false,
  async requestPermission(): Promise<NotificationPermission> {
    const N = browserNotifications();
    if (!N) return 'denied';
    const answer = N.permission === 'default' ? await N.requestPermission() : N.permission;
    return answer === 'granted' ? 'granted' : answer === 'denied' ? 'denied' : 'undetermined';
  },
  async show(n) {
    const N = browserNotifications();
    if (!N || N.permission !== 'granted') return;
    new N(n.title ?? '', { body: n.body ?? '', data: n.data ?? {} });
  },
} satisfies LocalNotificationsPort;
