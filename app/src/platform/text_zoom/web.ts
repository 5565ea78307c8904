import type { TextZoomPort } from './types';

/** Browsers already apply their own text size to rem sizes: nothing to do. */
export function createWebTextZoom(): TextZoomPort {
  return {
    followPreferred: () => Promise.resolve(1),
  } satisfies TextZoomPort;
}
