import { AppLauncher } from '@capacitor/app-launcher';
import { Share } from '@capacitor/share';
import type { OutsideLinks } from './types';

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/**
 * Android/iOS adapter. The launcher starts a view intent (Android) or asks the
 * system to open the URL (iOS) and reports whether some app took it, which is
 * what tells a missing WhatsApp from an opened one.
 */
export function createNativeLinks(): OutsideLinks {
  return {
    async open(uri) {
      const { completed } = await AppLauncher.openUrl({ url: uri });
      return completed;
    },
    async shareText(text, title) {
      try {
        await Share.share(title ? { title, text, dialogTitle: title } : { text });
        return 'shared';
      } catch (error) {
        if (isCancel(error)) return 'dismissed';
        throw error;
      }
    },
  } satisfies OutsideLinks;
}
