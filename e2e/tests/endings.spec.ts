/**
 * Nothing outlives its owner: after a sign-out, an account deletion, a switch
 * from driver to passenger mode and the end of a trip the page stays silent
 * for the session or the trip that ended (every request and every socket frame
 * recorded for a minute), and the backend lists the driver offline at once.
 * Beside them: an offer that survives a reload, and a deletion whose progress
 * back cannot leave.
 */
import type { Page } from '@playwright/test';
import { io } from 'socket.io-client';
import { adminUser, call, launchSignedIn, openMenu, sessionOf } from '../support/account';
import { backendLogin, freshPhone, type Login } from '../support/accounts';
import { expect, test } from '../support/fixtures';
import { dumpStorage, seedSession } from '../support/session';
import { admin } from '../support/signin_ui';
import { E2E } from '../env';

/**
 * Filled by the script that `record` installs and read by `expectSilence`. It is optional because
 * a document without that script does not have it.
 */
declare global {
  interface Window {
    __zefiraMicStreams?: MediaStream[];
  }
}

/**
 * Each silence check waits this long, so the timeout of a test that uses it must leave room for
 * the minute on top of its own setup.
 */
const SILENCE_MS = 60_000;

/**
 * Far from the town centre, from the ride tests' spots and from each other (offers reach
 * drivers within 5 km), so no other test's trip comes here.
 */
const PLACES = {
  signOut: { lat: 30.27, lng: 31.49 },
  deletion: { lat: 30.27, lng: 31.7 },
  modeSwitch: { lat: 30.58, lng: 31.49 },
  tripEnd: { lat: 30.58, lng: 31.7 },
  offer: { lat: 30.42, lng: 31.38 },
};

/**
 * Both lists grow for as long as the page lives. The times come from the test process's clock, the
 * same one that gives the `from` values, so they can be compared directly.
 */
interface Recorded {
  /** Every request the page made: when, where, with which bearer. */
  requests: Array<{ at: number; url: string; bearer: string | undefined }>;
  /** Every socket frame the page sent (the handshake carries the access token). */
  frames: Array<{ at: number; text: string }>;
}

/**
 * Has to be called before the app is opened: the init script reaches only documents loaded
 * afterwards, and the listeners miss earlier requests and sockets. The returned object stays live,
 * so later checks read it again without asking the page.
 */
async function record(page: Page): Promise<Recorded> {
  const seen: Recorded = { requests: [], frames: [] };
  await page.context().addInitScript(() => {
    window.__zefiraMicStreams = [];
    const media = navigator.mediaDevices;
    // `mediaDevices` is absent in insecure contexts, and the guard keeps the script from throwing
    // there. The original function is bound because it fails when called without its own object.
    if (media?.getUserMedia) {
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        // The stream itself is kept, not a copy, so its tracks can be asked much later whether
        // they have been stopped.
        window.__zefiraMicStreams!.push(stream);
        return stream;
      };
    }
  });
  page.on('request', (r) => {
    // Playwright gives header names in lower case. A request without the header is recorded with
    // an undefined bearer, which the token check treats as carrying nothing.
    const auth = r.headers().authorization;
    seen.requests.push({ at: Date.now(), url: r.url(), bearer: auth?.replace(/^Bearer /, '') });
  });
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => seen.frames.push({ at: Date.now(), text: String(f.payload) }));
  });
  return seen;
}

/**
 * Without `from` the whole recording is searched, which suits the checks that sampling has begun;
 * with it, only what was sent from that moment on.
 */
const traces = (seen: Recorded, from = 0) =>
  seen.requests.filter((r) => r.at >= from && r.url.includes('/api/smart/trace'));

/** A minute from `from` on: no trace sample, nothing carrying one of `tokens`, no live microphone. */
async function expectSilence(page: Page, seen: Recorded, from: number, tokens: string[]) {
  // Waits only for what is left of the minute: if `from` lies 10 seconds back, 50 seconds remain,
  // and if the minute is over there is no wait.
  await page.waitForTimeout(Math.max(0, from + SILENCE_MS - Date.now()));
  expect(traces(seen, from).map((r) => r.url)).toEqual([]);
  // An empty `tokens` list makes this false for everything, so the check then covers trace samples
  // and microphones alone. Trace samples are refused whatever bearer they carry.
  const carrying = (text: string | undefined) => tokens.some((t) => text?.includes(t));
  // The offending addresses are compared with an empty list, not counted, so that a failure prints
  // which requests were sent.
  expect(seen.requests.filter((r) => r.at >= from && carrying(r.bearer)).map((r) => r.url)).toEqual(
    [],
  );
  expect(seen.frames.filter((f) => f.at >= from && carrying(f.text)).map((f) => f.text)).toEqual(
    [],
  );
  // A stopped track reports `ended`, so a `live` one is still capturing. The list belongs to the
  // current document; streams of a document that was left are not in it.
  const live = await page.evaluate(
    () =>
      (window.__zefiraMicStreams ?? [])
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );
  expect(live).toBe(0);
}

