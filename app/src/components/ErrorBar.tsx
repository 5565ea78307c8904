/**
 * The app's red error bar: a floating message at the bottom, centred, shown
 * for 4 seconds. A plain function so any screen (or a handler that outlives
 * a render) can show it; a newer bar replaces the one still showing.
 */
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { errorText, logDebug } from '../lib/log';
import './ErrorBar.css';

export const ERROR_BAR_MS = 4000;
/** Class of the bar's element; tests and browser checks find the bar by it. */
export const ERROR_BAR_CLASS = 'z-error-bar';

let current: HTMLIonToastElement | null = null;

export function showErrorBar(text: string): void {
  defineCustomElement();
  const previous = current;
  void (async () => {
    try {
      const bar = await toastController.create({
        message: text,
        duration: ERROR_BAR_MS,
        position: 'bottom',
        cssClass: ERROR_BAR_CLASS,
        htmlAttributes: { role: 'alert', 'data-testid': 'error-bar' },
      });
      current = bar;
      void bar.onDidDismiss().then(() => {
        if (current === bar) current = null;
      });
      if (previous) void previous.dismiss().catch(() => undefined);
      await bar.present();
    } catch (error) {
      logDebug(`Error bar failed: ${errorText(error)}`);
    }
  })();
}
