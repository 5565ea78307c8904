/*
 * Reads the network state and forwards its changes from the Capacitor plugin.
 */
import { Network } from '@capacitor/network';
import { logDebug, errorText } from '../../lib/log';
import type { Connectivity } from './types';

/** Android/iOS adapter over the Network plugin. */
export function createNativeConnectivity(): Connectivity {
  return {
    async isOnline() {
      const status = await Network.getStatus();
      return status.connected;
    },
    onChange(cb) {
      // The plugin removes listeners asynchronously; this flag silences events arriving after the
      // undo.
      let removed = false;
      const handle = Network.addListener('networkStatusChange', (status) => {
        if (!removed) cb(status.connected);
      });
      handle.catch((error: unknown) => logDebug(`Network listener failed: ${errorText(error)}`));
      return () => {
        removed = true;
        // A failed registration was already logged above, so its rejection is swallowed here.
        void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  } satisfies Connectivity;
}
