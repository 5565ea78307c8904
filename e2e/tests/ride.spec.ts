/*
 * Takes a passenger through rides in the browser, from order to rating, cancellation, sharing, SOS
 * and lost connections, and compares what the screens show with what the backend reports. Each
 * test opens the passenger home and places an order; most first set up a driver near the pickup,
 * whose speed and behaviour decide how the ride unfolds. Request listeners and signal or link
 * recorders are attached before the step they watch, because they only collect what happens
 * afterwards. Waits on the URL mark the move from one screen to the next.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, recordOutsideLinks, test } from '../support/fixtures';
import { dropSockets } from '../support/backend';
import {
  asPassenger,
  driverMarkerAt,
  HERE,
  keepDriver,
  NORTH,
  openPassengerHome,
  orderRide,
  recordRideSignals,
  RIDE_CUES,
  RIDE_NOTIFICATIONS,
  screenShot,
  stackPages,
} from '../support/ride';

/** Whether the marker stands in the part of the map the card leaves in view. */
async function framed(page: Page, testId: string): Promise<boolean> {
  // The callback runs inside the page and cannot see variables of the test, so the test id is
  // handed over as an argument.
  return page.evaluate((id) => {
    const marker = document.querySelector(`[data-testid="${id}"]`);
    const card = document.querySelector('.z-tracking-card');
    if (!marker || !card) return false;
    const m = marker.getBoundingClientRect();
    const x = m.left + m.width / 2;
    const y = m.top + m.height / 2;
    // The marker's centre decides, not its edges. With the card's top at y = 500, a marker 40 px
    // high whose top is at 470 has its centre at 490 and counts as in view; with its top at 490
    // the centre is 510, behind the card, and it does not.
    return x >= 0 && x <= window.innerWidth && y >= 0 && y <= card.getBoundingClientRect().top;
  }, testId);
}

