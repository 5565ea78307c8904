/**
 * The browser tests' `test` and `expect`. Every test run through this `test`
 * fails when the page reported a Content-Security-Policy violation or threw an
 * uncaught error, so a policy that blocks something the app needs, or a
 * crash nobody looked at, never passes unseen.
 *
 *   import { expect, test } from '../support/fixtures';
 *
 * Helpers for what leaves the app and for accessibility:
 *   const links = await recordOutsideLinks(page);   // before page.goto
 *   ... await expect.poll(() => links.opened()).toContain('tel:122');
 *   await expectAccessible(page);                     // axe-core, serious/critical fail
 */
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';

declare global {
  interface Window {
    __zefiraCsp?: string[];
    __zefiraOpened?: string[];
    __zefiraShared?: string[];
  }
}

/**
 * Watches every page of `context` for CSP violations and uncaught errors from now on;
 * the returned call lists what was seen (call it once, at the end of the test).
 */
export async function watchContext(context: BrowserContext): Promise<() => Promise<string[]>> {
  const errors: string[] = [];
  await context.addInitScript(() => {
    window.__zefiraCsp = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__zefiraCsp!.push(`${e.violatedDirective} blocked ${e.blockedURI}`);
    });
  });
  const watch = (page: Page) => {
    page.on('pageerror', (error) => {
      const where = (error.stack ?? '').split('\n').slice(1, 6).join(' | ');
      errors.push(`uncaught: ${error.message} ${where}`);
    });
    page.on('console', (message) => {
      if (/Content[- ]Security[- ]Policy/i.test(message.text())) {
        errors.push(`csp: ${message.text()}`);
      }
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return async () => {
    for (const page of context.pages()) {
      if (page.isClosed()) continue;
      const violations = await page.evaluate(() => window.__zefiraCsp ?? []).catch(() => []);
      errors.push(...violations.map((v) => `csp: ${v}`));
    }
    return [...new Set(errors)];
  };
}

export const test = base.extend<{ pageChecks: void }>({
  pageChecks: [
    async ({ context }, use, testInfo) => {
      const problems = await watchContext(context);
      await use();
      const errors = await problems();
      if (errors.length && testInfo.status === testInfo.expectedStatus) {
        throw new Error(`The page reported problems:\n${errors.join('\n')}`);
      }
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Records, in place of opening them, every URI the app hands to the browser
 * (window.open) and every text it offers to the share sheet. Call before the
 * page loads the app.
 */
export async function recordOutsideLinks(page: Page): Promise<{
  opened(): Promise<string[]>;
  shared(): Promise<string[]>;
}> {
  await page.addInitScript(() => {
    window.__zefiraOpened = [];
    window.__zefiraShared = [];
    window.open = (url?: string | URL) => {
      window.__zefiraOpened!.push(String(url));
      return { opener: null } as unknown as Window;
    };
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        window.__zefiraShared!.push(String(data?.text ?? ''));
        return Promise.resolve();
      },
    });
  });
  return {
    opened: () => page.evaluate(() => window.__zefiraOpened ?? []),
    shared: () => page.evaluate(() => window.__zefiraShared ?? []),
  };
}

/** An axe-core scan of what the page shows now; serious and critical findings fail. */
export async function expectAccessible(page: Page, exclude: string[] = []): Promise<void> {
  let builder = new AxeBuilder({ page });
  for (const selector of exclude) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    bad.map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    ),
  ).toEqual([]);
}