/** The backend's online flag of the driver (a deleted account is listed nowhere: offline). */
async function onlineFlag(phone: string): Promise<number> {
  // A missing user and a missing flag both give 0, so the same poll serves a sign-out and a
  // deleted account.
  return Number((await adminUser(phone))?.online ?? 0);
}

interface OnlineDriver {
  phone: string;
  driver: Login;
  passenger?: Login;
}

/** An approved driver (also a passenger when asked) online on the home, sending samples. */
async function onlineDriverApp(
  page: Page,
  at: { lat: number; lng: number },
  seen: Recorded,
  withPassenger = false,
): Promise<OnlineDriver> {
  // Both roles log in with one phone number, so they belong to the same person and the app can
  // switch between them.
  const phone = freshPhone();
  const passenger = withPassenger
    ? await backendLogin(phone, 'passenger', 'سائقة وراكبة')
    : undefined;
  const driver = await backendLogin(phone, 'driver', 'سائق الصمت');
  await admin('drivers/approve', { phone });
  await admin('wallet/set', { phone, balance: 100 });
  await page.context().setGeolocation({ latitude: at.lat, longitude: at.lng });
  // The driver's session is spread last, so its values win wherever both sessions use the same
  // key.
  await launchSignedIn(page, {
    ...(passenger ? sessionOf('passenger', passenger) : {}),
    ...sessionOf('driver', driver),
  });
  await page.getByRole('button', { name: 'ابدأ استقبال الرحلات' }).click();
  await expect(page.getByTestId('online-pill')).toHaveText('متصل');
  // The flag must be seen at 1 before the ending, or a later 0 would prove no change.
  await expect.poll(() => onlineFlag(phone)).toBe(1);
  // The recording sees the samples: the check below could fail.
  await expect.poll(() => traces(seen).length, { timeout: 15_000 }).toBeGreaterThan(0);
  return { phone, driver, passenger };
}

