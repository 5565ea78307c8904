import type { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { errorText } from '../../lib/log';
import type { LocationPermission, LocationPort } from './types';
import { toFix } from './fix';

/**
 * The plugin reports "prompt-with-rationale" after a refusal the user may
 * still reverse, and "denied" only once the system will not ask again.
 */
function toPermission(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/** The plugin throws from its permission calls while the location service is off. */
function isServiceOffError(error: unknown): boolean {
  return /disabled|not enabled|location services/i.test(errorText(error));
}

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
      const status = await Geolocation.checkPermissions();
      return toPermission(status.location);
    },
    async requestPermission() {
      const status = await Geolocation.requestPermissions({ permissions: ['location'] });
      return toPermission(status.location);
    },
    async getCurrentPosition(options) {
      const position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: options.highAccuracy,
        timeout: options.timeoutMs,
        maximumAge: 0,
      });
      return toFix(position);
    },
    watchPosition(options, onFix, onError) {
      let stopped = false;
      const id = Geolocation.watchPosition(
        { enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs, maximumAge: 0 },
        (position, error: unknown) => {
          if (stopped) return;
          if (position) onFix(toFix(position));
          else onError?.(error);
        },
      );
      id.catch((error: unknown) => onError?.(error));
      return () => {
        stopped = true;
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
