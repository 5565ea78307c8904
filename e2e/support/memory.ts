/**
 * Whether a page's nodes are let go once the page is gone: a weak reference
 * to one of its elements, then forced collections until it is cleared.
 *
 *   await holdWeakly(page.getByTestId('street-map'));
 *   ... the page goes ...
 *   await expectCollected(page);
 */
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

type Held = { __heldWeakly?: WeakRef<Element> };

export async function holdWeakly(element: Locator): Promise<void> {
  await element.evaluate((el) => {
    (window as unknown as Held).__heldWeakly = new WeakRef(el);
  });
}

export async function expectCollected(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // A WeakRef read in the task that made it keeps its target for that task; the
  // collection runs between tasks, so each read below sees what survived it.
  await expect
    .poll(async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return page.evaluate(() => (window as unknown as Held).__heldWeakly?.deref() === undefined);
    })
    .toBe(true);
  await cdp.detach();
}
