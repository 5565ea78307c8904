import { Capacitor } from '@capacitor/core';
import { createNativeLifecycle } from './native';
import type { Lifecycle } from './types';
import { createWebLifecycle } from './web';

export type { Lifecycle } from './types';

let instance: Lifecycle | null = null;

/** The adapter of the platform we run on, picked once. */
export function getLifecycle(): Lifecycle {
  instance ??= Capacitor.isNativePlatform() ? createNativeLifecycle() : createWebLifecycle();
  return instance;
}
