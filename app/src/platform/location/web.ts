import { logDebug } from '../../lib/log';
import type { FixOptions, LocationPermission, LocationPort, PositionFix } from './types';
import { toFix } from './fix';

const PERMISSION_DENIED = 1;

/**
 * Browser adapter over `navigator.geolocation`. A browser has only one
 * grant (while the page is in use); "blocked" in the Permissions API is the
 * browser's refusal for good.
 */
export function createWebLocation(nav: Navigator = navigator): LocationPort {
  async function queryState(): Promise<PermissionState | undefined> {
    try {
      const status = await nav.permissions?.query({ name: 'geolocation' as PermissionName });
      return status?.state;
    } catch {
      return undefined;
    }
  }

  function fix(options: FixOptions, maximumAge: number): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      if (!nav.geolocation) {
        reject(new Error('geolocation unavailable'));
        return;
      }
      nav.geolocation.getCurrentPosition((p) => resolve(toFix(p)), reject, {
        enableHighAccuracy: options.highAccuracy,
        timeout: options.timeoutMs,
        maximumAge,
      });
    });
  }

  return {
    isServiceEnabled() {
      return Promise.resolve(Boolean(nav.geolocation));
    },
    async checkPermission(): Promise<LocationPermission> {
      const state = await queryState();
      if (state === 'granted') return 'whileInUse';
      if (state === 'denied') return 'deniedForever';
      return 'denied';
    },
    async requestPermission(): Promise<LocationPermission> {
      // Browsers ask for the permission on the first position request.
      try {
        await fix({ highAccuracy: false, timeoutMs: 30000 }, Number.POSITIVE_INFINITY);
        return 'whileInUse';
      } catch (error) {
        if ((error as GeolocationPositionError | undefined)?.code !== PERMISSION_DENIED) {
          // Granted, but no position right now.
          return 'whileInUse';
        }
        return (await queryState()) === 'denied' ? 'deniedForever' : 'denied';
      }
    },
    getCurrentPosition(options) {
      return fix(options, 0);
    },
    watchPosition(options, onFix, onError) {
      if (!nav.geolocation) {
        onError?.(new Error('geolocation unavailable'));
        return () => undefined;
      }
      const id = nav.geolocation.watchPosition(
        (p) => onFix(toFix(p)),
        (e) => onError?.(e),
        { enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs, maximumAge: 0 },
      );
      return () => nav.geolocation.clearWatch(id);
    },
    openLocationSettings() {
      // No web page can open the browser's or the system's settings.
      logDebug('openLocationSettings: not available in the browser');
      return Promise.resolve();
    },
    openAppSettings() {
      logDebug('openAppSettings: not available in the browser');
      return Promise.resolve();
    },
  } satisfies LocationPort;
}
