/*
 * Chooses the storage adapter on the first call and returns that same instance afterwards. On the
 * web this matters because secrets that could not be sealed live only in that instance's memory.
 */
import { Capacitor } from '@capacitor/core';
import { nativeOnFirstUse } from '../native_on_first_use';
import type { SecureStorage } from './types';
import { createWebSecureStorage } from './web';

export type { SecureStorage, WriteOptions } from './types';

let instance: SecureStorage | null = null;

/** The adapter of the platform we run on, picked once. */
export function getSecureStorage(): SecureStorage {
  instance ??= Capacitor.isNativePlatform()
    ? nativeOnFirstUse<SecureStorage>(
        () => import('./native').then((m) => m.createNativeSecureStorage()),
        ['loadAll', 'set', 'clear'],
      )
    : createWebSecureStorage();
  return instance;
}