test.describe('silence after an ending', () => {
  // The 60 seconds of silence take a large part of this; the rest is for signing in, going online
  // and the polls before it.
  test.describe.configure({ timeout: 150_000 });

  test('sign-out: no sample, no old token, the driver offline within 5 s', async ({ page }) => {
    const seen = await record(page);
    const d = await onlineDriverApp(page, PLACES.signOut, seen);
    // Timing starts before the menu is opened. The poll alone would allow 5 seconds after the
    // sign-in page appears, while the check after it limits the whole way from menu to offline
    // flag to 5 seconds.
    const start = Date.now();
    await (await openMenu(page)).getByRole('button', { name: 'تسجيل الخروج' }).click();
    await page.waitForURL('**/phone');
    await expect.poll(() => onlineFlag(d.phone), { timeout: 5_000 }).toBe(0);
    expect(Date.now() - start).toBeLessThan(5_000);
    // Silence is counted from the moment the backend shows the driver offline, so requests that
    // belong to the sign-out itself are not held against it.
    await expectSilence(page, seen, Date.now(), [d.driver.accessToken, d.driver.refreshToken]);
  });

  test('account deletion: no sample, no old token, the driver offline within 5 s', async ({
    page,
  }) => {
    const seen = await record(page);
    const d = await onlineDriverApp(page, PLACES.deletion, seen);
    const start = Date.now();
    await (await openMenu(page)).getByRole('button', { name: 'حذف الحساب' }).click();
    await page
      .getByRole('alertdialog', { name: 'حذف الحساب' })
      .getByRole('button', { name: 'حذف الحساب نهائياً' })
      .click();
    // A second dialog asks for the account's own phone number before the deletion can be
    // confirmed.
    const confirm = page.getByRole('alertdialog', { name: 'تأكيد الحذف' });
    await confirm.getByRole('textbox', { name: 'رقم الهاتف' }).fill(d.phone);
    await confirm.getByRole('button', { name: 'تأكيد الحذف' }).click();
    await page.waitForURL('**/phone');
    await expect.poll(() => onlineFlag(d.phone), { timeout: 5_000 }).toBe(0);
    // The total is wider than for a sign-out, since two dialogs and the typing lie in between. The
    // poll above still holds the flag to 5 seconds after the sign-in page.
    expect(Date.now() - start).toBeLessThan(15_000);
    await expectSilence(page, seen, Date.now(), [d.driver.accessToken, d.driver.refreshToken]);
  });

  test('driver to passenger: no sample, nothing with the driver’s token, offline within 5 s', async ({
    page,
  }) => {
    // The same recording serves before and after the switch, as the page stays signed in.
    const seen = await record(page);
    // The passenger session is seeded too, so there is one to switch to.
    const d = await onlineDriverApp(page, PLACES.modeSwitch, seen, true);
    const start = Date.now();
    await (await openMenu(page)).getByRole('button', { name: 'التبديل إلى وضع الراكب' }).click();
    await expect(page.locator('[data-screen="HomeScreen"]')).toHaveAttribute(
      'data-mode',
      'passenger',
    );
    await expect.poll(() => onlineFlag(d.phone), { timeout: 5_000 }).toBe(0);
    expect(Date.now() - start).toBeLessThan(5_000);
    // Only the driver's tokens are listed: the passenger goes on using the app, and requests with
    // that session's token are expected.
    await expectSilence(page, seen, Date.now(), [d.driver.accessToken, d.driver.refreshToken]);
  });

  test('the end of a trip: the passenger’s page sends no more samples', async ({ page }) => {
    const seen = await record(page);
    const place = PLACES.tripEnd;
    const driverPhone = freshPhone();
    const driver = await backendLogin(driverPhone, 'driver', 'سائق الرحلة');
    await admin('drivers/approve', { phone: driverPhone });
    await admin('wallet/set', { phone: driverPhone, balance: 100 });
    const passenger = await backendLogin(freshPhone(), 'passenger', 'راكبة الرحلة');
    // The driver has no page here and is played through bare sockets, so the samples recorded can
    // only be the passenger's. `forceNew` gives each namespace a connection of its own in place of
    // a shared one.
    const socket = (ns: string) =>
      io(`${E2E.backendUrl}${ns}`, {
        transports: ['websocket'],
        forceNew: true,
        auth: { token: driver.accessToken },
      });
    const trips = socket('/trips');
    const location = socket('/location');
    try {
      await new Promise<void>((resolve) => trips.once('connect', () => resolve()));
      trips.emit('driver:join');
      // The listener is set before the event is sent, so a quick answer cannot slip past. The same
      // order is kept for the offer further down.
      const status = new Promise((resolve) => trips.once('driver:status', resolve));
      trips.emit('driver:goOnline');
      await status;
      // The acknowledgement is awaited before the trip is requested, because offers go to drivers
      // near the pickup and the backend needs a position for that. Without an answer in 5 seconds
      // this rejects and the test ends.
      await location.timeout(5000).emitWithAck('driver:locationUpdate', {
        latitude: place.lat,
        longitude: place.lng,
        speed: 0,
      });
      const offered = new Promise((resolve) => trips.once('trip:incoming', resolve));
      const requested = await call('POST', '/trips/request', passenger.accessToken, {
        pickup_lat: place.lat,
        pickup_lon: place.lng,
        dropoff_lat: place.lat + 0.01,
        dropoff_lon: place.lng,
      });
      const tripId = (requested.trip as { id: number }).id;
      await offered;
      await call('POST', '/trips/accept', driver.accessToken, { trip_id: tripId });

      // The passenger's app opens on the running ride, which samples as "passenger".
      await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
      // A static file of the same origin is opened first, which gives access to that origin's
      // storage without starting the app. The app then boots at the next address and finds the
      // session already there.
      await page.goto('/assets/logo.png');
      await seedSession(page, sessionOf('passenger', passenger));
      await page.goto('/');
      await expect(page.locator('[data-screen="TrackingScreen"]')).toBeVisible({ timeout: 15_000 });
      await expect.poll(() => traces(seen).length, { timeout: 15_000 }).toBeGreaterThan(0);

      // Sent one after the other, each awaited, so the trip moves through its states in order.
      for (const next of ['arrived', 'started', 'completed'])
        await call('POST', '/trips/update-status', driver.accessToken, {
          trip_id: tripId,
          status: next,
        });
      await expect(page.getByTestId('status-banner')).toBeVisible();
      await expect
        .poll(() => page.locator('ion-alert, [role="dialog"]').count(), { timeout: 10_000 })
        .toBeGreaterThan(0);
      // No tokens are passed: the passenger stays signed in after the ride and may keep using
      // them. Just the samples and the microphone have to stop.
      await expectSilence(page, seen, Date.now(), []);
    } finally {
      // Closed on failure as well, or the open sockets would keep this driver connected beyond the
      // test.
      trips.close();
      location.close();
    }
  });
});