test('a whole ride: matching, tracking to the end, cash, the backend’s receipt, the rating, then booking', async ({
  page,
}) => {
  test.setTimeout(150_000);
  // Recording starts before the app opens, because the lists are later compared whole: a missing,
  // extra or misplaced signal anywhere up to the cash dialog fails the test.
  const signals = await recordRideSignals(page);
  const passenger = await openPassengerHome(page);
  const driver = await keepDriver(passenger.phone, NORTH, { speed: 12 });
  // A valid code: the estimate stays, a second line shows the price after its discount.
  await page.getByTestId('zone-chip-9').click();
  await page.getByLabel('أدخل كود الخصم (اختياري)').fill('ZEFIRA5');
  await page.getByRole('button', { name: 'تطبيق' }).click();
  await expect(page.getByTestId('price-card')).toHaveText('السعر التقريبي:19 جنيه');
  await expect(page.getByTestId('price-discount')).toHaveText('بعد خصم 5 جنيه: 14 جنيه');
  await screenShot(page, 'home-promo-discount');
  const tripId = await orderRide(page);

  // Matching: the simulated driver accepts within a second; the screen says so before tracking.
  await expect(page.getByRole('heading', { name: 'تم العثور على سائق!' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByRole('button', { name: 'إلغاء الطلب' })).toHaveCount(0);
  await screenShot(page, 'matching-found');
  await page.waitForURL('**/tracking');
  const tracking = page.locator('[data-screen="TrackingScreen"]');
  await expect(tracking).toBeVisible();
  await expect(page.getByTestId('driver-name')).toHaveText(driver.name);
  await expect(page.getByTestId('driver-plate')).toHaveText(driver.plate);
  await expect(page.getByTestId('status-banner')).toHaveText('السائق في الطريق إليك');
  // Every text the banner takes: at this speed "arrived" lasts a fraction of a second, shorter
  // than a check of what the banner says now could be sure to see.
  await page.evaluate(() => {
    // The observer is tied to this one element and sees only changes made after this point, so the
    // first banner text is asserted beforehand. It watches child nodes and character data alike,
    // since a text can be swapped by replacing the node or by editing it in place. The list hangs
    // on window so that later evaluate calls can read it; a page reload would lose it.
    const banner = document.querySelector('[data-testid="status-banner"]')!;
    const seen: string[] = [];
    (window as unknown as { __zefiraBanners: string[] }).__zefiraBanners = seen;
    new MutationObserver(() => seen.push(banner.textContent ?? '')).observe(banner, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  const banners = () =>
    page.evaluate(() => (window as unknown as { __zefiraBanners: string[] }).__zefiraBanners);

  // The route is drawn, the driver marker moves, the time counts down.
  await expect
    .poll(async () =>
      Number(await page.locator('path[data-testid="route"]').getAttribute('data-points')),
    )
    .toBeGreaterThan(1);
  const time = page.getByTestId('time-row');
  await expect(time).toHaveText(/^الوقت المتوقع: \d+ دقيقة$/);
  // Time and position are taken together as the starting point. The wait for a different time text
  // further down also gives the marker time to move, so its position is then compared once,
  // without polling.
  const firstTime = await time.textContent();
  const firstAt = await driverMarkerAt(page);

  await screenShot(page, 'tracking');
  await expectAccessible(page);
  await expect.poll(() => time.textContent(), { timeout: 30_000 }).not.toBe(firstTime);
  expect(await driverMarkerAt(page)).not.toEqual(firstAt);
  // The trail has to grow beyond two points while the driver moves. A missing attribute would read
  // as null, which Number turns into 0, so the poll goes on instead of passing early.
  await expect
    .poll(async () =>
      Number(await page.locator('path[data-testid="breadcrumb"]').getAttribute('data-points')),
    )
    .toBeGreaterThan(2);

  await expect.poll(banners, { timeout: 40_000 }).toContain('السائق وصل!');
  await expect.poll(banners, { timeout: 20_000 }).toContain('في الطريق إلى وجهتك');
  // The two polls above are needed before this comparison: indexOf gives -1 for a text that was
  // never seen, and -1 would pass as "earlier" than any real position.
  const seen = await banners();
  expect(seen.indexOf('السائق وصل!')).toBeLessThan(seen.indexOf('في الطريق إلى وجهتك'));

  // Completed: the cash dialog with the backend's price in whole pounds.
  const cash = page.getByTestId('cash-dialog');
  await expect(cash).toBeVisible({ timeout: 40_000 });
  // The expected amount is read from the backend, not written into the test, and rounded the way
  // the dialog shows it: a price of 13.6 would have to appear as 14.
  const trip = (await asPassenger(passenger, 'GET', `/trips/${tripId}`)).trip as {
    price: number;
  };
  await expect(page.getByTestId('cash-amount')).toHaveText(`${trip.price.toFixed(0)} جنيه`);
  expect(await signals.notified()).toEqual(RIDE_NOTIFICATIONS);
  expect(await signals.cues()).toEqual(RIDE_CUES);
  await screenShot(page, 'cash-dialog');
  await expectAccessible(page);
  await cash.getByRole('button', { name: 'تم الدفع — قيّم السائق' }).click();

  // The receipt shows the backend's values.
  await page.waitForURL('**/receipt');
  const receipt = (await asPassenger(passenger, 'GET', `/trips/${tripId}/receipt`))
    .receipt as Record<string, number | string>;
  await expect(page.getByRole('heading', { name: 'إيصال الرحلة' })).toBeVisible();
  await expect(page.getByTestId('receipt-number')).toHaveText(String(receipt.receipt_number));
  await expect(page.getByTestId('receipt-trip')).toHaveText(`#${tripId}`);
  await expect(page.getByTestId('receipt-date')).toHaveText(String(receipt.date));
  await expect(page.getByTestId('receipt-distance')).toHaveText(`${receipt.distance_km} كم`);
  // The discount the home announced is the one the receipt takes off.
  await expect(page.getByTestId('receipt-discount')).toHaveText('- 5 جنيه');
  // The field is typed as number or string, so it goes through Number first; toFixed does not
  // exist on a string.
  await expect(page.getByTestId('receipt-total')).toHaveText(
    `${Number(receipt.final_price).toFixed(0)} جنيه`,
  );
  await expect(page.getByTestId('receipt-driver')).toHaveText(driver.name);
  await expect(page.getByTestId('receipt-payment')).toHaveText(String(receipt.payment_method));
  // A single page left in the stack means that tracking and matching are gone, so the receipt has
  // no finished ride beneath it.
  await expect(stackPages(page)).toHaveCount(1);
  await screenShot(page, 'receipt');
  await expectAccessible(page);
  await page.getByRole('button', { name: 'قيّم السائق' }).click();

  // The rating goes to the backend; the passenger lands on booking with nothing behind.
  await page.waitForURL('**/rating');
  await page.getByRole('button', { name: '4 من 5' }).click();
  await expect(page.getByTestId('rating-label')).toHaveText('جيدة');
  // The spaces around the text are deliberate: the request body checked below must carry the
  // comment trimmed.
  await page.getByPlaceholder('ملاحظات (اختياري)').fill('  سواق محترم  ');
  await screenShot(page, 'rating');
  await expectAccessible(page);
  // The wait is created before the tap and awaited after it; created afterwards, it could miss a
  // request that leaves at once.
  const rated = page.waitForRequest((r) => r.url().endsWith(`/api/trips/${tripId}/rate`));
  await page.getByRole('button', { name: 'تقييم' }).click();
  expect((await rated).postDataJSON()).toEqual({ rating: 4, comment: 'سواق محترم' });
  await page.waitForURL('**/booking');
  await expect(page.locator('[data-screen="PassengerHomeScreen"]')).toBeVisible();
  await expect(stackPages(page)).toHaveCount(1);
  // The captured request only proves that the rating was sent. The trip's own flag shows that the
  // backend took it.
  expect(
    ((await asPassenger(passenger, 'GET', `/trips/${tripId}`)).trip as { rated: boolean }).rated,
  ).toBe(true);
});

test('cancel during matching sends one cancellation and returns to the home', async ({ page }) => {
  const passenger = await openPassengerHome(page);
  const tripId = await orderRide(page);
  await expect(page.getByRole('heading', { name: 'جاري البحث عن سائق...' })).toBeVisible();
  // The pattern refuses a leading zero, so this waits until at least one second has been counted.
  await expect(page.getByTestId('matching-seconds')).toHaveText(/^[1-9]\d* ثانية$/);
  await screenShot(page, 'matching');
  await expectAccessible(page);
  // Collecting every body and comparing the whole array makes a second cancellation fail, as well
  // as a wrong trip or status.
  const cancels: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/trips/update-status')) cancels.push(r.postDataJSON());
  });
  await page.getByRole('button', { name: 'إلغاء الطلب' }).click();
  await page.waitForURL('**/home');
  await expect(page.locator('[data-screen="PassengerHomeScreen"]')).toBeVisible();
  expect(cancels).toEqual([{ trip_id: tripId, status: 'cancelled' }]);
  const trip = (await asPassenger(passenger, 'GET', `/trips/${tripId}`)).trip as { status: string };
  expect(trip.status).toBe('cancelled');
});

test('matching left by back sends nothing, and a later acceptance opens nothing', async ({
  page,
}) => {
  const passenger = await openPassengerHome(page);
  // A slow driver: it accepts some 8 s after the order.
  await keepDriver(passenger.phone, NORTH, { speed: 0.5, behaviour: 'hold' });
  const tripId = await orderRide(page);
  await page.goBack();
  await page.waitForURL('**/home');
  // Reaching "accepted" shows that going back left the order open on the backend: a cancelled trip
  // would not have been taken by the driver.
  await expect
    .poll(
      async () =>
        ((await asPassenger(passenger, 'GET', `/trips/${tripId}`)).trip as { status: string })
          .status,
      { timeout: 20_000 },
    )
    .toBe('accepted');
  // Leaves the app time to react to the acceptance. Checking the URL at once would pass even if
  // tracking were about to open.
  await page.waitForTimeout(3000);
  expect(new URL(page.url()).pathname).toBe('/home');
  await expect(page.locator('[data-screen="TrackingScreen"]')).toHaveCount(0);
});

test('no driver within a minute: the dialog, and "حاول تاني" goes back to the home', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const signals = await recordRideSignals(page);
  // No driver is set up in this test, so the order is left to run out. The dialog gets 75 s, the
  // minute of searching plus a margin, which is why the test's own limit is raised to 120 s.
  await openPassengerHome(page);
  await orderRide(page);
  const dialog = page.getByRole('dialog', { name: 'لا يوجد سائقين حالياً' });
  await expect(dialog).toBeVisible({ timeout: 75_000 });
  // The counter may stop on either side of the full minute, so both 59 and 60 are accepted.
  await expect(page.getByTestId('matching-seconds')).toHaveText(/^(59|60) ثانية$/);
  await expect(dialog).toContainText('جرب تاني بعد دقيقة.');
  await expect(page.getByRole('dialog')).toHaveCount(1);
  expect(await signals.cues()).toEqual(['error']);
  await screenShot(page, 'no-drivers-dialog');
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'حاول تاني' }).click();
  await page.waitForURL('**/home');
  await expect(page.locator('[data-screen="PassengerHomeScreen"]')).toBeVisible();
});

