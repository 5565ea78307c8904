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

let controller: Promise<ToastController> | null = null;

function toastController(): Promise<ToastController> {
  controller ??= Promise.all([
    import('@ionic/core/components/ion-toast.js'),
    import('@ionic/core/components'),
  ]).then(
    ([toast, core]) => {
      toast.defineCustomElement();
      return core.toastController;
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
  // Bars are created one after another in call order, so a quick second bar
  // still replaces the first even while the toast code is loading.
  let queue: Promise<void> = Promise.resolve();
  return (options) => {
    queue = queue.then(async () => {
      try {
        const bar = await (await toastController()).create({ position: 'bottom', ...options });
        const previous = current;
        current = bar;
        void bar.onDidDismiss().then(() => {
          if (current === bar) current = null;
        });
        if (previous) void previous.dismiss().catch(() => undefined);
        void bar.present().catch((error: unknown) => {
          logDebug(`${what} failed: ${errorText(error)}`);
        });
      } catch (error) {
        logDebug(`${what} failed: ${errorText(error)}`);
      }
    });
  };
}
