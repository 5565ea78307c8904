import { Capacitor } from '@capacitor/core';
import type { TextZoomPort } from './types';
import { createWebTextZoom } from './web';

export type { TextZoomPort } from './types';

let instance: TextZoomPort | null = null;

/** The adapter of the platform we run on, picked once; the phone's comes with its first call. */
export function getTextZoom(): TextZoomPort {
  instance ??= Capacitor.isNativePlatform()
    ? {
        followPreferred: async (max) =>
          (await import('./native')).createNativeTextZoom().followPreferred(max),
      }
    : createWebTextZoom();
  return instance;
}

/** Replaces the adapter (tests install a fake; null goes back to the platform's). */
export function setTextZoom(port: TextZoomPort | null): void {
  instance = port;
}