test('a driver who cancels sends the passenger back to booking with nothing behind', async ({
  page,
}) => {
  const passenger = await openPassengerHome(page);
  await keepDriver(passenger.phone, NORTH, { speed: 10, behaviour: 'cancel' });
  await orderRide(page);
  // The two waits in this order show that the ride did reach tracking before the driver's
  // cancellation moved the passenger on to booking.
  await page.waitForURL('**/tracking', { timeout: 20_000 });
  await page.waitForURL('**/booking', { timeout: 20_000 });
  await expect(page.locator('ion-toast.z-notice')).toHaveJSProperty('message', 'تم إلغاء الرحلة');
  await expect(stackPages(page)).toHaveCount(1);
  await expect(page.locator('[data-screen="PassengerHomeScreen"]')).toBeVisible();
});

test('sharing hands the backend’s text to the share sheet; a reload mid-ride comes back to tracking', async ({
  page,
}) => {
  const links = await recordOutsideLinks(page);
  const passenger = await openPassengerHome(page);
  const driver = await keepDriver(passenger.phone, NORTH, { speed: 5, behaviour: 'hold' });
  const tripId = await orderRide(page);
  await page.waitForURL('**/tracking', { timeout: 20_000 });
  await page.getByRole('button', { name: 'مشاركة الرحلة' }).click();
  await expect.poll(() => links.shared()).toHaveLength(1);
  // The test asks the backend for the same trip's text itself and compares it with what reached
  // the share sheet, so the wording is not repeated here. This relies on both calls returning the
  // same text for one trip.
  const { share_text: text } = await asPassenger(passenger, 'POST', '/smart/share-trip', {
    trip_id: tripId,
  });
  expect(await links.shared()).toEqual([text]);

  // A reload drops everything the page held in memory, so the driver's name, the banner and the
  // marker must all be restored for the running trip. The "hold" behaviour and low speed keep the
  // ride from moving on meanwhile.
  await page.reload();
  await page.waitForURL('**/tracking', { timeout: 20_000 });
  await expect(page.getByTestId('driver-name')).toHaveText(driver.name);
  await expect(page.getByTestId('status-banner')).toHaveText('السائق في الطريق إليك');
  await expect(page.getByTestId('marker-driver')).toBeAttached({ timeout: 10_000 });

  // An order while the ride runs is refused; the answer offers the way back to it.
  await page.goBack();
  // Going back from the restored tracking screen must land on the home, so the relaunch has to
  // leave the home beneath it.
  await page.waitForURL('**/home');
  await page.getByTestId('zone-chip-2').click();
  // Only the start of the label is matched, because the part after the dash varies.
  await page.getByRole('button', { name: /^اطلب توكتوك — / }).click();
  const refusal = page.locator('ion-alert');
  await expect(refusal).toContainText('لديك رحلة جارية بالفعل');
  await screenShot(page, 'ride-running-dialog');
  await refusal.getByRole('button', { name: 'العودة إلى الرحلة' }).click();
  await page.waitForURL('**/tracking');
  await expect(page.getByTestId('driver-name')).toHaveText(driver.name);
});

