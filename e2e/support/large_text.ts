/**
 * Large text as a phone's font-size setting gives it: every size of the app
 * is in rem, so a root size of 2 × 16 px is the text at 2×.
 *
 *   await enlargeText(page.context(), 2);            // before the app loads
 *   await expectUsableWithLargeText(page, page.getByRole('button', { name: 'قبول' }));
 */
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';

export async function enlargeText(context: BrowserContext, scale: number): Promise<void> {
  await context.addInitScript((s: number) => {
    const apply = () => document.documentElement.style.setProperty('font-size', `${16 * s}px`);
    if (document.documentElement) apply();
    else document.addEventListener('DOMContentLoaded', apply, { once: true });
  }, scale);
}

/** Runs in the page: clipped labels and controls drawn over one another. */
function findLayoutFaults(): string[] {
  const faults: string[] = [];
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/)[0]}` : ''} «${(el.textContent ?? '').trim().slice(0, 30)}»`;
  const shown = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    !el.closest('[aria-hidden="true"], [inert], .z-sr-only');
  for (const el of document.querySelectorAll<HTMLElement>('body *')) {
    if (!shown(el)) continue;
    const text = [...el.childNodes].some(
      (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim().length > 0,
    );
    if (!text || el.clientWidth === 0) continue;
    if (el.scrollWidth > el.clientWidth + 1) {
      faults.push(`clipped ${el.scrollWidth} > ${el.clientWidth}: ${name(el)}`);
    }
  }
  // Two controls on top of each other: a tap on one may land on the other.
  // What is drawn of a control: its box cut by every ancestor that clips (a scrolled list).
  const drawn = (el: HTMLElement) => {
    const r = el.getBoundingClientRect();
    let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
    for (let at = el.parentElement; at; at = at.parentElement) {
      const s = getComputedStyle(at);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = at.getBoundingClientRect();
      [left, top, right, bottom] = [
        Math.max(left, c.left),
        Math.max(top, c.top),
        Math.min(right, c.right),
        Math.min(bottom, c.bottom),
      ];
    }
    return { left, top, right, bottom, width: right - left, height: bottom - top };
  };
  const controls = [...document.querySelectorAll<HTMLElement>('button, a[href], input, textarea')]
    .filter(shown)
    .map((el) => ({ el, r: drawn(el) }))
    .filter(({ r }) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight);
  for (let i = 0; i < controls.length; i++) {
    for (let j = i + 1; j < controls.length; j++) {
      const a = controls[i];
      const b = controls[j];
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (w > 1 && h > 1) faults.push(`overlap: ${name(a.el)} and ${name(b.el)}`);
    }
  }
  return faults;
}

/**
 * The screen works at large text: `action` is in view and a tap at its
 * centre reaches it (nothing drawn over it), no label is clipped, and no
 * two controls overlap.
 */
export async function expectUsableWithLargeText(page: Page, action: Locator): Promise<void> {
  await expect(action).toBeVisible();
  await expect(action).toBeInViewport({ ratio: 1 });
  const hitsItself = await action.evaluate((el) => {
    const r = el.getBoundingClientRect();
    let hit: Element | null = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    for (let at: Node | null = hit; at;) {
      if (at === el) return true;
      at = (at as Element).assignedSlot ?? at.parentNode;
      if (at instanceof ShadowRoot) at = at.host;
    }
    return `covered by ${hit ? hit.outerHTML.slice(0, 120) : 'nothing'}`;
  });
  expect(hitsItself).toBe(true);
  expect(await page.evaluate(findLayoutFaults)).toEqual([]);
}
