/*
 * Each pulse raises a public tally and resolves at once, vibrating nothing.
 */
import type { HapticsPort } from './types';

/** Test double: counts pulses. */
export class FakeHaptics implements HapticsPort {
  pulses = 0;
  pulse(): Promise<void> {
    this.pulses += 1;
    return Promise.resolve();
  }
}
