import { Capacitor } from '@capacitor/core';
import { createNativeClipboard } from './native';
import type { Clipboard } from './types';
import { createWebClipboard } from './web';

export type { Clipboard } from './types';

let instance: Clipboard | null = null;

/** The adapter of the platform we run on, picked once. */
export function getClipboard(): Clipboard {
  instance ??= Capacitor.isNativePlatform() ? createNativeClipboard() : createWebClipboard();
  return instance;
}

/** Replaces the adapter (tests install a fake; null goes back to the platform's). */
export function setClipboard(port: Clipboard | null): void {
  instance = port;
}
