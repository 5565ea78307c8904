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