test.describe('with the location off', () => {
  // An empty list grants the page no geolocation, which brings up the blocked-location alert on
  // the home. It has to be dismissed before the order, and the order is then made with the pickup
  // placed explicitly.
  test.use({ permissions: [] });

  test('SOS answered yes still dials 122; answered no sends and dials nothing', async ({
    page,
  }) => {
    const links = await recordOutsideLinks(page);
    const passenger = await openPassengerHome(page);
    const blocked = page.locator('ion-alert');
    await expect(blocked).toContainText('صلاحية الموقع محظورة');
    await blocked.getByRole('button', { name: 'إلغاء' }).click();
    await keepDriver(passenger.phone, NORTH, { speed: 5, behaviour: 'hold' });
    await orderRide(page, { placePickup: true });
    await page.waitForURL('**/tracking', { timeout: 20_000 });
    // Attached before the first press, so the empty list at the end covers both answers.
    const sos: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/trips/sos')) sos.push(r.postDataJSON());
    });

    await page.getByRole('button', { name: 'طوارئ SOS' }).click();
    const ask = page.locator('ion-alert');
    await expect(ask).toContainText(
      'سيتم إرسال إنذار لكل السواقين القريبين منك + الاتصال بالطوارئ.',
    );
    await screenShot(page, 'sos-dialog');
    // Focus starts on the cancelling button, so pressing Enter straight after the dialog opens
    // does not raise an alarm.
    await expect(ask.getByRole('button', { name: 'إلغاء' })).toBeFocused();
    await expectAccessible(page);
    await ask.getByRole('button', { name: 'إلغاء' }).click();
    // The first alert must be gone before SOS is pressed again; otherwise the locator for the
    // second one could still find the old dialog.
    await expect(ask).toHaveCount(0);

    await page.getByRole('button', { name: 'طوارئ SOS' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'إرسال إنذار + اتصال' }).click();
    // The whole list is compared, so one call to 122 also proves that the earlier "no" dialled
    // nothing.
    await expect.poll(() => links.opened(), { timeout: 20_000 }).toEqual(['tel:122']);
    // Without a location, even the "yes" posts no alarm to the backend; the phone call is all that
    // happens.
    expect(sos).toEqual([]);
  });
});

