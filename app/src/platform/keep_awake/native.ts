import { KeepAwake } from '@capacitor-community/keep-awake';
import type { KeepAwakePort } from './types';

/** Android/iOS adapter over the keep-awake plugin (a window flag / the idle timer). */
export function createNativeKeepAwake(): KeepAwakePort {
  return {
    keepAwake: () => KeepAwake.keepAwake(),
    allowSleep: () => KeepAwake.allowSleep(),
  } satisfies KeepAwakePort;
}
