/*
 * Picks the push port by platform, importing the native adapter only where it is needed, and
 * caches it for later calls.
 */
import { Capacitor } from '@capacitor/core';
import type { PushPort } from './types';
import { webPush } from './web';

export type { PushMessage, PushPermissionOptions, PushPort } from './types';

let port: PushPort | null = null;

export async function getPush(): Promise<PushPort> {
  if (port) return port;
  port = Capacitor.isNativePlatform() ? (await import('./native')).createNativePush() : webPush;
  return port;
}
