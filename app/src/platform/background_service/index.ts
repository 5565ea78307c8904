/*
 * Chooses the background service host on first use and keeps it for later calls.
 */
import { Capacitor } from '@capacitor/core';
import type { BackgroundServiceHost } from './types';
import { createNoServiceHost } from './web';

export type {
  BackgroundServiceHost,
  NativeSamplerConfig,
  ServiceConfig,
  ServiceEntry,
  ServiceInstance,
} from './types';

let instance: BackgroundServiceHost | null = null;

/** Android has the service; iOS and browsers get the host that runs nothing. */
export async function getBackgroundServiceHost(): Promise<BackgroundServiceHost> {
  if (instance) return instance;
  // The location module is passed as a loader, so it is imported only when a permission is checked
  // or requested.
  instance =
    Capacitor.getPlatform() === 'android'
      ? (await import('./native')).createAndroidServiceHost()
      : createNoServiceHost(async () => (await import('../location')).getLocation());
  return instance;
}