test('a driver app reloaded during an offer shows it again with the time it has left', async ({
  page,
}) => {
  const phone = freshPhone();
  const driver = await backendLogin(phone, 'driver', 'سائق العرض');
  await admin('drivers/approve', { phone });
  await admin('wallet/set', { phone, balance: 100 });
  const place = PLACES.offer;
  await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
  await launchSignedIn(page, sessionOf('driver', driver));
  await page.getByRole('button', { name: 'ابدأ استقبال الرحلات' }).click();
  await expect(page.getByTestId('online-pill')).toHaveText('متصل');
  // The backend has the driver's position (sent every 5 s) before the trip is asked for.
  await expect.poll(async () => Number((await adminUser(phone))?.online ?? 0)).toBe(1);
  // The online flag says nothing about the position, so the wait covers one full 5-second interval
  // and a little more.
  await page.waitForTimeout(6_000);

  const passenger = await backendLogin(freshPhone(), 'passenger', 'راكب العرض');
  await call('POST', '/trips/request', passenger.accessToken, {
    pickup_lat: place.lat,
    pickup_lon: place.lng,
    dropoff_lat: place.lat + 0.01,
    dropoff_lon: place.lng,
  });
  const countdown = page.getByTestId('offer-countdown');
  await expect(countdown).toBeVisible({ timeout: 15_000 });
  const shownAt = Date.now();
  const first = Number(await countdown.textContent());
  await page.waitForTimeout(4_000);

  await page.reload();
  await expect(countdown).toBeVisible({ timeout: 15_000 });
  // If 25 was read first and 7 seconds have passed since, about 18 should be left, and 16 to 20 is
  // accepted. A countdown that began again at 25 after the reload would fail, since the wait alone
  // is already longer than the tolerance.
  const expected = first - (Date.now() - shownAt) / 1000;
  const shown = Number(await countdown.textContent());
  expect(Math.abs(shown - expected)).toBeLessThanOrEqual(2);
  await expect(page.getByTestId('online-pill')).toHaveText('متصل');
});

test('a deletion answered 500 after a while, with back pressed meanwhile: the error, still signed in', async ({
  page,
}) => {
  const phone = freshPhone();
  const login = await backendLogin(phone, 'passenger', 'راكبة الحذف');
  await launchSignedIn(page, sessionOf('passenger', login));
  // The answer is made up here and the request never reaches the backend, so the account must
  // still exist at the end. The 2.5 seconds keep the progress on screen long enough for both back
  // presses, which take about 0.4 seconds.
  await page.route('**/api/auth/delete-account', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    await route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ success: false, message: 'خطأ في الخادم' }),
    });
  });
  await (await openMenu(page)).getByRole('button', { name: 'الإعدادات' }).click();
  await page.waitForURL('**/settings**');
  // The pushed screen, not the home's settings tab.
  const settings = page.locator('[data-screen="SettingsScreen"].can-go-back');
  await settings.getByRole('button', { name: 'حذف الحساب' }).click();
  await page
    .getByRole('alertdialog', { name: 'حذف الحساب' })
    .getByRole('button', { name: 'حذف الحساب نهائياً' })
    .click();
  const confirm = page.getByRole('alertdialog', { name: 'تأكيد الحذف' });
  await confirm.getByRole('textbox', { name: 'رقم الهاتف' }).fill(phone);
  await confirm.getByRole('button', { name: 'تأكيد الحذف' }).click();
  await expect(page.getByTestId('progress')).toBeVisible();
  for (let i = 0; i < 2; i++) {
    // Back is simulated by the document event that the app's back handling listens for, since a
    // browser has no hardware button to press.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.waitForTimeout(200);
  }
  const error = page.getByRole('alertdialog', { name: 'خطأ' });
  await expect(error).toContainText('فشل حذف الحساب. حاول مرة أخرى.', { timeout: 10_000 });
  await expect(settings).toBeVisible();
  expect(page.url()).toContain('/settings');
  // Being on the settings screen is not enough to show that the session survived, so the stored
  // token key and the account on the backend are both looked up.
  expect(await dumpStorage(page)).toContain('access_token_passenger');
  expect(await adminUser(phone)).toBeDefined();
});
