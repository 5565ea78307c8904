import type { LocalNotification, LocalNotificationsPort, NotificationChannelConfig } from './types';

/** Test double: a notification area that keeps one notification per id. */
export class FakeLocalNotifications implements LocalNotificationsPort {
  supported: boolean;
  initOptions: { smallIcon: string } | undefined;
  readonly channels = new Map<string, NotificationChannelConfig>();
  /** Every `show` call, in order. */
  readonly shows: LocalNotification[] = [];
  /** What the notification area holds now, by id. */
  readonly area = new Map<number, LocalNotification>();

  constructor(supported = true) {
    this.supported = supported;
  }

  init(options: { smallIcon: string }): Promise<void> {
    this.initOptions = options;
    return Promise.resolve();
  }

  ensureChannel(channel: NotificationChannelConfig): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
    return Promise.resolve();
  }

  show(notification: LocalNotification): Promise<void> {
    this.shows.push(notification);
    this.area.set(notification.id, notification);
    return Promise.resolve();
  }
}
