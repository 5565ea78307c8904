import { errorText, logDebug } from '../../lib/log';
import type { KeepAwakePort } from './types';

interface Sentinel {
  release(): Promise<void>;
  released?: boolean;
}
type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } };

/**
 * Browsers: the Screen Wake Lock API. The browser drops the lock whenever the
 * page is hidden, so it is asked for again each time the page comes back.
 */
export function createWebKeepAwake(): KeepAwakePort {
  let wanted = false;
  let sentinel: Sentinel | null = null;
  const request = async () => {
    const lock = (navigator as WakeLockNavigator).wakeLock;
    if (!wanted || !lock || document.visibilityState !== 'visible') return;
    if (sentinel && !sentinel.released) return;
    try {
      const got = await lock.request('screen');
      if (wanted) sentinel = got;
      else await got.release();
    } catch (error) {
      logDebug(`Wake lock refused: ${errorText(error)}`);
    }
  };
  const onVisible = () => void request();
  return {
    async keepAwake() {
      if (wanted) return;
      wanted = true;
      document.addEventListener('visibilitychange', onVisible);
      await request();
    },
    async allowSleep() {
      if (!wanted) return;
      wanted = false;
      document.removeEventListener('visibilitychange', onVisible);
      const held = sentinel;
      sentinel = null;
      await held?.release().catch(() => undefined);
    },
  } satisfies KeepAwakePort;
}
