/*
 * Builds the phone sign-in adapter on first request and shares it from then on, re-exporting the
 * types its callers need.
 */
import { Capacitor } from '@capacitor/core';
import { createNativePhoneAuth } from './native';
import type { PhoneAuth } from './types';
import { createWebPhoneAuth } from './web';

export type {
  PhoneAuth,
  PhoneAuthSettings,
  PhoneCredential,
  PhoneVerificationCallbacks,
  PhoneVerificationRequest,
} from './types';
export { PhoneAuthError } from './types';

let instance: PhoneAuth | null = null;

/** The adapter of the platform we run on, picked once. */
export function getPhoneAuth(): PhoneAuth {
  // The native adapter keeps its current send in its closure, so a second instance could not stop
  // it.
  instance ??= Capacitor.isNativePlatform() ? createNativePhoneAuth() : createWebPhoneAuth();
  return instance;
}
