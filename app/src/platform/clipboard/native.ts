/*
 * Writes text through the Capacitor plugin and turns a rejected write into a logged false, so
 * callers need not catch plugin errors.
 */
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import { errorText, logDebug } from '../../lib/log';
import type { Clipboard } from './types';

/** Android/iOS adapter over the Clipboard plugin. */
export function createNativeClipboard(): Clipboard {
  return {
    async writeText(text) {
      try {
        await ClipboardPlugin.write({ string: text });
        return true;
      } catch (error) {
        logDebug(`Clipboard write failed: ${errorText(error)}`);
        return false;
      }
    },
  } satisfies Clipboard;
}
