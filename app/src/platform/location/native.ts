import type { PermissionState } from '@capacitor/core';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { errorText } from '../../lib/log';
import type { LocationPermission, LocationPort, PositionFix } from './types';
import { toFix } from './fix';

/**
 * The plugin reports "prompt-with-rationale" after a refusal the user may
 * still reverse, and "denied" only once the system will not ask again.
 *
 * Its "location" alias is granted only with precise location. Android 12+
 * lets the user grant approximate location alone, which the plugin reports
 * under "coarseLocation": that is a while-in-use grant too.
 */
function toPermission(
  status: Pick<PermissionStatus, 'location' | 'coarseLocation'>,
): LocationPermission {
  const states: PermissionState[] = [status.location, status.coarseLocation];
  if (states.includes('granted')) return 'whileInUse';
  if (states.includes('denied')) return 'deniedForever';
  return 'denied';
}

/**
 * With approximate location only, a high-accuracy request makes the plugin
 * ask for precise location again on every call; the fix is approximate
 * either way, so it is asked for as such.
 */
async function accuracyToAsk(highAccuracy: boolean): Promise<boolean> {
  if (!highAccuracy) return false;
  try {
    const status = await Geolocation.checkPermissions();
    return !(status.location !== 'granted' && status.coarseLocation === 'granted');
  } catch {
    return highAccuracy;
  }
}

/** The plugin throws from its permission calls while the location service is off. */
function isServiceOffError(error: unknown): boolean {
  return /disabled|not enabled|location services/i.test(errorText(error));
}

/** A watch without a pace of its own: a fix a second, as a phone's location reports them. */
const CONTINUOUS_EVERY_MS = 1000;

/** Android/iOS adapter over the Geolocation plugin and the settings opener. */
export function createNativeLocation(): LocationPort {
  return {
    async isServiceEnabled() {
      try {
        await Geolocation.checkPermissions();
        return true;
      } catch (error) {
        if (isServiceOffError(error)) return false;
        throw error;
      }
    },
    async checkPermission() {
      return toPermission(await Geolocation.checkPermissions());
    },
    async requestPermission() {
      // Asks for both; the user may still choose approximate only.
      return toPermission(await Geolocation.requestPermissions({ permissions: ['location'] }));
    },
    async getCurrentPosition(options) {
      const position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: await accuracyToAsk(options.highAccuracy),
        timeout: options.timeoutMs,
        maximumAge: 0,
      });
      return toFix(position);
    },
    watchPosition(options, onFix, onError) {
      let stopped = false;
      const every = options.everyMs ?? 0;
      // Android paces the fixes itself; iOS reports each one, so the pace is kept here too:
      // a fix that comes early waits for its turn, and a newer one replaces it meanwhile.
      let lastAt = Number.NEGATIVE_INFINITY;
      let waiting: PositionFix | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const deliver = (next: PositionFix) => {
        lastAt = Date.now();
        onFix(next);
      };
      const paced = (next: PositionFix) => {
        const wait = lastAt + every - Date.now();
        if (wait <= 0) {
          deliver(next);
          return;
        }
        const pending = waiting === null;
        waiting = next;
        if (!pending) return;
        timer = setTimeout(() => {
          const due = waiting;
          waiting = null;
          if (!stopped && due) deliver(due);
        }, wait);
      };
      const id = accuracyToAsk(options.highAccuracy).then((enableHighAccuracy) =>
        Geolocation.watchPosition(
          {
            enableHighAccuracy,
            timeout: options.timeoutMs,
            maximumAge: 0,
            // Without these Android would deliver at the pace of the timeout.
            interval: every > 0 ? every : CONTINUOUS_EVERY_MS,
            minimumUpdateInterval: every > 0 ? every : CONTINUOUS_EVERY_MS,
          },
          (position, error: unknown) => {
            if (stopped) return;
            if (position) paced(toFix(position));
            else onError?.(error);
          },
        ),
      );
      id.catch((error: unknown) => onError?.(error));
      return () => {
        stopped = true;
        clearTimeout(timer);
        void id.then((watchId) => Geolocation.clearWatch({ id: watchId })).catch(() => undefined);
      };
    },
    async openLocationSettings() {
      await NativeSettings.open({
        optionAndroid: AndroidSettings.Location,
        optionIOS: IOSSettings.LocationServices,
      });
    },
    async openAppSettings() {
      await NativeSettings.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      });
    },
  } satisfies LocationPort;
}
