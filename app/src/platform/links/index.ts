import { Capacitor } from '@capacitor/core';
import { createNativeLinks } from './native';
import type { OutsideLinks } from './types';
import { createWebLinks } from './web';

export type { OutsideLinks, ShareOutcome } from './types';

let instance: OutsideLinks | null = null;

/** The adapter of the platform we run on, picked once. */
export function getOutsideLinks(): OutsideLinks {
  instance ??= Capacitor.isNativePlatform() ? createNativeLinks() : createWebLinks();
  return instance;
}

/** Replaces the adapter (tests install a fake; null goes back to the platform's). */
export function setOutsideLinks(port: OutsideLinks | null): void {
  instance = port;
}
