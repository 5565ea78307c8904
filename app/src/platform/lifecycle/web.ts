import type { BackButtonEvent, Lifecycle } from './types';

/**
 * Browser adapter: page visibility stands for foreground/background, the
 * browser's back (popstate) for the back button. A page cannot close itself,
 * so `exitApp` does nothing.
 */
export function createWebLifecycle(win: Window = window): Lifecycle {
  const doc = win.document;
  function onVisibility(visible: boolean, cb: () => void): () => void {
    const listener = () => {
      if ((doc.visibilityState === 'visible') === visible) cb();
    };
    doc.addEventListener('visibilitychange', listener);
    return () => doc.removeEventListener('visibilitychange', listener);
  }
  return {
    onResume: (cb) => onVisibility(true, cb),
    onPause: (cb) => onVisibility(false, cb),
    onBackButton(cb) {
      const listener = () => {
        const event: BackButtonEvent = {
          canGoBack: win.history.length > 1,
          alreadyNavigated: true,
        };
        cb(event);
      };
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
    exitApp: () => Promise.resolve(),
  } satisfies Lifecycle;
}
