/**
 * The SOS of both roles against a backend whose alert route answers 20 s late:
 * the dialler must not wait for the alert, and the alert must still arrive once
 * the dialler has taken the foreground (the page is reported hidden as soon as
 * "tel:" is opened). With the location off the dialler opens just as fast and
 * no alert can go out.
 */
import type { Page, Response } from '@playwright/test';
import { backendLogin, freshPhone } from '../support/accounts';
import { call, driverSocket } from '../support/account';
import { expect, recordOutsideLinks, test } from '../support/fixtures';
import { keepDriver, NORTH, openPassengerHome, orderRide } from '../support/ride';
import { launchSignedIn } from '../support/session';
import { admin } from '../support/signin_ui';

const ALERT_DELAY_MS = 20_000;

declare global {
  interface Window {
    __zefiraYesAt?: number;
    __zefiraDialledAt?: number;
    __zefiraLocationOff?: boolean;
  }
}

/**
 * The phone's location, off from the start or turned off later: every position
 * request then fails as with location services off (POSITION_UNAVAILABLE), and a
 * running watch reports nothing more. (A fix a running watch delivered before
 * stays the app's latest, so a test that needs "no position at all" starts off.)
 */
async function locationSwitch(page: Page, startOff: boolean) {
  await page.addInitScript((off: boolean) => {
    window.__zefiraLocationOff = off;
    const geo = navigator.geolocation;
    const unavailable = (fail?: PositionErrorCallback | null) =>
      setTimeout(() => fail?.({ code: 2, message: 'location off' } as GeolocationPositionError), 0);
    const getCurrentPosition = geo.getCurrentPosition.bind(geo);
    const watchPosition = geo.watchPosition.bind(geo);
    geo.getCurrentPosition = (ok, fail, options) =>
      window.__zefiraLocationOff ? void unavailable(fail) : getCurrentPosition(ok, fail, options);
    geo.watchPosition = (ok, fail, options) =>
      watchPosition((p) => (window.__zefiraLocationOff ? unavailable(fail) : ok(p)), fail, options);
  }, startOff);
  return () => page.evaluate(() => (window.__zefiraLocationOff = true));
}

/**
 * Holds the alert request `ALERT_DELAY_MS` before it goes on to the backend,
 * notes when the yes button was pressed and when "tel:" was opened, and makes
 * the page hidden at that moment, as the dialler coming to the front does.
 * Call after `recordOutsideLinks` and before the page loads.
 */
async function slowAlertAndDialler(page: Page, path: string, yes: string) {
  await page.route(`**/api${path}`, async (route) => {
    await new Promise((r) => setTimeout(r, ALERT_DELAY_MS));
    await route.continue();
  });
  await page.addInitScript((yesText: string) => {
    document.addEventListener(
      'click',
      (e) => {
        const pressed = e
          .composedPath()
          .some((n) => n instanceof HTMLButtonElement && n.textContent?.trim() === yesText);
        if (pressed) window.__zefiraYesAt = performance.now();
      },
      true,
    );
    const open = window.open.bind(window);
    window.open = (url?: string | URL, ...rest: [string?, string?]) => {
      const opened = open(url, ...rest);
      if (String(url).startsWith('tel:')) {
        window.__zefiraDialledAt = performance.now();
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => 'hidden',
        });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
      return opened;
    };
  }, yes);
  const alerts: Array<{ at: number; response?: Response }> = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`/api${path}`) && r.method() === 'POST') alerts.push({ at: Date.now() });
  });
  page.on('response', (r) => {
    const last = alerts.at(-1);
    if (last && r.url().endsWith(`/api${path}`)) last.response = r;
  });
  return {
    alerts,
    /** Ms from the press on yes to the dialler, once it opened. */
    async dialDelay(): Promise<number> {
      await page.waitForFunction(() => window.__zefiraDialledAt !== undefined, null, {
        timeout: ALERT_DELAY_MS,
      });
      return page.evaluate(() => window.__zefiraDialledAt! - window.__zefiraYesAt!);
    },
  };
}

/**
 * Taps SOS and its yes; the dialler opens first. With the location off no alert goes
 * out: false, and nothing more to wait for.
 */
async function answerSosYes(
  page: Page,
  watch: Awaited<ReturnType<typeof slowAlertAndDialler>>,
  links: { opened(): Promise<string[]> },
  off: boolean,
): Promise<boolean> {
  await page.getByRole('button', { name: 'طوارئ SOS' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'إرسال إنذار + اتصال' }).click();
  await expectDialledFirst(page, watch, links);
  if (!off) return true;
  await page.waitForTimeout(1000);
  expect(watch.alerts).toEqual([]);
  return false;
}

/** The dialler came within a second of the yes, while the alert was still held. */
async function expectDialledFirst(
  page: Page,
  watch: Awaited<ReturnType<typeof slowAlertAndDialler>>,
  links: { opened(): Promise<string[]> },
) {
  const ms = await watch.dialDelay();
  console.log(`SOS: dialler ${ms.toFixed(0)} ms after the yes`);
  expect(ms).toBeLessThan(1000);
  expect(await links.opened()).toEqual(['tel:122']);
  expect(watch.alerts.every((a) => a.response === undefined)).toBe(true);
  expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
}

