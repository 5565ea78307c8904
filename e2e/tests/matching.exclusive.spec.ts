/**
 * Matching as two or three real apps see it: a decline moves the order on at
 * once, and the town's simulated drivers never take an order a real driver
 * could. Both change what every test's backend does (how many drivers an order
 * goes to at once, simulated drivers roaming the town): exclusive.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { launchSignedIn, sessionOf } from '../support/account';
import { backendLogin, freshPhone } from '../support/accounts';
import { adminCall, expect, test } from '../support/backend';
import { HERE, openPassengerHome, orderRide } from '../support/ride';

/** An approved driver's app on the home, online at `at`. */
async function onlineDriverApp(context: BrowserContext, at: { lat: number; lng: number }) {
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng, accuracy: 10 });
  const page = await context.newPage();
  const phone = freshPhone();
  const login = await backendLogin(phone, 'driver', 'سائق حقيقي');
  await adminCall('drivers/approve', { phone });
  await launchSignedIn(page, sessionOf('driver', login));
  await expect(page.locator('[data-screen="DriverHomeScreen"]')).toBeVisible();
  await page.getByRole('button', { name: 'ابدأ استقبال الرحلات' }).click();
  await expect(page.getByTestId('online-pill')).toHaveText('متصل');
  return page;
}

const offerOn = (page: Page) => page.getByTestId('trip-offer');

test.describe('one driver asked at a time', () => {
  test.beforeEach(async () => {
    await adminCall('matching', { max_offers: 1 });
  });
  test.afterEach(async () => {
    await adminCall('matching', { max_offers: 5 });
  });

  test('a decline reaches the next driver within 2 s; with nobody left the passenger hears it within 2 s', async ({
    page,
    secondPhone,
    browser,
  }) => {
    test.setTimeout(120_000);
    const third = await browser.newContext();
    try {
      const near = await onlineDriverApp(secondPhone, { lat: HERE.lat + 0.002, lng: HERE.lng });
      const farther = await onlineDriverApp(third, { lat: HERE.lat + 0.006, lng: HERE.lng });
      await openPassengerHome(page);
      // Both drivers' positions in, so the nearer one is asked first.
      await page.waitForTimeout(6000);
      await orderRide(page);
      await expect(offerOn(near)).toBeVisible({ timeout: 10_000 });
      await expect(offerOn(farther)).toHaveCount(0);

      await near.getByRole('button', { name: 'رفض' }).click();
      const declined = Date.now();
      await expect(offerOn(farther)).toBeVisible({ timeout: 2000 });
      expect(Date.now() - declined).toBeLessThan(2000);
      await expect(offerOn(near)).toHaveCount(0);

      await farther.getByRole('button', { name: 'رفض' }).click();
      const last = Date.now();
      await expect(page.getByText('لا يوجد سائقين حالياً')).toBeVisible({ timeout: 2000 });
      expect(Date.now() - last).toBeLessThan(2000);
      // Never offered again to either.
      await page.waitForTimeout(1500);
      await expect(offerOn(near)).toHaveCount(0);
      await expect(offerOn(farther)).toHaveCount(0);
    } finally {
      await third.close();
    }
  });
});

test.describe('with the town simulation on', () => {
  test.beforeEach(async () => {
    await adminCall('sim/town', { drivers: 3 });
  });
  test.afterEach(async () => {
    await adminCall('sim/town', { drivers: 0 });
  });

  test('the first order goes to the real online driver, not a simulated one', async ({
    page,
    secondPhone,
  }) => {
    test.setTimeout(90_000);
    const driver = await onlineDriverApp(secondPhone, { lat: HERE.lat + 0.004, lng: HERE.lng });
    await openPassengerHome(page);
    await page.waitForTimeout(6000);
    await orderRide(page);
    const offer = offerOn(driver);
    await expect(offer).toBeVisible({ timeout: 10_000 });
    // Longer than a simulated driver takes to accept what it is offered.
    await page.waitForTimeout(6000);
    await expect(page.locator('[data-screen="MatchingScreen"]')).toBeVisible();
    await offer.getByRole('button', { name: 'قبول' }).click();
    await driver.waitForURL('**/trip_workflow');
    await page.waitForURL('**/tracking', { timeout: 15_000 });
  });
});
