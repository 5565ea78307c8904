/*
 * Drives a signed-in passenger through two app starts in one browser page, so what the refusal
 * stores in the first start is what the second one reads.
 */
import { expect, expectAccessible, test } from '../support/fixtures';
import { backendLogin, freshPhone } from '../support/accounts';
import { seedSession } from '../support/session';

test('the tracing question shows on the home about 3 s after the first start; a refusal holds at the next start', async ({
  page,
}) => {
  const login = await backendLogin(freshPhone(), 'passenger', 'راكب التتبع');
  // A static image puts the page on the app's origin without starting the app, so the session is
  // in place before the first start.
  await page.goto('/assets/logo.png');
  await seedSession(page, {
    active_mode: 'passenger',
    access_token_passenger: login.accessToken,
    refresh_token_passenger: login.refreshToken,
    bg_location_asked: null,
  });
  await page.goto('/');
  await page.waitForURL('**/home', { timeout: 15_000 });
  await expect(page.locator('[data-screen="PassengerHomeScreen"]')).toBeVisible();
  const homeAt = Date.now();

  const dialog = page.getByRole('alertdialog', { name: /تحسين خرائط بلبيس/ });
  // The 8 s limit exceeds the 6 s bound below, so a dialog at 7 s fails with its measured delay.
  await expect(dialog).toBeVisible({ timeout: 8_000 });
  const waited = Date.now() - homeAt;
  expect(waited).toBeGreaterThanOrEqual(2_000);
  expect(waited).toBeLessThan(6_000);
  await expect(
    dialog.getByText('هل تسمح لزفيرا بتحسين خرائط بلبيس حتى عندما يكون التطبيق مغلقاً؟'),
  ).toBeVisible();
  await expect(dialog.getByText(/موقعك بيساعدنا نعمل خرائط أدق لبلبيس/)).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'أوافق' })).toBeVisible();
  await page.screenshot({ path: 'artifacts/screens/tracing-consent.png' });
  await expectAccessible(page);

  // Tapping outside does not dismiss it.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: 'لا شكراً' }).click();
  await expect(dialog).toBeHidden();
  // Polled because the write may land after the dialog hides; 'true' is stored even for a refusal.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('zefira.p.bg_location_asked')))
    .toBe('true');

  await page.goto('/');
  await page.waitForURL('**/home', { timeout: 15_000 });
  await expect(page.locator('[data-screen="PassengerHomeScreen"]')).toBeVisible();
  // A count of zero passes at once, so the test must first outlast the roughly 3 s delay.
  await page.waitForTimeout(5_000);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
