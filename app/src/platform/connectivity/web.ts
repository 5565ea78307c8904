import type { Connectivity } from './types';

/** Browser adapter: `navigator.onLine` and the window's online/offline events. */
export function createWebConnectivity(win: Window = window): Connectivity {
  return {
    isOnline() {
      // Browsers that do not know report true, which lets the request try.
      return Promise.resolve(win.navigator.onLine !== false);
    },
    onChange(cb) {
      const online = () => cb(true);
      const offline = () => cb(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  } satisfies Connectivity;
}
