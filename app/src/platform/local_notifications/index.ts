import { Capacitor } from '@capacitor/core';
import { createNativeLocalNotifications } from './native';
import type { LocalNotificationsPort } from './types';
import { createWebLocalNotifications } from './web';

export type { LocalNotification, LocalNotificationsPort, NotificationChannelConfig } from './types';

/**
 * iOS: the app's notifications are Android's channel notifications; iOS has
 * no channels (the plugin rejects creating one) and would need a permission
 * this app never asks for, so there they do nothing.
 */
export const unsupportedLocalNotifications: LocalNotificationsPort = {
  supported: false,
  init: () => Promise.resolve(),
  ensureChannel: () => Promise.resolve(),
  show: () => Promise.resolve(),
};

/** The adapter for `platform` ("android", "ios" or "web"). */
export function localNotificationsFor(platform: string): LocalNotificationsPort {
  if (platform === 'android') return createNativeLocalNotifications();
  if (platform === 'web') return createWebLocalNotifications();
  return unsupportedLocalNotifications;
}

let instance: LocalNotificationsPort | null = null;

/** The adapter of the platform we run on, picked once. */
export function getLocalNotifications(): LocalNotificationsPort {
  instance ??= localNotificationsFor(Capacitor.getPlatform());
  return instance;
}
