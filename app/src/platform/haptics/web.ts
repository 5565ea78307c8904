import type { HapticsPort } from './types';

const PULSE_MS = 400;

/** Browsers: the Vibration API where there is one (Android browsers), otherwise nothing. */
export function createWebHaptics(): HapticsPort {
  return {
    async pulse() {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
        navigator.vibrate(PULSE_MS);
      }
    },
  } satisfies HapticsPort;
}
