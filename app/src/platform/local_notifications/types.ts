/** Notifications in the device's notification area, shown by the app itself. */

export interface NotificationChannelConfig {
  id: string;
  name: string;
  description: string;
  /** "high" pops the notification up over other apps. */
  importance: 'default' | 'high';
  /**
   * Where the system ranks its notifications; Android before channels (7.x
   * and older) knows only this, so "high" is what pops them up there.
   */
  priority: 'default' | 'high';
  vibration: boolean;
}

export interface LocalNotification {
  /** A new notification with the id of a shown one replaces it. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** The channel's priority, given with every notification. */
  priority: 'default' | 'high';
}

export interface LocalNotificationsPort {
  /** False where the platform has no notification area the app can use. */
  readonly supported: boolean;
  /** Prepares the platform; `smallIcon` is the default status-bar icon. No tap handler. */
  init(options: { smallIcon: string }): Promise<void>;
  /** Creates the channel when it does not exist yet (no-op where channels do not exist). */
  ensureChannel(channel: NotificationChannelConfig): Promise<void>;
  /** Shows it now; completes when the platform has accepted it. */
  show(notification: LocalNotification): Promise<void>;
}
