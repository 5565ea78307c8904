import { Capacitor } from '@capacitor/core';
import { nativeOnFirstUse } from '../native_on_first_use';
import type { HapticsPort } from './types';
import { createWebHaptics } from './web';

export type { HapticsPort } from './types';

let instance: HapticsPort | null = null;

/** The adapter of the platform we run on, picked once. */
export function getHaptics(): HapticsPort {
  instance ??= Capacitor.isNativePlatform()
    ? nativeOnFirstUse(async () => (await import('./native')).createNativeHaptics(), ['pulse'])
    : createWebHaptics();
  return instance;
}

/** Replaces the adapter (tests install a fake; null goes back to the platform's). */
export function setHaptics(port: HapticsPort | null): void {
  instance = port;
}
