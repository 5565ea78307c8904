import { Capacitor } from '@capacitor/core';

/**
 * Scales the app's text to the user's preferred size, at most `max` times.
 * Browsers already apply theirs to rem sizes, so the port and its plugin come
 * in a chunk of their own, loaded on phones only.
 */
export function followPreferredTextSize(max: number): Promise<number> {
  if (!Capacitor.isNativePlatform()) return Promise.resolve(1);
  return import('./index').then(({ getTextZoom }) => getTextZoom().followPreferred(max));
}
