/**
 * Local notifications on expo-notifications (Android).
 *
 * The repeating schedule is a time-interval trigger that Android's alarm service fires, so it
 * comes while the app is in the background. Sharp edges:
 * - the small icon is not a runtime setting in expo-notifications: without a
 *   `notification_icon` in the build it is the launcher icon, which is the default we set up with;
 * - the channel must exist before the first posting names it, and Android keeps a channel's
 *   importance from its first creation;
 * - ids are strings to the module; ours are numbers, written as decimals.
 */
import * as Notifications from 'expo-notifications';

import type { LocalNotification, NotificationService } from './notifications';

const importance = { high: Notifications.AndroidImportance.HIGH } as const;
const priority = { high: Notifications.AndroidNotificationPriority.HIGH } as const;

export class DeviceNotificationService implements NotificationService {
  readonly #channels = new Set<string>();

  async initialize(_options: { defaultIcon: string }): Promise<void> {
    // Shown also while the app is open, as the platform does for a notification from the background.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  }

  async scheduleRepeating(notification: LocalNotification, periodMs: number): Promise<void> {
    const { channel } = notification;
    if (!this.#channels.has(channel.id)) {
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        importance: importance[channel.importance],
      });
      this.#channels.add(channel.id);
    }
    const identifier = String(notification.id);
    await Notifications.cancelScheduledNotificationAsync(identifier);
    await Notifications.scheduleNotificationAsync({
      identifier,
      content: { title: notification.title, body: notification.text, priority: priority[channel.importance] },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.TIME_INTERVAL,
        seconds: Math.round(periodMs / 1000),
        repeats: true,
        channelId: channel.id,
      },
    });
  }

  async cancel(id: number): Promise<void> {
    const identifier = String(id);
    await Notifications.cancelScheduledNotificationAsync(identifier);
    await Notifications.dismissNotificationAsync(identifier);
  }
}
