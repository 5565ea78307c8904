/**
 * Alert dialogs for screens. The alert element is defined on first use, so
 * its code stays out of the launch bundle (Ionic's own hook would pull it
 * into the main chunk for every screen). Alerts a screen opened are closed
 * when the screen goes away.
 */
import type { AlertOptions } from '@ionic/core/components';
import { useCallback, useEffect, useRef } from 'react';

export type AlertElement = HTMLElement & {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
};

type Controller = { create(options: AlertOptions): Promise<AlertElement> };
type Loaded = { alerts: Controller; focusSafeAnswer: (alert: Element) => void };
let loaded: Promise<Loaded> | null = null;

function alertController(): Promise<Loaded> {
  loaded ??= Promise.all([
    import('@ionic/core/components/ion-alert.js'),
    import('@ionic/core/components'),
    // With the alert code, not the launch: the page behind an alert made inert
    // (that module brings the alerts' 48 px targets too).
    import('./modal_scope'),
  ]).then(([alert, core, modal]) => {
    alert.defineCustomElement();
    modal.watchIonicOverlays();
    return {
      alerts: core.alertController as unknown as Controller,
      focusSafeAnswer: modal.focusSafeAnswer,
    };
  });
  return loaded;
}

/** Shows an alert; resolves once it is on screen, with the element to dismiss it. */
export async function presentAlert(options: AlertOptions): Promise<AlertElement> {
  const { alerts, focusSafeAnswer } = await alertController();
  const el = await alerts.create(options);
  await el.present();
  // After Ionic's own focus handling of the shown overlay.
  focusSafeAnswer(el);
  return el;
}

/**
 * `present(options)` bound to the calling component's life: it resolves with the
 * alert shown, or null when the component was gone before it could be.
 */
export function useAlert(): [(options: AlertOptions) => Promise<AlertElement | null>] {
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
    if (!mounted.current) return null;
    const el = await presentAlert(options);
    if (!mounted.current) {
      void el.dismiss();
      return null;
    }
    open.current.add(el);
    el.addEventListener('ionAlertDidDismiss', () => open.current.delete(el), { once: true });
    return el;
  }, []);
  return [present];
}

/** The role of the button that closed a shown alert (undefined when it was not shown, or closed otherwise). */
export async function closedWith(shown: Promise<AlertElement | null>): Promise<string | undefined> {
  const el = await shown;
  if (!el) return undefined;
  return (await el.onDidDismiss()).role;
}
