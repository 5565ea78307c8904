import { Capacitor } from '@capacitor/core';
import { createNativeConnectivity } from './native';
import type { Connectivity } from './types';
import { createWebConnectivity } from './web';

export type { Connectivity } from './types';

let instance: Connectivity | null = null;

/** The adapter of the platform we run on, picked once. */
export function getConnectivity(): Connectivity {
  instance ??= Capacitor.isNativePlatform() ? createNativeConnectivity() : createWebConnectivity();
  return instance;
}
