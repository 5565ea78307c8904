/*
 * Runs the driver side of the app in a browser against a live backend and compares what the page
 * shows, sends and opens with what should come of it. Whole rides between two apps go through the
 * `ride` object, whose steps build on each other: order and accept, drive, finish, then look at
 * the stored result. The other tests open one driver page with `driverHome` and, where a passenger
 * or an alert is needed, play that part through direct backend calls. Recorders of links, cues and
 * socket frames are installed before `driverHome` loads the app, or its first events would be
 * missed. Rides beside each other use distant coordinates, so that no driver gets another test's
 * order.
 */
import { call } from '../support/account';
import { backendLogin, freshPhone } from '../support/accounts';
import { expect, expectAccessible, recordOutsideLinks, test } from '../support/fixtures';
import { expectCollected, holdWeakly } from '../support/memory';
import { launchSignedIn } from '../support/session';
import { admin, screenShot } from '../support/signin_ui';
import { FAR_NORTH_EAST } from '../support/trip_pair';
import { startTwoApps } from '../support/two_apps';
import type { Page } from '@playwright/test';

test('a whole ride between a passenger app and a driver app', async ({ page, secondPhone }) => {
  test.setTimeout(300_000);
  const ride = await startTwoApps(page, secondPhone, 15_000);
  await test.step('the passenger orders, the driver goes online and accepts the offer', () =>
    ride.orderAndAccept({ offerShots: true }));
  await test.step('the driver drives through arrived, started and completed', () =>
    ride.drive({ shots: true }));
  // The map is held while the workflow screen is still mounted, because `finish()` leaves that
  // screen and the locator would then match nothing. The collection check comes after landing
  // home, when the app no longer has a reason to keep the map.
  await holdWeakly(
    ride.driver.locator('[data-screen="TripWorkflowScreen"] [data-testid="street-map"]'),
  );
  await test.step('both pay, rate and land home', () => ride.finish());
  await test.step("nothing keeps the driver's finished workflow alive", () =>
    expectCollected(ride.driver));
  await test.step('the backend stored the trip, the commission and both ratings', () =>
    ride.checkBackend());
});

test('one amount with a promo and a surge: order button, offer, cash, receipt and history agree', async ({
  page,
  secondPhone,
}) => {
  test.setTimeout(300_000);
  // Away from the other whole ride of this file, which runs beside it: neither driver may be
  // offered the other's order.
  const ride = await startTwoApps(page, secondPhone, 15_000, FAR_NORTH_EAST);
  // The zone ordered is surged; its factor shows before ordering.
  await page.getByTestId('zone-chip-11').click();
  await expect(page.getByTestId('price-surge')).toHaveText('وقت ذروة ×1.25');
  // The price is read before ordering, as the surged fare without the promo. The pattern takes the
  // digits in front of the currency word; if the card has no such text, the index throws and the
  // test stops here instead of comparing with NaN.
  const before = Number(
    /(\d+) جنيه/.exec((await page.getByTestId('price-card').textContent())!)![1],
  );
  // A card price of 37 gives 7.4 off, rounded down to 7, so the fare must be 30. A price of 80
  // would give 16, which the cap cuts to 10, so 70. From 50 pounds on the cap decides.
  await ride.orderAndAccept({ promo: 'WELCOME' });
  // WELCOME: 20 % of the whole-pound fare, at most 10, whole pounds down.
  expect(ride.fare()).toBe(before - Math.min(10, Math.floor(before * 0.2)));
  await ride.drive({ legs: [2, 1] });
  await ride.finish();
  await ride.checkBackend();
  await page.getByRole('tab', { name: 'رحلاتي' }).click();
  // The search stays inside the visible tab panel, so a card in a hidden panel cannot satisfy the
  // check, and the price is read from the first card listed there.
  const card = page.getByRole('tabpanel').filter({ visible: true }).locator('.z-trip-card').first();
  await expect(card.locator('.z-trip-price')).toHaveText(`${ride.fare()} جنيه`);
});

