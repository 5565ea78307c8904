import type { LocalNotificationsPort } from './types';

/**
 * Browser adapter: the Notification API when the user has already allowed
 * it (this port never asks), else nothing. Notifications with one id share
 * a tag, so a new one replaces the shown one.
 */
export function createWebLocalNotifications(
  scope: { Notification?: typeof Notification } = globalThis,
): LocalNotificationsPort {
  const shown = new Map<number, Notification>();
  const granted = () => scope.Notification?.permission === 'granted';
  return {
    get supported() {
      return granted();
    },
    init() {
      return Promise.resolve();
    },
    ensureChannel() {
      return Promise.resolve();
    },
    show(n) {
      const Api = scope.Notification;
      if (!Api || !granted()) return Promise.resolve();
      shown.get(n.id)?.close();
      shown.set(n.id, new Api(n.title, { body: n.body, tag: `${n.channelId}-${n.id}` }));
      return Promise.resolve();
    },
  } satisfies LocalNotificationsPort;
}
