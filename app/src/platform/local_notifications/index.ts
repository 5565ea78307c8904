import { Capacitor } from '@capacitor/core';
import { createNativeLocalNotifications } from './native';
import type { LocalNotificationsPort } from './types';
import { createWebLocalNotifications } from './web';

export type { LocalNotification, LocalNotificationsPort, NotificationChannelConfig } from './types';

let instance: LocalNotificationsPort | null = null;

/** The adapter of the platform we run on, picked once. */
export function getLocalNotifications(): LocalNotificationsPort {
  instance ??= Capacitor.isNativePlatform()
    ? createNativeLocalNotifications()
    : createWebLocalNotifications();
  return instance;
}
