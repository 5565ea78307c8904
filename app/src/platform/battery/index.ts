import { Capacitor } from '@capacitor/core';
import { createNativeBattery } from './native';
import type { BatteryPort } from './types';
import { createWebBattery } from './web';

export type { BatteryPort } from './types';

let instance: BatteryPort | null = null;

/** The adapter of the platform we run on, picked once. */
export function getBattery(): BatteryPort {
  instance ??= Capacitor.isNativePlatform() ? createNativeBattery() : createWebBattery();
  return instance;
}