test('a connection lost mid-ride for 10 s: the quiet bar within 4 s, "back" once it returns, then gone', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const passenger = await openPassengerHome(page);
  await keepDriver(passenger.phone, NORTH, { speed: 1, behaviour: 'hold' });
  await orderRide(page);
  await page.waitForURL('**/tracking', { timeout: 30_000 });
  const tracking = page.locator('[data-screen="TrackingScreen"]');
  const status = tracking.getByTestId('connection-bar');
  // The status element stays in place with changing text, so the offline message is looked up
  // inside it, and a count of zero means that the message is not showing.
  const bar = status.getByText('مفيش اتصال — بنحاول نرجع');
  await expect(tracking.getByTestId('status-banner')).toHaveText('السائق في الطريق إليك');
  await expect(bar).toHaveCount(0);

  // Offline first, so the reconnects the cut starts fail until the network is back.
  await page.context().setOffline(true);
  await dropSockets({ phone: passenger.phone });
  const cut = Date.now();
  await expect(bar).toBeVisible({ timeout: 4_000 });
  // The bar must also hold back at first, so that a short drop does not flash it. Appearing 3.1 s
  // after the cut passes both limits; appearing after 0.5 s fails here.
  expect(Date.now() - cut).toBeGreaterThanOrEqual(2_900);
  await screenShot(page, 'tracking-offline');
  // Waits only for what remains of the ten seconds: if the checks and the screenshot end 3.4 s
  // after the cut, 6.6 s are left.
  await page.waitForTimeout(10_000 - (Date.now() - cut));
  await expect(bar).toBeVisible();

  await page.context().setOffline(false);
  await expect(status).toHaveText('رجع الاتصال', { timeout: 15_000 });
  await expect(bar).toHaveCount(0);
  await expect(status).toHaveText('', { timeout: 5_000 });
});

