/**
 * Notifications in the device's notification area for ride events, on the
 * app's one channel. Every notification has the id 0, so a new one replaces
 * whatever the app showed before: only the latest ride event stays.
 */
import {
  getLocalNotifications,
  type LocalNotificationsPort,
  type NotificationChannelConfig,
} from '../platform/local_notifications';

export const NOTIFICATION_CHANNEL: NotificationChannelConfig = {
  id: 'zefira_channel',
  name: 'زفيرا',
  description: 'إشعارات زفيرا',
  importance: 'high',
  priority: 'high',
  vibration: true,
};

/**
 * A white silhouette of our logo: Android draws status-bar icons from their
 * alpha alone, so the full-colour launcher icon would show as a blank tile.
 */
export const DEFAULT_SMALL_ICON = '@drawable/ic_stat_zefira';
const NOTIFICATION_ID = 0;

export class NotificationService {
  private channelReady = false;

  constructor(private readonly port: LocalNotificationsPort) {}

  /** Run once at start-up. Taps on a notification only bring the app forward. */
  async init(): Promise<void> {
    if (!this.port.supported) return;
    await this.port.init({ smallIcon: DEFAULT_SMALL_ICON });
  }

  /** Failures come from the platform and are passed on. */
  async show(title: string, body: string): Promise<void> {
    if (!this.port.supported) return;
    if (!this.channelReady) {
      await this.port.ensureChannel(NOTIFICATION_CHANNEL);
      this.channelReady = true;
    }
    await this.port.show({
      id: NOTIFICATION_ID,
      title,
      body,
      channelId: NOTIFICATION_CHANNEL.id,
      priority: NOTIFICATION_CHANNEL.priority,
    });
  }
}

let instance: NotificationService | null = null;

export function getNotificationService(): NotificationService {
  instance ??= new NotificationService(getLocalNotifications());
  return instance;
}

/** Replaces the singleton (tests); null builds the platform's one again on next use. */
export function setNotificationService(service: NotificationService | null): void {
  instance = service;
}
