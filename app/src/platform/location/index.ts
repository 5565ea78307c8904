import { Capacitor } from '@capacitor/core';
import { createNativeLocation } from './native';
import type { LocationPort } from './types';
import { createWebLocation } from './web';

export type { FixOptions, LocationPermission, LocationPort, PositionFix } from './types';

let instance: LocationPort | null = null;

/** The adapter of the platform we run on, picked once. */
export function getLocation(): LocationPort {
  instance ??= Capacitor.isNativePlatform() ? createNativeLocation() : createWebLocation();
  return instance;
}

/** Replaces the adapter (tests install a fake; null goes back to the platform's). */
export function setLocation(port: LocationPort | null): void {
  instance = port;
}
