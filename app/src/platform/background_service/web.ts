import type { LocationPort } from '../location/types';
import type { BackgroundServiceHost } from './types';

/**
 * Browsers and iOS: no background service runs here, so configuring and starting
 * do nothing. The permission is the ordinary location permission, which never
 * covers "all the time".
 */
export function createNoServiceHost(location: () => Promise<LocationPort>): BackgroundServiceHost {
  return {
    supported: false,
    async configure() {},
    async isRunning() {
      return false;
    },
    async start() {},
    async invoke() {},
    async stop() {},
    async checkLocationPermission() {
      return (await location()).checkPermission();
    },
    async requestLocationPermission() {
      return (await location()).requestPermission();
    },
  } satisfies BackgroundServiceHost;
}
