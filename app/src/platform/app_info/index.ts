import { Capacitor } from '@capacitor/core';
import { createNativeAppInfo } from './native';
import type { AppInfo } from './types';
import { createWebAppInfo } from './web';

export type { AppInfo } from './types';

let instance: AppInfo | null = null;

/** The adapter of the platform we run on, picked once. */
export function getAppInfo(): AppInfo {
  instance ??= Capacitor.isNativePlatform() ? createNativeAppInfo() : createWebAppInfo();
  return instance;
}

/** Replaces the adapter (tests install a fake; null goes back to the platform's). */
export function setAppInfo(port: AppInfo | null): void {
  instance = port;
}
