import type { Clipboard } from './types';

/**
 * Browser adapter: the asynchronous Clipboard API, which needs a secure
 * context and a user gesture; where it is missing or refuses, the older
 * copy command on a hidden, selected text area.
 */
export function createWebClipboard(win: Window = window): Clipboard {
  function copyCommand(text: string): boolean {
    const doc = win.document;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.setAttribute('aria-hidden', 'true');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    area.style.pointerEvents = 'none';
    doc.body.appendChild(area);
    try {
      area.select();
      return typeof doc.execCommand === 'function' && doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }

  return {
    async writeText(text) {
      const clipboard = win.navigator.clipboard;
      if (clipboard && typeof clipboard.writeText === 'function') {
        try {
          await clipboard.writeText(text);
          return true;
        } catch {
          // Refused (no focus, policy): the copy command may still be allowed.
        }
      }
      return copyCommand(text);
    },
  } satisfies Clipboard;
}
