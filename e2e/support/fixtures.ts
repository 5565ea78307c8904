/**
 * The browser tests' `test` and `expect`. Every test run through this `test`
 * fails when the page reported a Content-Security-Policy violation or threw an
 * uncaught error, so a policy that blocks something the app needs, or a
 * crash nobody looked at, never passes unseen.
 *
 *   import { expect, test } from '../support/fixtures';
 *
 * `secondPhone` is a second browser context with the same settings and checks,
 * for tests of two users at once.
 *
 * Helpers for what leaves the app and for accessibility:
 *   const links = await recordOutsideLinks(page);   // before page.goto
 *   ... await expect.poll(() => links.opened()).toContain('tel:122');
 *   await expectAccessible(page);   // axe-core serious/critical, and our own measurements (a11y.ts)
 */
import AxeBuilder from '@axe-core/playwright';
import { auditPage } from './a11y';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';

declare global {
  interface Window {
    __zefiraCsp?: string[];
    __zefiraOpened?: string[];
    __zefiraShared?: string[];
  }
}

type WatchContext = (context: BrowserContext) => Promise<void>;

export const test = base.extend<{ pageChecks: WatchContext; secondPhone: BrowserContext }>({
  pageChecks: [
    async ({ context }, use, testInfo) => {
      const errors: string[] = [];
      const watched: BrowserContext[] = [];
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
      const watchContext: WatchContext = async (ctx) => {
        watched.push(ctx);
        await ctx.addInitScript(() => {
          window.__zefiraCsp = [];
          document.addEventListener('securitypolicyviolation', (e) => {
            window.__zefiraCsp!.push(`${e.violatedDirective} blocked ${e.blockedURI}`);
          });
        });
        ctx.pages().forEach(watch);
        ctx.on('page', watch);
      };
      await watchContext(context);
      await use(watchContext);
      for (const ctx of watched) {
        for (const page of ctx.pages()) {
          if (page.isClosed()) continue;
          const violations = await page.evaluate(() => window.__zefiraCsp ?? []).catch(() => []);
          errors.push(...violations.map((v) => `csp: ${v}`));
        }
        if (ctx !== context) await ctx.close();
      }
      if (errors.length && testInfo.status === testInfo.expectedStatus) {
        throw new Error(`The page reported problems:\n${[...new Set(errors)].join('\n')}`);
      }
    },
    { auto: true },
  ],
  /**
   * A second phone for tests with two users (a passenger and a driver): a browser
   * context with the same settings and the same page checks as `context`.
   */
  secondPhone: async ({ browser, pageChecks }, use) => {
    const ctx = await browser.newContext();
    await pageChecks(ctx);
    await use(ctx);
  },
});

export { expect };

/**
 * Records, in place of opening them, every URI the app hands to the browser
 * (window.open) and every text it offers to the share sheet. Call before the
 * page loads the app. URIs starting with one of `refuse` are recorded and
 * then reported as not opened, as on a phone without the app for them.
 */
export async function recordOutsideLinks(
  page: Page,
  options: { refuse?: string[] } = {},
): Promise<{
  opened(): Promise<string[]>;
  shared(): Promise<string[]>;
}> {
  await page.addInitScript((refuse: string[]) => {
    window.__zefiraOpened = [];
    window.__zefiraShared = [];
    window.open = (url?: string | URL) => {
      const uri = String(url);
      window.__zefiraOpened!.push(uri);
      if (refuse.some((prefix) => uri.startsWith(prefix))) return null;
      return { opener: null } as unknown as Window;
    };
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        window.__zefiraShared!.push(String(data?.text ?? ''));
        return Promise.resolve();
      },
    });
  }, options.refuse ?? []);
  return {
    opened: () => page.evaluate(() => window.__zefiraOpened ?? []),
    shared: () => page.evaluate(() => window.__zefiraShared ?? []),
  };
}

/**
 * What the page shows now, checked: an axe-core scan (serious and critical
 * findings fail) and our own measurements of the rendered page (`auditPage`:
 * contrast, 48 px targets, nothing reachable behind a dialog, nothing
 * focusable off-screen). `exclude` leaves subtrees out of both.
 */
export async function expectAccessible(page: Page, exclude: string[] = []): Promise<void> {
  let builder = new AxeBuilder({ page });
  for (const selector of exclude) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const own = await auditPage(page, { exclude });
  expect([
    ...bad.map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    ),
    ...own,
  ]).toEqual([]);
}
