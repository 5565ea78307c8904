import type { AudioPlayer, AudioPort, ReleaseMode } from './types';

/**
 * The app's assets sit beside index.html. The base is taken when the app
 * loads, before any route change moves the address away from it.
 */
const assetBase = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/';

export function assetUrl(path: string): string {
  return new URL(path.replace(/^\/+/, ''), assetBase).href;
}

/** One HTMLAudioElement, reused for every sound (the WebView plays it on phones too). */
export function createHtmlAudioPort(): AudioPort {
  return {
    createPlayer(): AudioPlayer {
      let element: HTMLAudioElement | null = null;
      let mode: ReleaseMode = 'release';
      let volume = 1;
      const audio = () => {
        element ??= new Audio();
        return element;
      };
      return {
        setReleaseMode(next) {
          mode = next;
          return Promise.resolve();
        },
        stop() {
          if (element) {
            element.pause();
            element.currentTime = 0;
          }
          return Promise.resolve();
        },
        setVolume(next) {
          volume = Math.min(1, Math.max(0, next));
          if (element) element.volume = volume;
          return Promise.resolve();
        },
        async playAsset(path) {
          const el = audio();
          el.onended =
            mode === 'release'
              ? () => {
                  el.removeAttribute('src');
                  el.load();
                }
              : null;
          const url = assetUrl(path);
          if (el.src !== url) el.src = url;
          el.currentTime = 0;
          el.volume = volume;
          await el.play();
        },
      };
    },
  } satisfies AudioPort;
}
