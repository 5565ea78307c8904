import { Capacitor } from '@capacitor/core';
import { nativeOnFirstUse, once, startWhenLoaded } from '../native_on_first_use';
import type { LocationPort } from './types';
import { createWebLocation } from './web';

export type { FixOptions, LocationPermission, LocationPort, PositionFix } from './types';

let instance: LocationPort | null = null;

/** The adapter of the platform we run on, picked once. */
export function getLocation(): LocationPort {
  instance ??= Capacitor.isNativePlatform() ? nativeLocation() : createWebLocation();
  return instance;
}

/** The phone adapter, loaded with its first use (its plugins stay out of the web launch). */
function nativeLocation(): LocationPort {
  const load = once(() => import('./native').then((m) => m.createNativeLocation()));
  const asyncMembers = nativeOnFirstUse<LocationPort>(load, [
    'isServiceEnabled',
    'checkPermission',
    'requestPermission',
    'getCurrentPosition',
    'openLocationSettings',
    'openAppSettings',
  ]);
  return {
    ...asyncMembers,
    watchPosition(options, onFix, onError) {
      return startWhenLoaded(load, (port) => port.watchPosition(options, onFix, onError), onError);
    },
  };
}

/** Replaces the adapter (tests install a fake; null goes back to the platform's). */
export function setLocation(port: LocationPort | null): void {
  instance = port;
}
