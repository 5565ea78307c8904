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

/**
 * The shown screen's action area that bars must stay above (marked with
 * `data-toast-anchor`: a sheet, a panel with SOS, a sign-in button): the
 * highest one in view, so a bar never covers a main action or SOS, also when
 * the keyboard has pushed them up.
 */
export function barAnchor(): HTMLElement | undefined {
  let best: { el: HTMLElement; top: number } | undefined;
  for (const el of document.querySelectorAll<HTMLElement>('[data-toast-anchor]')) {
    if (el.closest('.ion-page-hidden, [inert], [aria-hidden="true"], [hidden]')) continue;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0 || rect.top >= window.innerHeight) continue;
    if (!best || rect.top < best.top) best = { el, top: rect.top };
  }
  return best?.el;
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
        const anchor = barAnchor();
        const bar = await (
          await toastController()
        ).create({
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