/** The one alert reached the backend after its delay and was accepted. */
async function expectAlertArrived(
  watch: Awaited<ReturnType<typeof slowAlertAndDialler>>,
  body: Record<string, unknown>,
) {
  await expect
    .poll(() => watch.alerts[0]?.response !== undefined, { timeout: ALERT_DELAY_MS + 15_000 })
    .toBe(true);
  expect(watch.alerts).toHaveLength(1);
  const response = watch.alerts[0]!.response!;
  expect(response.request().postDataJSON()).toMatchObject(body);
  expect(await response.json()).toMatchObject({ success: true });
}

const HERE = { latitude: 30.4234, longitude: 31.5989 };
const modes = [
  { location: 'on', off: false },
  { location: 'off', off: true },
] as const;

for (const { location, off } of modes) {
  test.describe(`with the location ${location}`, () => {
    test.setTimeout(90_000);

    test('the passenger on the tracking screen', async ({ page }) => {
      const locationOff = await locationSwitch(page, false);
      const links = await recordOutsideLinks(page);
      const watch = await slowAlertAndDialler(page, '/trips/sos', 'إرسال إنذار + اتصال');
      const passenger = await openPassengerHome(page);
      await keepDriver(passenger.phone, NORTH, { speed: 5, behaviour: 'hold' });
      await orderRide(page);
      await page.waitForURL('**/tracking', { timeout: 20_000 });
      if (off) await locationOff();

      if (!(await answerSosYes(page, watch, links, off))) return;
      // Leaving the screen does not take the alert with it.
      await page.goBack();
      await page.waitForURL('**/home');
      await expectAlertArrived(watch, { latitude: HERE.latitude, longitude: HERE.longitude });
    });

    test('the driver on the home', async ({ page }) => {
      await locationSwitch(page, off);
      const links = await recordOutsideLinks(page);
      const watch = await slowAlertAndDialler(page, '/trips/sos', 'إرسال إنذار + اتصال');
      const phone = freshPhone();
      const login = await backendLogin(phone, 'driver', 'سائق الطوارئ');
      await admin('drivers/approve', { phone });
      await launchSignedIn(page, 'driver', login);
      await expect(page.getByTestId('online-pill')).toHaveText('غير متصل');

      if (!(await answerSosYes(page, watch, links, off))) return;
      await expectAlertArrived(watch, { latitude: HERE.latitude, longitude: HERE.longitude });
      await expect
        .poll(() =>
          page
            .locator('ion-toast.z-notice')
            .evaluate((t) => (t as unknown as { message: string }).message),
        )
        .toMatch(/^تم إنذار \d+ سائق قريب!$/);
    });

    test('the driver on a trip', async ({ page, context }) => {
      // Far east of the town, a spot of each variant's own: no other test's offer reaches it.
      const spot = { latitude: off ? 30.33 : 30.52, longitude: 31.7864 };
      await context.setGeolocation({ ...spot, accuracy: 10 });
      await locationSwitch(page, off);
      const links = await recordOutsideLinks(page);
      const watch = await slowAlertAndDialler(page, '/api/sos', 'نعم، أرسل نداء طوارئ');
      const phone = freshPhone();
      const login = await backendLogin(phone, 'driver', 'سائق الطوارئ');
      await admin('drivers/approve', { phone });
      await admin('wallet/set', { phone, balance: 100 });
      await launchSignedIn(page, 'driver', login);
      await page.getByRole('button', { name: 'ابدأ استقبال الرحلات' }).click();
      await expect(page.getByTestId('online-pill')).toHaveText('متصل');
      if (off) {
        // The page has no position to send: the backend learns where the driver is
        // from a second connection of the same session, so the offer still comes.
        const sender = await driverSocket(login.accessToken, '/location');
        await new Promise((done) =>
          sender.emit('driver:locationUpdate', { ...spot, speed: 0 }, done),
        );
        sender.close();
      }

      const passenger = await backendLogin(freshPhone(), 'passenger', 'راكب الطوارئ');
      const requested = await call('POST', '/trips/request', passenger.accessToken, {
        pickup_lat: spot.latitude,
        pickup_lon: spot.longitude,
        dropoff_lat: spot.latitude + 0.01,
        dropoff_lon: spot.longitude - 0.01,
      });
      const tripId = (requested.trip as { id: number }).id;
      await page.getByTestId('trip-offer').getByRole('button', { name: 'قبول' }).click();
      await page.waitForURL('**/trip_workflow');

      await page
        .locator('[data-screen="TripWorkflowScreen"]')
        .getByRole('button', { name: 'SOS', exact: true })
        .click();
      await page
        .getByTestId('sos-question')
        .getByRole('button', { name: 'نعم، أرسل نداء طوارئ' })
        .click();
      await expectDialledFirst(page, watch, links);
      if (off) {
        await expect(page.getByTestId('error-bar')).toContainText(
          'فشل إرسال نداء الطوارئ — تحقق من الاتصال',
        );
        expect(watch.alerts).toEqual([]);
        return;
      }
      await expectAlertArrived(watch, {
        trip_id: tripId,
        latitude: spot.latitude,
        longitude: spot.longitude,
      });
      await expect(page.getByTestId('sos-sent')).toBeVisible();
    });
  });
}
