import type { OutsideLinks, ShareOutcome } from './types';

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * Browser adapter. Web pages open in a new tab; other schemes (tel:, whatsapp:,
 * navigation) go to the current context, where the browser hands them to the
 * system's handler without leaving the page.
 */
export function createWebLinks(win: Window = window): OutsideLinks {
  return {
    open(uri) {
      const webPage = /^https?:/i.test(uri);
      const opened = win.open(uri, webPage ? '_blank' : '_self');
      if (!opened) return Promise.resolve(false);
      if (webPage) {
        try {
          // The opened page must not be able to steer this one.
          opened.opener = null;
        } catch {
          // A cross-origin window may refuse the write; it was opened all the same.
        }
      }
      return Promise.resolve(true);
    },
    async shareText(text, title) {
      const nav = win.navigator as Navigator & {
        share?: (data: ShareData) => Promise<void>;
      };
      if (typeof nav.share === 'function') {
        try {
          await nav.share(title ? { title, text } : { text });
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'dismissed';
          // A refused share (no user gesture left, policy) falls back to the clipboard.
        }
      }
      try {
        if (!nav.clipboard) return 'unavailable';
        await nav.clipboard.writeText(text);
        return 'copied' satisfies ShareOutcome;
      } catch {
        return 'unavailable';
      }
    },
  } satisfies OutsideLinks;
}
