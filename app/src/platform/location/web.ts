import { logDebug } from '../../lib/log';
import { startWhenLoaded } from '../native_on_first_use';
import type { FixOptions, LocationPermission, LocationPort, PositionFix } from './types';
import { toFix } from './fix';
import type { PacedWatches } from './paced_watch';

const PERMISSION_DENIED = 1;

/**
 * Browser adapter over `navigator.geolocation`. A browser has only one
 * grant (while the page is in use); "blocked" in the Permissions API is the
 * browser's refusal for good.
 *
 * While a watch runs, a one-off fix is the watch's latest: the browser tells
 * the watch every change, so that fix is where the device is. (A fresh
 * request next to a running watch may also wait for a change that never
 * comes: Chromium answers it only when the position moves.) A paced watch
 * (`everyMs`) runs a browser watch only for the moment it takes one fix.
 */
export function createWebLocation(nav: Navigator = navigator): LocationPort {
  const watches = new Set<number>();
  let watched: PositionFix | null = null;
  /** The paced watches' side, loaded with the first one. */
  let paced: PacedWatches | null = null;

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
      nav.geolocation.getCurrentPosition(
        (p) => {
          const next = toFix(p);
          paced?.seen(next);
          resolve(next);
        },
        reject,
        {
          enableHighAccuracy: options.highAccuracy,
          timeout: options.timeoutMs,
          maximumAge,
        },
      );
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
      if (watches.size > 0 && watched) return Promise.resolve(watched);
      // A paced watch's browser watch is open: its fix is where the device is now.
      const waiting = paced?.pending(options.timeoutMs);
      if (waiting) return waiting;
      return fix(options, 0);
    },
    watchPosition(options, onFix, onError) {
      if (!nav.geolocation) {
        onError?.(new Error('geolocation unavailable'));
        return () => undefined;
      }
      const { everyMs } = options;
      if (everyMs !== undefined && everyMs > 0) {
        // Only the driver's home paces its watch: its code comes with the first one.
        return startWhenLoaded(
          () => import('./paced_watch'),
          (m) => {
            paced ??= m.createPacedWatches(nav);
            return paced.watch({ ...options, everyMs }, onFix, onError);
          },
          onError,
        );
      }
      const id = nav.geolocation.watchPosition(
        (p) => {
          watched = toFix(p);
          paced?.seen(watched);
          onFix(watched);
        },
        (e) => onError?.(e),
        { enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs, maximumAge: 0 },
      );
      watches.add(id);
      return () => {
        nav.geolocation.clearWatch(id);
        watches.delete(id);
        if (watches.size === 0) watched = null;
      };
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
