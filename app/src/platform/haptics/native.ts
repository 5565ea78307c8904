import { Haptics } from '@capacitor/haptics';
import type { HapticsPort } from './types';

/** Android/iOS adapter over the Haptics plugin. */
export function createNativeHaptics(): HapticsPort {
  return {
    async pulse() {
      // A timed vibration rather than an impact "tap": it must be felt through a pocket.
      await Haptics.vibrate({ duration: 400 });
    },
  } satisfies HapticsPort;
}