/** An approved driver signed in on `page` whose wallet holds `balance`; the home is up. */
async function driverHome(page: Page, balance: number): Promise<string> {
  // The account is logged in on the backend first, since the approval and the wallet calls name
  // the driver by phone alone. Both are done before the page opens, so the app starts with the
  // final state. The closing check on the pill gives callers a known start, loaded and offline;
  // the phone is returned for later admin calls on the same driver.
  const phone = freshPhone();
  const login = await backendLogin(phone, 'driver', 'سائق بلا رصيد');
  await admin('drivers/approve', { phone });
  await admin('wallet/set', { phone, balance });
  await launchSignedIn(page, 'driver', login);
  await expect(page.getByTestId('online-pill')).toHaveText('غير متصل');
  return phone;
}

test('a driver with an empty wallet who goes online gets the balance dialog and can top up on WhatsApp', async ({
  page,
}) => {
  // Refusing the `whatsapp:` scheme makes the app's first attempt fail, which is what brings out
  // the web address as a second attempt. Both are expected below, in that order.
  const links = await recordOutsideLinks(page, { refuse: ['whatsapp:'] });
  await driverHome(page, 0);
  await page.getByRole('button', { name: 'ابدأ استقبال الرحلات' }).click();

  const dialog = page.getByTestId('account-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('heading', { name: 'رصيدك خلص' })).toBeVisible();
  await expect(dialog.getByTestId('balance-amount')).toHaveText('0 ج.م');
  await expect(dialog.getByTestId('balance-amount')).toHaveCSS('color', 'rgb(255, 82, 82)');
  // The dialog must stand in for going online: the pill still says offline after the button was
  // pressed.
  await expect(page.getByTestId('online-pill')).toHaveText('غير متصل');
  await screenShot(page, 'driver-account-dialog', 'HomeScreen');
  await expectAccessible(page);

  await dialog.getByRole('button', { name: 'شحن عبر واتساب' }).click();
  await expect(dialog).toHaveCount(0);
  // The message is percent-encoded here just as in the recorded links, as the comparison is of
  // whole strings. Comparing the full list also fails on a third link or on a swapped order.
  const text = encodeURIComponent('السلام عليكم، عايز أشحن محفظة سائق زفيراّ.');
  await expect
    .poll(() => links.opened())
    .toEqual([
      `whatsapp://send?phone=201000000000&text=${text}`,
      `https://wa.me/201000000000?text=${text}`,
    ]);
});

test('the driver SOS asks first, and the SOS of a nearby user leads there', async ({ page }) => {
  const links = await recordOutsideLinks(page);
  const phone = await driverHome(page, 40);

  await page.getByRole('button', { name: 'طوارئ SOS' }).click();
  const question = page.locator('ion-alert');
  await expect(
    question.getByText('سيتم إرسال إنذار لكل السواقين القريبين + الاتصال بالطوارئ.'),
  ).toBeVisible();
  await screenShot(page, 'driver-sos-question', 'HomeScreen');
  // Focus starts on the cancel button, so a stray Enter or Space closes the question instead of
  // raising the alarm.
  await expect(question.getByRole('button', { name: 'إلغاء' })).toBeFocused();
  await expectAccessible(page);
  await question.getByRole('button', { name: 'إلغاء' }).click();
  await expect(question).toHaveCount(0);

  // The other user's alarm is pushed through the backend to this driver's phone number, so the
  // page receives it as an event and not through a control of its own.
  await admin('notify', { phone, event: 'sos:alert', message: 'كوبري الترعة' });
  const alert = page.getByTestId('sos-alert');
  await expect(alert).toBeVisible();
  await expect(alert.getByText('مستخدم تجريبي (راكب)')).toBeVisible();
  await expect(alert.getByText('محتاج مساعدة عند: كوبري الترعة')).toBeVisible();
  await screenShot(page, 'driver-sos-alert', 'HomeScreen');
  await expectAccessible(page);
  await alert.getByRole('button', { name: 'فتح الخريطة والتوجه' }).click();
  await expect(alert).toHaveCount(0);
  // The cancelled SOS dialled nothing; this driver sent no position yet, so the test
  // alert carries the backend's default point, the town centre.
  await expect.poll(() => links.opened()).toEqual([`google.navigation:q=30.4234,31.5989&mode=d`]);
});

declare global {
  interface Window {
    __zefiraSpoken?: { text: string; lang: string }[];
    __zefiraPulses?: unknown[];
    __zefiraWake?: string[];
  }
}

/** Records what the page reads aloud, vibrates and holds awake, in place of the browser's own. */
async function recordCues(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app meets the
  // replacements from its first line. It also means that a reload starts the three lists empty
  // again.
  await page.addInitScript(() => {
    window.__zefiraSpoken = [];
    window.__zefiraPulses = [];
    window.__zefiraWake = [];
    // `speechSynthesis` is a read-only accessor, so a plain assignment would not replace it;
    // defining the property does. `cancel` has to exist as well, since an app may call it before
    // speaking.
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: {
        // Text and language are copied out because the utterance itself could not be passed back
        // through `page.evaluate`.
        speak: (u: SpeechSynthesisUtterance) =>
          window.__zefiraSpoken!.push({ text: u.text, lang: u.lang }),
        cancel: () => undefined,
      },
    });
    navigator.vibrate = ((pattern: unknown) => {
      window.__zefiraPulses!.push(pattern);
      return true;
    }) as Navigator['vibrate'];
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          window.__zefiraWake!.push('held');
          const sentinel = {
            released: false,
            release: async () => {
              sentinel.released = true;
              window.__zefiraWake!.push('released');
            },
          };
          return sentinel;
        },
      },
    });
  });
}

