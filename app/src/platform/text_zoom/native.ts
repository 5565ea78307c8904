import { TextZoom } from '@capacitor/text-zoom';
import type { TextZoomPort } from './types';

/**
 * Android/iOS adapter over the TextZoom plugin: the system's font scale
 * (Android) or Dynamic Type size (iOS), given to the web view's text zoom.
 */
export function createNativeTextZoom(): TextZoomPort {
  return {
    async followPreferred(max) {
      const { value } = await TextZoom.getPreferred();
      const scale = Number.isFinite(value) && value > 0 ? Math.min(max, Math.max(1, value)) : 1;
      await TextZoom.set({ value: scale });
      return scale;
    },
  } satisfies TextZoomPort;
}
