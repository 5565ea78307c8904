/**
 * Alert dialogs for screens. The alert element is defined on first use, so
 * its code stays out of the launch bundle (Ionic's own hook would pull it
 * into the main chunk for every screen). Alerts a screen opened are closed
 * when the screen goes away.
 */
import type { AlertOptions } from '@ionic/core/components';
import { useCallback, useEffect, useRef } from 'react';

type AlertElement = HTMLElement & {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
};

let defined: Promise<void> | null = null;

function defineAlert(): Promise<void> {
  defined ??= import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement());
  return defined;
}

/** Shows an alert; resolves once it is on screen, with the element to dismiss it. */
export async function presentAlert(options: AlertOptions): Promise<AlertElement> {
  await defineAlert();
  const el = document.createElement('ion-alert') as AlertElement;
  Object.assign(el, options);
  el.addEventListener('ionAlertDidDismiss', () => el.remove(), { once: true });
  (document.querySelector('ion-app') ?? document.body).appendChild(el);
  await el.present();
  return el;
}

/** `present(options)` bound to the calling component's life. */
export function useAlert(): [(options: AlertOptions) => Promise<void>] {
  const open = useRef(new Set<AlertElement>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const set = open.current;
    return () => {
      mounted.current = false;
      for (const el of set) void el.dismiss();
      set.clear();
    };
  }, []);
  const present = useCallback(async (options: AlertOptions) => {
    if (!mounted.current) return;
    const el = await presentAlert(options);
    if (!mounted.current) {
      void el.dismiss();
      return;
    }
    open.current.add(el);
    el.addEventListener('ionAlertDidDismiss', () => open.current.delete(el), { once: true });
  }, []);
  return [present];
}