// East of the town, away from every other test's rides.
const EAST = { lat: 30.4234, lng: 31.8 };

test('an offer can be taken without looking: focus on «قبول», announced, read aloud, felt; the screen stays on while online', async ({
  page,
}) => {
  await recordCues(page);
  await page.context().setGeolocation({ latitude: EAST.lat, longitude: EAST.lng });
  await driverHome(page, 100);
  // Reads the lists afresh from the page at each call, which is why the checks below poll this
  // function and not a stored result. Pulses are reduced to their number, as the pattern is not
  // under test.
  const cues = () =>
    page.evaluate(() => ({
      spoken: window.__zefiraSpoken!,
      pulses: window.__zefiraPulses!.length,
      wake: window.__zefiraWake!,
    }));
  expect((await cues()).wake).toEqual([]);

  await page.getByRole('button', { name: 'ابدأ استقبال الرحلات' }).click();
  await expect(page.getByTestId('online-pill')).toHaveText('متصل');
  await expect.poll(async () => (await cues()).wake).toEqual(['held']);

  const passenger = await backendLogin(freshPhone(), 'passenger', 'راكب العرض');
  // The request is left running while the page is watched for the offer, so the test does not
  // depend on when the backend answers it. Awaiting it afterwards still lets a failed request fail
  // the test.
  const requested = call('POST', '/trips/request', passenger.accessToken, {
    pickup_lat: EAST.lat,
    pickup_lon: EAST.lng,
    dropoff_lat: EAST.lat - 0.01,
    dropoff_lon: EAST.lng,
  });
  const offer = page.getByTestId('trip-offer');
  await expect(offer).toBeVisible({ timeout: 15_000 });
  await requested;
  await expect(offer.getByRole('button', { name: 'قبول' })).toBeFocused();
  const price = (await offer.getByTestId('offer-price').textContent())!.replace(' جنيه', '');
  const live = page.getByTestId('offer-live');
  await expect(live).toHaveAttribute('aria-live', 'assertive');
  await expect(live).toHaveText(new RegExp(`^رحلة جديدة من .+ إلى .+ بـ ${price} جنيه$`));
  // The announcement is saved now because the same live region later carries the remaining
  // seconds. The speech must be this very sentence, once, so screen reader and voice cannot drift
  // apart.
  const said = (await live.textContent())!;
  await expect.poll(async () => (await cues()).spoken).toEqual([{ text: said, lang: 'ar-EG' }]);
  expect((await cues()).pulses).toBe(1);
  await expectAccessible(page);
  await expect(live).toHaveText('باقي 20 ثانية', { timeout: 15_000 });

  await offer.getByRole('button', { name: 'رفض' }).click();
  await expect(offer).toHaveCount(0);
  await page.getByRole('button', { name: 'إيقاف الاستقبال' }).click();
  await expect(page.getByTestId('online-pill')).toHaveText('غير متصل');
  // Exactly these two entries show that the offer in between neither dropped the lock nor took
  // another one.
  await expect.poll(async () => (await cues()).wake).toEqual(['held', 'released']);
});

