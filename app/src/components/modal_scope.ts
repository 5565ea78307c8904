/**
 * Modal means modal: while a dialog, the side menu or an offer is open,
 * everything else of the page is `inert` (no focus, no taps, gone from the
 * accessibility tree), so a screen reader cannot reach «طوارئ SOS» behind a
 * cash dialog. `aria-hidden` goes beside it for web views older than `inert`.
 *
 * Surfaces stack: the newest one open is the one left alive; closing it
 * gives the page (or the surface under it) back. Live regions and toasts are
 * left alone: they speak for themselves and hold nothing to tap by mistake.
 */
import { useLayoutEffect, type RefObject } from 'react';
import './alert.css';

const stack: Element[] = [];
/** Elements this module made inert, with whether they had aria-hidden before. */
const changed = new Map<HTMLElement, boolean>();

const LEFT_ALONE = 'ion-toast, [aria-live], [role="status"], [role="alert"], script, style, link';

function release(): void {
  for (const [el, hadHidden] of changed) {
    el.inert = false;
    if (!hadHidden) el.removeAttribute('aria-hidden');
  }
  changed.clear();
}

function apply(): void {
  release();
  const top = stack[stack.length - 1];
  if (!top || !top.isConnected) return;
  // Every sibling of the surface and of each of its ancestors, up to <body>.
  for (let at: Element = top; at.parentElement && at !== document.body; at = at.parentElement) {
    for (const sibling of at.parentElement.children) {
      if (sibling === at || !(sibling instanceof HTMLElement)) continue;
      if (sibling.matches(LEFT_ALONE) || sibling.inert) continue;
      changed.set(sibling, sibling.getAttribute('aria-hidden') === 'true');
      sibling.inert = true;
      sibling.setAttribute('aria-hidden', 'true');
    }
  }
}

/** Makes the rest of the page inert until the returned function is called. */
export function holdModal(surface: Element): () => void {
  stack.push(surface);
  apply();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const at = stack.lastIndexOf(surface);
    if (at >= 0) stack.splice(at, 1);
    apply();
  };
}

/**
 * `holdModal` for a component's own surface while `active`; in a layout
 * effect, so the page behind is inert from the surface's first frame.
 */
export function useModalSurface(ref: RefObject<Element | null>, active = true): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!active || !el) return undefined;
    return holdModal(el);
  }, [ref, active]);
}

const OVERLAYS = ['Alert', 'Modal', 'ActionSheet', 'Picker', 'Popover', 'Loading'];
let watching = false;

/**
 * Ionic's own overlays hide only the router outlet from screen readers; this
 * treats them like ours (the bars and call strip outside the outlet too).
 */
export function watchIonicOverlays(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  const held = new WeakMap<Element, () => void>();
  for (const kind of OVERLAYS) {
    document.addEventListener(`ion${kind}WillPresent`, (event) => {
      const el = event.target as Element;
      if (!held.has(el)) held.set(el, holdModal(el));
    });
    document.addEventListener(`ion${kind}WillDismiss`, (event) => {
      const el = event.target as Element;
      held.get(el)?.();
      held.delete(el);
    });
  }
}

/**
 * Puts the focus into a shown alert, on its safe answer when it has one: a
 * reflex Enter or double tap then cancels rather than acting (an SOS, a deletion).
 */
export function focusSafeAnswer(alert: Element): void {
  const buttons = [...alert.querySelectorAll<HTMLElement>('.alert-button')];
  (buttons.find((b) => b.classList.contains('alert-button-role-cancel')) ?? buttons[0])?.focus();
}
