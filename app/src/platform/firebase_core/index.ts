import { Capacitor } from '@capacitor/core';
import { createNativeFirebaseCore } from './native';
import type { FirebaseCore } from './types';
import { createWebFirebaseCore } from './web';

export type { FirebaseCore } from './types';

let instance: FirebaseCore | null = null;

/** The adapter of the platform we run on, picked once. */
export function getFirebaseCore(): FirebaseCore {
  instance ??= Capacitor.isNativePlatform() ? createNativeFirebaseCore() : createWebFirebaseCore();
  return instance;
}

let ready = false;

/** Start-up step of `main`: brings up Firebase core; failures reach the caller's guard. */
export async function initFirebase(): Promise<void> {
  await getFirebaseCore().init();
  ready = true;
}

/**
 * True once `initFirebase` succeeded. Services that need the core app (push)
 * check it and fail on their own when the start-up step failed.
 */
export function isFirebaseReady(): boolean {
  return ready;
}