// South of the town, away from every other test's rides.
const SOUTH = { lat: 30.3, lng: 31.5989 };

test('under the trip workflow only the trip’s position stream goes out; the home’s comes back with the home', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const positions: { at: number; trip: boolean }[] = [];
  // Listening starts before the app loads, so the socket it opens on launch is covered. A position
  // frame counts as the trip's when it carries a `tripId` key and as the home's when it does not.
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      const text = String(f.payload);
      if (text.includes('"driver:locationUpdate"'))
        positions.push({ at: Date.now(), trip: text.includes('"tripId"') });
    }),
  );
  await page.context().setGeolocation({ latitude: SOUTH.lat, longitude: SOUTH.lng });
  await driverHome(page, 100);
  await page.getByRole('button', { name: 'ابدأ استقبال الرحلات' }).click();
  await expect(page.getByTestId('online-pill')).toHaveText('متصل');
  // A home position must have been seen first; otherwise the later check that none goes out could
  // pass with a recorder that sees nothing.
  await expect.poll(() => positions.length, { timeout: 15_000 }).toBeGreaterThan(0);

  const passenger = await backendLogin(freshPhone(), 'passenger', 'راكب الجنوب');
  const requested = await call('POST', '/trips/request', passenger.accessToken, {
    pickup_lat: SOUTH.lat + 0.002,
    pickup_lon: SOUTH.lng,
    dropoff_lat: SOUTH.lat + 0.012,
    dropoff_lon: SOUTH.lng,
  });
  const offer = page.getByTestId('trip-offer');
  await expect(offer).toBeVisible({ timeout: 15_000 });
  await offer.getByRole('button', { name: 'قبول' }).click();
  await page.waitForURL('**/trip_workflow');
  await expect(page.getByTestId('status-banner')).toBeVisible();
  // The clock starts once the workflow is on screen, so home positions sent during the change of
  // screens do not count. With one position about every 5 seconds, 12 seconds hold at least two,
  // and requiring them keeps the empty list below meaningful.
  const from = Date.now();
  await page.waitForTimeout(12_000);
  const during = positions.filter((p) => p.at >= from);
  expect(during.length).toBeGreaterThanOrEqual(2);
  expect(during.filter((p) => !p.trip)).toEqual([]);

  // The passenger cancels: the workflow goes, and the home's own sending is back.
  await call('POST', '/trips/update-status', passenger.accessToken, {
    trip_id: (requested as { trip: { id: number } }).trip.id,
    status: 'cancelled',
  });
  await page.waitForURL('**/home', { timeout: 15_000 });
  // Again measured from the arrival on the home, so that the home positions from before the trip
  // cannot satisfy the check.
  const back = Date.now();
  await expect
    .poll(() => positions.filter((p) => p.at >= back && !p.trip).length, { timeout: 15_000 })
    .toBeGreaterThan(0);
});
