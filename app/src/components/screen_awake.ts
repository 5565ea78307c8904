/**
 * The screen kept on while anything asks for it (the driver online, a trip in
 * progress): one count for the whole app, so the home going offline does not
 * let the screen sleep under a trip that still wants it on.
 */
import { useEffect } from 'react';
import { errorText, logDebug } from '../lib/log';
import { getKeepAwake } from '../platform/keep_awake';

let holds = 0;

/** Keeps the screen on until the returned function is called (once). */
export function holdScreenAwake(): () => void {
  holds += 1;
  if (holds === 1) {
    getKeepAwake()
      .keepAwake()
      .catch((error: unknown) => logDebug(`Keep awake failed: ${errorText(error)}`));
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (holds === 0) {
      getKeepAwake()
        .allowSleep()
        .catch((error: unknown) => logDebug(`Allow sleep failed: ${errorText(error)}`));
    }
  };
}

/** `holdScreenAwake` while `active` and the component is mounted. */
export function useScreenAwake(active: boolean): void {
  useEffect(() => (active ? holdScreenAwake() : undefined), [active]);
}
