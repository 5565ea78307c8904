/**
 * A floating message bar at the bottom (an Ionic toast). Each presenter keeps
 * its own bar: a newer one replaces the one still showing, and a failure to
 * show it is logged, never thrown, so any handler may call it.
 */
import type { ToastOptions } from '@ionic/core/components';
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { errorText, logDebug } from '../lib/log';

export function createBarPresenter(what: string): (options: ToastOptions) => void {
  let current: HTMLIonToastElement | null = null;
  return (options) => {
    defineCustomElement();
    const previous = current;
    void (async () => {
      try {
        const bar = await toastController.create({ position: 'bottom', ...options });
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
