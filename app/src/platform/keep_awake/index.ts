import { Capacitor } from '@capacitor/core';
import { nativeOnFirstUse } from '../native_on_first_use';
import type { KeepAwakePort } from './types';
import { createWebKeepAwake } from './web';

export type { KeepAwakePort } from './types';

let instance: KeepAwakePort | null = null;

/** The adapter of the platform we run on, picked once. */
export function getKeepAwake(): KeepAwakePort {
  instance ??= Capacitor.isNativePlatform()
    ? nativeOnFirstUse(
        async () => (await import('./native')).createNativeKeepAwake(),
        ['keepAwake', 'allowSleep'],
      )
    : createWebKeepAwake();
  return instance;
}

/** Replaces the adapter (tests install a fake; null goes back to the platform's). */
export function setKeepAwake(port: KeepAwakePort | null): void {
  instance = port;
}
