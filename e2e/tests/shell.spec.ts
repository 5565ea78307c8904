/*
 * Drives the app in a real browser through its launch paths: first run, stored session, refused
 * session, script policy and release of the splash page. Each test begins from its own page and
 * reads the outcome from the URL, the DOM or a text dump of the stored data. Tests that need a
 * session put it in place before the app launches, because the launch decides from the store where
 * to go.
 */
import { expect, expectAccessible, test } from '../support/fixtures';
import { E2E } from '../env';
import { backendLogin, freshPhone } from '../support/accounts';
import { dumpStorage, launchSignedIn, seedSession } from '../support/session';
import { expectCollected, holdWeakly } from '../support/memory';

test('a fresh profile shows the splash right-to-left in Cairo, then the phone screen', async ({
  page,
}) => {
  // Taken before the navigation, so the elapsed time covers page load plus the splash: a 1 s load
  // and a 2.5 s hold give about 3500, inside the 2500 to 8000 window.
  const started = Date.now();
  await page.goto('/');
  const name = page.getByRole('heading', { name: 'زفيرا' });
  const tagline = page.getByText('راكب وسائق في تطبيق واحد');
  await expect(name).toBeVisible();
  await expect(tagline).toBeVisible();
  expect(await page.title()).toBe('زفيرا');
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar-EG');
  expect(await tagline.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  expect(await tagline.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Cairo');
  await page.evaluate(() => document.fonts.ready);
  // The computed family only names Cairo; this asks whether the bold face for these letters is
  // loaded, which is settled only after fonts.ready.
  expect(await page.evaluate(() => document.fonts.check('700 28px Cairo', 'زفيرا'))).toBe(true);
  await page.screenshot({ path: 'artifacts/screens/splash.png' });

  await page.waitForURL('**/phone', { timeout: 15_000 });
  const elapsed = Date.now() - started;
  await expect(page.getByRole('button', { name: 'إرسال الكود' })).toBeVisible();
  await expectAccessible(page);
  // The splash holds for 2.5 s; allow for page load on a slow machine.
  expect(elapsed).toBeGreaterThanOrEqual(2500);
  expect(elapsed).toBeLessThan(8000);
});

test('a profile with a stored driver token lands on the home screen, tokens sealed at rest', async ({
  page,
}) => {
  const login = await backendLogin(freshPhone(), 'driver');
  await launchSignedIn(page, 'driver', login);
  const dump = await dumpStorage(page);
  expect(dump).not.toContain(login.accessToken);
  expect(dump).not.toContain(login.refreshToken);
  expect(dump).toContain('zefira.p.active_mode="driver"');
});

test('a refused session leaves exactly one page, the phone screen, and an empty store', async ({
  page,
}) => {
  // An image on the app's origin gives access to its storage without starting the app, so the
  // session is in place before the first launch.
  await page.goto('/assets/logo.png');
  await seedSession(page, {
    active_mode: 'passenger',
    access_token_passenger: 'not-a-valid-token',
    refresh_token_passenger: 'not-a-valid-refresh-token',
  });
  await page.goto('/');
  // The stored token alone is enough to reach home; the phone screen follows once the session is
  // refused, so the order of the two waits matters.
  await page.waitForURL('**/home', { timeout: 15_000 });
  await page.waitForURL('**/phone', { timeout: 15_000 });
  // Exactly one page is left in the navigator: nothing to go back to.
  const pages = page.locator('ion-router-outlet > .ion-page');
  await expect(pages).toHaveCount(1);
  await expect(pages.first()).toHaveAttribute('data-screen', 'PhoneEntryScreen');
  const dump = await dumpStorage(page);
  expect(dump).not.toContain('zefira.');
});

test('the Content-Security-Policy is in force: no script of its own making, no address it does not name', async ({
  browser,
}) => {
  // A context of its own, outside the checks of the other tests: here the violations are the point.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${E2E.appUrl}/`);
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain(
      `connect-src 'self' ${E2E.backendUrl} ${E2E.backendUrl.replace('http', 'ws')} http://${E2E.emulatorHost};`,
    );
    expect(policy).not.toContain('unsafe-eval');
    const tried = await page.evaluate(async () => {
      const seen: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
      // Script the page would make itself (an injected snippet) never runs.
      const script = document.createElement('script');
      // An inline script runs synchronously when appended, so the flag can be read straight after.
      script.textContent = 'window.__zefiraInjected = true';
      document.head.appendChild(script);
      const evaluated = (window as { __zefiraInjected?: boolean }).__zefiraInjected
        ? 'ran'
        : 'blocked';
      let fetched = 'fetched';
      // A fetch can also reject for network reasons; the connect-src entry in `seen` is what ties
      // the refusal to the policy.
      await fetch('http://127.0.0.1:9/elsewhere').catch(() => {
        fetched = 'refused';
      });
      // Violation events are dispatched asynchronously, so returning at once could miss them.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { evaluated, fetched, seen };
    });
    expect(tried.evaluated).toBe('blocked');
    expect(tried.fetched).toBe('refused');
    expect(tried.seen).toEqual(expect.arrayContaining(['script-src-elem', 'connect-src']));
  } finally {
    await context.close();
  }
});

test('a page the navigator has let go is not kept alive by the route table', async ({ page }) => {
  await page.goto('/');
  const name = page.getByRole('heading', { name: 'زفيرا' });
  await expect(name).toBeVisible();
  // Must happen while the splash is still on screen, before the navigator drops it.
  await holdWeakly(name);
  await page.waitForURL('**/phone', { timeout: 15_000 });
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  await expectCollected(page);
});
