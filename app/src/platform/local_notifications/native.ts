import * as Notifications from 'expo-notifications';
import type { LocalNotificationsPort, NotificationPermission } from '../types';

const IMPORTANCE = {
  max: Notifications.AndroidImportance.MAX,
  high: Notifications.AndroidImportance.HIGH,
  default: Notifications.AndroidImportance.DEFAULT,
} as const;

export const expoLocalNotifications = {
  async createChannel(channel) {
    // The system keeps a channel's settings once made; an existing one is left as the user set it.
    if (await Notifications.getNotificationChannelAsync(channel.id)) return true;
    const made = await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      showBadge: channel.showBadge,
      sound: channel.sound,
      enableVibrate: channel.vibration,
      enableLights: channel.lights,
      groupId: channel.groupId,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
    return made !== null;
  },
  // Firebase answers "authorised" on Android 13+ without asking; expo-notifications asks for POST_NOTIFICATIONS.
  async requestPermission(): Promise<NotificationPermission> {
    const current = await Notifications.getPermissionsAsync();
    const answer = current.granted || !current.canAskAgain ? current : await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: true, allowSound: true },
    });
    if (answer.granted) return 'granted';
    if (answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
    return answer.status === Notifications.PermissionStatus.UNDETERMINED ? 'undetermined' : 'denied';
  },
  async show(n) {
    await Notifications.scheduleNotificationAsync({
      content: { title: n.title, body: n.body, data: n.data ?? {} },
      trigger: { channelId: n.channelId },
    });
  },
} satisfies LocalNotificationsPort;
