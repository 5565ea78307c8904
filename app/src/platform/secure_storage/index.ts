import { Capacitor } from '@capacitor/core';
import { createNativeSecureStorage } from './native';
import type { SecureStorage } from './types';
import { createWebSecureStorage } from './web';

export type { SecureStorage, WriteOptions } from './types';

let instance: SecureStorage | null = null;

/** The adapter of the platform we run on, picked once. */
export function getSecureStorage(): SecureStorage {
  instance ??= Capacitor.isNativePlatform()
    ? createNativeSecureStorage()
    : createWebSecureStorage();
  return instance;
}
