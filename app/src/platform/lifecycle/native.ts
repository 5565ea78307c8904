import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { errorText, logDebug } from '../../lib/log';
import type { Lifecycle } from './types';

/** The plugin's listeners arrive asynchronously; the undo works even before they have. */
function undoable(handle: Promise<PluginListenerHandle>): () => void {
  handle.catch((error: unknown) => logDebug(`App listener failed: ${errorText(error)}`));
  return () => {
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/**
 * Android/iOS adapter over the App plugin. It never listens for the back
 * button: a second listener beside Ionic's would handle every press twice.
 */
export function createNativeLifecycle(): Lifecycle {
  return {
    onResume(cb) {
      let live = true;
      const undo = undoable(App.addListener('resume', () => live && cb()));
      return () => {
        live = false;
        undo();
      };
    },
    onPause(cb) {
      let live = true;
      const undo = undoable(App.addListener('pause', () => live && cb()));
      return () => {
        live = false;
        undo();
      };
    },
    exitApp: () => App.exitApp(),
  } satisfies Lifecycle;
}
