/**
 * The Android back button goes through Ionic's priority chain: overlays
 * first, then the page. Our own drawers and dialogs join it at the
 * overlays' priority while they are open, so back closes them and goes no
 * further.
 */
import { useEffect, useRef } from 'react';

const OVERLAY_PRIORITY = 100;

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/** While `active`, the back button runs `onBack` instead of leaving the page. */
export function useBackButtonWhile(active: boolean, onBack: () => void): void {
  const saved = useRef(onBack);
  saved.current = onBack;
  useEffect(() => {
    if (!active) return undefined;
    const listener = (event: Event) => {
      (event as BackButtonEvent).detail?.register(OVERLAY_PRIORITY, () => saved.current());
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }, [active]);
}
