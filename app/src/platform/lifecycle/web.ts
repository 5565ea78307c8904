import type { Lifecycle } from './types';

/**
 * Browser adapter: page visibility stands for foreground/background. A page
 * cannot close itself, so `exitApp` does nothing.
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
    exitApp: () => Promise.resolve(),
  } satisfies Lifecycle;
}
