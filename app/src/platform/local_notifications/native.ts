import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotificationsPort } from './types';

/**
 * Android adapter over the LocalNotifications plugin. The plugin looks small
 * icons up by resource base name among the drawables only, so
 * "@drawable/ic_stat_zefira" is passed as "ic_stat_zefira" (a name it cannot
 * find falls back to a stock info icon).
 */
export function createNativeLocalNotifications(): LocalNotificationsPort {
  let smallIcon: string | undefined;
  return {
    supported: true,
    init(options) {
      smallIcon = options.smallIcon.replace(/^@\w+\//, '');
      return Promise.resolve();
    },
    async ensureChannel(channel) {
      await LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: channel.importance === 'high' ? 4 : 3,
        vibration: channel.vibration,
      });
    },
    async show(n) {
      await LocalNotifications.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channelId,
            // The plugin's only way to a high priority (it means nothing else on Android).
            foreground: n.priority === 'high',
            // No schedule: posted at once. Left exact (the plugin's default), Android 12+
            // without the exact-alarm grant opens the alarm settings page instead.
            isExactNotification: false,
            ...(smallIcon ? { smallIcon } : {}),
          },
        ],
      });
    },
  } satisfies LocalNotificationsPort;
}