test('the nearby poll pauses while matching covers the home and resumes on the way back', async ({
  page,
}) => {
  await openPassengerHome(page);
  // Timestamps are kept instead of a count, so that requests made before the home was covered can
  // be filtered out later.
  const polls: number[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/drivers/nearby')) polls.push(Date.now());
  });
  await orderRide(page);
  const covered = Date.now();
  // Longer than one refresh period (15 s): the home under matching would have asked once.
  await page.waitForTimeout(16_500);
  expect(polls.filter((at) => at > covered)).toEqual([]);
  await page.getByRole('button', { name: 'إلغاء الطلب' }).click();
  // Requests are counted from the moment the cancelling tap returns. The 5 s limit below is well
  // short of the next 15 s refresh, so the one request expected is the immediate fetch.
  const back = Date.now();
  await page.waitForURL('**/home');
  // Back on screen the list is fetched at once, then every 15 s as before.
  await expect.poll(() => polls.filter((at) => at > back).length, { timeout: 5000 }).toBe(1);
});

test('the shared trip link opens as a live page in another browser: the marker moves, then the trip ends', async ({
  page,
  secondPhone,
}) => {
  test.setTimeout(120_000);
  const passenger = await openPassengerHome(page);
  const driver = await keepDriver(passenger.phone, NORTH, { speed: 1 });
  const tripId = await orderRide(page);
  await page.waitForURL('**/tracking', { timeout: 30_000 });
  const shared = await asPassenger(passenger, 'POST', '/smart/share-trip', { trip_id: tripId });

  // The link is opened in a separate browser context, so the viewer has none of the passenger's
  // session.
  const viewer = await secondPhone.newPage();
  await viewer.goto(String(shared.share_url));
  await expect(viewer.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(viewer.getByTestId('share-state')).toHaveText('السائق في الطريق لمكان الركوب');
  // The viewer sees only a first name: the leading title is stripped and the rest is cut at the
  // first space, so a title followed by two names leaves the first of them.
  await expect(viewer.getByTestId('share-driver-name')).toHaveText(
    driver.name.replace(/^كابتن /, '').split(' ')[0],
  );
  await expect(viewer.getByTestId('share-plate')).toHaveText(driver.plate);
  await expect(viewer.getByTestId('share-vehicle')).not.toBeEmpty();
  await expect(viewer.getByTestId('share-dropoff-name')).not.toBeEmpty();
  // The whole markup is searched, not just the visible text, for Egyptian phone numbers: 20
  // followed by ten digits, with or without a plus, or 01 followed by nine.
  expect(await viewer.content()).not.toMatch(/\+?20\d{10}|01\d{9}/);
  const marker = viewer.getByTestId('share-driver');
  // Both coordinates are joined into one string, so a change in either of them counts as movement.
  const at = async () =>
    `${await marker.getAttribute('data-lat')},${await marker.getAttribute('data-lng')}`;
  const first = await at();
  await expect.poll(at, { timeout: 20_000 }).not.toBe(first);
  await screenShot(viewer, 'share-page');

  // The trip is cancelled through the API while the passenger's page stays on tracking; the viewer
  // has to learn of it on its own.
  await asPassenger(passenger, 'POST', '/trips/update-status', {
    trip_id: tripId,
    status: 'cancelled',
  });
  await expect(viewer.getByTestId('share-state')).toHaveText('الرحلة اتلغت', { timeout: 10_000 });
  await expect(marker).toHaveCount(0);
  // Ended: the page asks no more.
  const asked: string[] = [];
  // Attached only once the ended state is showing, so the requests that kept the page live before
  // are not counted.
  viewer.on('request', (r) => asked.push(r.url()));
  await viewer.waitForTimeout(4_000);
  expect(asked).toEqual([]);
});

test('the tracking map frames a driver 3 km away with the pickup, above the card', async ({
  page,
}) => {
  const passenger = await openPassengerHome(page);
  // A degree of latitude is about 111 km, so 0.027 puts the driver roughly 3 km due north of the
  // pickup. The low speed keeps it far away while the framing is checked.
  await keepDriver(passenger.phone, { lat: HERE.lat + 0.027, lng: HERE.lng }, { speed: 1 });
  await orderRide(page);
  await page.waitForURL('**/tracking', { timeout: 20_000 });
  await expect(page.getByTestId('marker-driver')).toBeAttached({ timeout: 10_000 });
  // A camera that only followed the driver would leave the pickup 3 km off screen.
  await expect
    .poll(async () => [await framed(page, 'marker-driver'), await framed(page, 'marker-pickup')])
    .toEqual([true, true]);
  await expect(page.getByTestId('marker-driver')).toHaveText('🛺');
});
