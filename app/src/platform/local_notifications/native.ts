import * as Notifications from 'expo-notifications';
import type { LocalNotificationsPort } from '../types';

export const expoLocalNotifications = {
  async createChannel(channel) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: channel.importance === 'high' ? Notifications.AndroidImportance.MAX : Notifications.AndroidImportance.DEFAULT,
    });
  },
  async show(n) {
    await Notifications.scheduleNotificationAsync({
      content: { title: n.title, body: n.body, data: n.data ?? {} },
      trigger: { channelId: n.channelId },
    });
  },
} satisfies LocalNotificationsPort;
