/**
 * A floating message bar at the bottom (an Ionic toast). Each presenter keeps
 * its own bar: a newer one replaces the one still showing, and a failure to
 * show it is logged, never thrown, so any handler may call it.
 *
 * The toast element's code loads with the first bar, not with the launch.
 */
import type { ToastOptions } from '@ionic/core/components';
import { errorText, logDebug } from '../lib/log';

type ToastController = (typeof import('@ionic/core/components'))['toastController'];
type Loaded = { toasts: ToastController; anchor: () => HTMLElement | undefined };

let controller: Promise<Loaded> | null = null;

function toastController(): Promise<Loaded> {
  controller ??= Promise.all([
    import('@ionic/core/components/ion-toast.js'),
    import('@ionic/core/components'),
    import('./bar_anchor'),
  ]).then(
    ([toast, core, anchor]) => {
      toast.defineCustomElement();
      return { toasts: core.toastController, anchor: anchor.barAnchor };
    },
    (error: unknown) => {
      // A failed load (network gone) is tried again with the next bar.
      controller = null;
      throw error;
    },
  );
  return controller;
}

export function createBarPresenter(what: string): (options: ToastOptions) => void {
  let current: HTMLIonToastElement | null = null;
  // Only the latest request is shown: a bar whose creation ends after a newer
  // request (the toast code may still be loading) is dropped unseen.
  let latest = 0;
  return (options) => {
    const request = ++latest;
    void (async () => {
      try {
        const { toasts, anchor: findAnchor } = await toastController();
        const anchor = findAnchor();
        const bar = await toasts.create({
          position: 'bottom',
          ...(anchor ? { positionAnchor: anchor } : {}),
          ...options,
        });
        if (request !== latest) {
          bar.remove();
          return;
        }
        const previous = current;
        current = bar;
        void bar.onDidDismiss().then(() => {
          if (current === bar) current = null;
        });
        if (previous) void previous.dismiss().catch(() => undefined);
        await bar.present();
      } catch (error) {
        logDebug(`${what} failed: ${errorText(error)}`);
      }
    })();
  };
}
