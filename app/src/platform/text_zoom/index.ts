import { Capacitor } from '@capacitor/core';
import { nativeOnFirstUse } from '../native_on_first_use';
import type { TextZoomPort } from './types';
import { createWebTextZoom } from './web';

export type { TextZoomPort } from './types';

let instance: TextZoomPort | null = null;

/** The adapter of the platform we run on, picked once. */
export function getTextZoom(): TextZoomPort {
  instance ??= Capacitor.isNativePlatform()
    ? nativeOnFirstUse(
        async () => (await import('./native')).createNativeTextZoom(),
        ['followPreferred'],
      )
    : createWebTextZoom();
  return instance;
}

/** Replaces the adapter (tests install a fake; null goes back to the platform's). */
export function setTextZoom(port: TextZoomPort | null): void {
  instance = port;
}
