/**
 * The Android back button has one owner: Ionic's priority chain. On phones
 * the native bridge turns each press into a "backbutton" event, Ionic asks
 * every interested party to register a handler with a priority, and runs
 * only the highest. Ionic's own overlays (alerts, action sheets) sit at 100
 * and its menu at 99; our in-page dialogs and lists register below them; the
 * screen stack comes last: close the top screen, or leave the app from the
 * last one. None of our handlers passes the press on, so Ionic's router
 * default (a history step back, which after a whole-stack replacement would
 * bring the replaced screens back) never runs, and nothing else listens.
 */
import { useEffect, useRef } from 'react';
import { rootNavigator, type Navigator } from './navigation';

export const BackPriority = {
  /**
   * A blocking progress (an account deletion under way): back does nothing at all while it
   * shows, above Ionic's own overlays, or the screen that waits for the outcome would go.
   */
  blocking: 200,
  /** In-page dialogs and lists the app draws itself (the destination list, the side menu). */
  dialog: 90,
  /** A screen that answers back itself before it is closed. */
  screen: 10,
  /** Closing the top screen; on the last one, leaving the app. */
  navigation: 1,
} as const;

interface IonBackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNext: () => void) => unknown): void };
}

/**
 * Handles each press with `handler` while nothing of a higher priority
 * claims it; returns the undo. Among equal priorities the latest wins.
 */
export function onBackButton(
  priority: number,
  handler: () => void,
  target: EventTarget = document,
): () => void {
  const listener = (event: Event) => {
    (event as IonBackButtonEvent).detail?.register(priority, () => handler());
  };
  target.addEventListener('ionBackButton', listener);
  return () => target.removeEventListener('ionBackButton', listener);
}

export interface BackButtonDeps {
  /** Leaves the app (the lifecycle port). */
  exitApp(): Promise<void>;
  navigator?: () => Navigator | null;
  target?: EventTarget;
}

/** The screen-stack end of the chain, installed once for the process. */
export function installBackButton(deps: BackButtonDeps): () => void {
  const navigator = deps.navigator ?? (() => rootNavigator.current);
  return onBackButton(
    BackPriority.navigation,
    () => {
      const nav = navigator();
      if (nav?.canGoBack()) nav.back();
      else void deps.exitApp().catch(() => undefined);
    },
    deps.target,
  );
}

/** `onBackButton` for a component: registered while mounted and `enabled`. */
export function useBackButton(
  handler: () => void,
  enabled = true,
  priority: number = BackPriority.dialog,
): void {
  const saved = useRef(handler);
  saved.current = handler;
  useEffect(() => {
    if (!enabled) return undefined;
    return onBackButton(priority, () => saved.current());
  }, [enabled, priority]);
}
