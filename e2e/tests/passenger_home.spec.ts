import type { Page, Request } from '@playwright/test';
import { expect, expectAccessible, test } from '../support/fixtures';
import { io, type Socket } from 'socket.io-client';
import { E2E } from '../env';
import { backendLogin, freshPhone, type Login } from '../support/accounts';
import { seedSession } from '../support/session';

/** Where the browser's faked fix is, and where the home falls back to without one. */
const HERE = { lat: 30.4234, lng: 31.5989 };

/**
 * A zone as the backend lists it. The extra lat and lng let a zone be passed straight to
 * expectMapAt as the expected centre.
 */
interface ZoneInfo {
  id: number;
  name: string;
  name_en: string;
  base_price: number;
  lat: number;
  lng: number;
}

// Estimates from HERE worked out by hand with the tariff rule, one per kind of case.
const KNOWN_FARES = [
  { id: 9, text: '19', why: '968 m rounds to 1 km at 3.5 per km: 18.5, paid as 19' },
  { id: 11, text: '34', why: '2.4 km rounds to 2 km, base 20, surge 1.25 → 33.75 up to 34' },
  { id: 4, text: '41', why: '4.1 km rounds to 4 km, surge 1.5: 40.5, paid as 41' },
];

/**
 * The backend's list is the reference for the screen, so counts, names and starting prices are not
 * copied into the tests. Its order matters too: the chips are expected in the same order.
 */
async function zonesFromBackend(token: string): Promise<ZoneInfo[]> {
  const res = await fetch(`${E2E.backendUrl}/api/zones`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { zones: ZoneInfo[] };
  return body.zones;
}

/**
 * Reads what the backend holds, past the page. The route goes after /api/admin/, so 'trips' reads
 * /api/admin/trips, and callers cast the field they need.
 */
async function adminGet(route: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${E2E.backendUrl}/api/admin/${route}`, {
    headers: { 'x-admin-token': E2E.adminToken },
  });
  return (await res.json()) as Record<string, unknown>;
}

/** A signed-in passenger whose home screen is up, its zones drawn. */
async function openHome(page: Page): Promise<Login> {
  const login = await backendLogin(freshPhone(), 'passenger', 'راكب الاختبار');
  // Opening a plain image puts the page on the app's origin without running the app, so the
  // session is in place before the app first looks for one.
  await page.goto('/assets/logo.png');
  await seedSession(page, {
    active_mode: 'passenger',
    access_token_passenger: login.accessToken,
    refresh_token_passenger: login.refreshToken,
  });
  // Starts at the root and not at /home: the app has to find the seeded session and go to the home
  // by itself.
  await page.goto('/');
  await page.waitForURL('**/home', { timeout: 15_000 });
  await expect(page.locator('[data-screen="PassengerHomeScreen"]')).toBeVisible();
  return login;
}

/**
 * Reads the centre and zoom the map element publishes as attributes. They are three separate
 * reads, so during an animation they may belong to different moments; callers poll or wait for
 * rest. A missing attribute would read as 0, because Number(null) is 0.
 */
async function mapView(page: Page): Promise<{ lat: number; lng: number; zoom: number }> {
  const map = page.getByTestId('map');
  const [lat, lng, zoom] = await Promise.all(
    ['data-center-lat', 'data-center-lng', 'data-zoom'].map((a) => map.getAttribute(a)),
  );
  return { lat: Number(lat), lng: Number(lng), zoom: Number(zoom) };
}

/** The map's view once it has stopped moving (a drag glides on for a moment). */
async function settledView(page: Page): Promise<{ lat: number; lng: number; zoom: number }> {
  let last = await mapView(page);
  // Two equal readings 300 ms apart count as rest. After 20 rounds, some 6 seconds, the latest
  // reading is returned even if the map still moves.
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(300);
    const now = await mapView(page);
    // Each reading is a new object, so the two are compared by their text; mapView writes the keys
    // in one order, which makes that sound.
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  return last;
}

/** Waits until the map shows `at` at `zoom` (a few metres of slack for animation ends). */
async function expectMapAt(page: Page, at: { lat: number; lng: number }, zoom: number) {
  // Polls because the map flies to its target. The zoom must match exactly, while 1e-4 of a degree
  // leaves about 11 m north to south and slightly less east to west.
  await expect
    .poll(async () => {
      const v = await mapView(page);
      return v.zoom === zoom && Math.abs(v.lat - at.lat) < 1e-4 && Math.abs(v.lng - at.lng) < 1e-4;
    })
    .toBe(true);
}

/**
 * Found by class because its text changes with the destination: bare without one, with the fare
 * once a zone is chosen. Tests that must pin the fare look the button up by its full name instead.
 */
function requestButton(page: Page) {
  return page.locator('button.z-request');
}

async function screenShot(page: Page, name: string): Promise<void> {
  // Without this wait the picture could be taken before the web fonts are in, with the text in a
  // fallback font.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `artifacts/screens/${name}.png` });
}

/** The JSON bodies the page posts to `path`, in order. */
function postedBodies(page: Page, path: string): Array<Record<string, unknown>> {
  // The array is returned empty and the listener goes on filling it, so callers hold a live
  // record. Call this before the action that posts: earlier requests are not recovered.
  const bodies: Array<Record<string, unknown>> = [];
  page.on('request', (req: Request) => {
    // Compares the path alone, so host and query string play no part, and other methods on the
    // same path are left out.
    if (req.method() === 'POST' && new URL(req.url()).pathname === `/api${path}`) {
      bodies.push(req.postDataJSON() as Record<string, unknown>);
    }
  });
  return bodies;
}

/** An approved driver, online and reachable at `at`, the way the driver app does it. */
async function onlineDriver(at: { lat: number; lng: number }): Promise<{ close(): void }> {
  const phone = freshPhone();
  const login = await backendLogin(phone, 'driver', 'سائق الاختبار');
  const res = await fetch(`${E2E.backendUrl}/api/admin/drivers/approve`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': E2E.adminToken },
    body: JSON.stringify({ phone }),
  });
  // Stops here if the approval failed; otherwise the trouble would only surface later, as a driver
  // who never shows on the map.
  expect(res.status).toBe(200);
  // Opens one namespace and settles on the first outcome, connected or refused. With reconnection
  // off, a driver that is closed stays gone; forceNew gives each namespace its own connection
  // instead of sharing one.
  const open = (ns: string): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const socket = io(`${E2E.backendUrl}${ns}`, {
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        auth: { token: login.accessToken },
      });
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });
  const trips = await open('/trips');
  const location = await open('/location');
  trips.emit('driver:join');
  // The listener is set before going online is sent, so a quick answer cannot slip past. Nothing
  // is awaited since the join, so no status can have arrived in between either.
  const status = new Promise((resolve) => trips.once('driver:status', resolve));
  trips.emit('driver:goOnline');
  await status;
  // Waits for the backend to acknowledge the position, and rejects after 2 seconds without an
  // answer. Once this function returns, a home opened afterwards can expect to find the driver.
  await location.timeout(2000).emitWithAck('driver:locationUpdate', {
    latitude: at.lat,
    longitude: at.lng,
    speed: 0,
  });
  return {
    // May be called twice, as the driver test does: closing a closed socket does nothing.
    close() {
      trips.close();
      location.close();
    },
  };
}

/** A one-finger drag as the phone's touch screen reports it. */
async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
): Promise<void> {
  // Playwright's touchscreen taps but does not drag, so the moves go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Moves in equal steps that end exactly on the target. From (150, 250) to (230, 330) in 10
  // steps, each move adds 8 px both ways: (158, 258), (166, 266) and so on.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The list is empty because the protocol wants no touch points left when the finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The share of the home's height the sheet takes, as the sheet reports it: 0.38 on opening, and
 * between 0.25 and 0.75 after drags.
 */
async function sheetFraction(page: Page): Promise<number> {
  return Number(await page.getByTestId('home-sheet').getAttribute('data-fraction'));
}

test('the home shows the position, every zone as a pin and a chip, on the fix at zoom 15', async ({
  page,
}) => {
  const tiles: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/tiles/')) tiles.push(path);
  });
  const login = await openHome(page);
  const zones = await zonesFromBackend(login.accessToken);
  // Guards the loop below, which would pass without checking anything on an empty list, and the
  // comparison of the first two chips.
  expect(zones.length).toBeGreaterThan(3);

  await expect(page.getByTestId('position-marker')).toBeVisible();
  await expectMapAt(page, HERE, 15);
  await expect(page.getByRole('heading', { name: 'الأماكن القريبة:' })).toBeVisible();
  await expect(page.locator('[data-testid^="zone-chip-"]')).toHaveCount(zones.length);
  await expect(page.locator('[data-testid^="zone-marker-"]')).toHaveCount(zones.length);
  for (const zone of zones) {
    // Name and price sit in the chip with no space between them, and the price has no decimals: a
    // base of 20 reads 'من 20 جنيه' straight after the name.
    await expect(page.getByTestId(`zone-chip-${zone.id}`)).toHaveText(
      `${zone.name}من ${zone.base_price.toFixed(0)} جنيه`,
    );
    await expect(page.getByTestId(`zone-marker-${zone.id}`)).toHaveAttribute(
      'aria-label',
      zone.name,
    );
  }
  // Chips run in list order from the right, as Arabic reads.
  const first = await page.getByTestId(`zone-chip-${zones[0].id}`).boundingBox();
  const second = await page.getByTestId(`zone-chip-${zones[1].id}`).boundingBox();
  expect(first!.x).toBeGreaterThan(second!.x);

  await expect(page.getByTestId('destination-field')).toHaveText('إلى أين؟');
  await expect(page.getByTestId('price-card')).toHaveCount(0);
  await expect(requestButton(page)).toHaveText('اطلب توكتوك');
  await expect(requestButton(page)).toBeDisabled();
  // Compared as raw text, so the opening height must be published as exactly 0.38.
  await expect(page.getByTestId('home-sheet')).toHaveAttribute('data-fraction', '0.38');
  await expectAccessible(page);
  // Tiles come from the configured template, over the four subdomains, at the map's zoom.
  await expect
    .poll(() => tiles.some((t) => /^\/tiles\/[abcd]\/15\/\d+\/\d+\.png$/.test(t)))
    .toBe(true);
  await screenShot(page, 'passenger-home');
});

test('a zone picked from its chip, its pin or the picker prices the same everywhere', async ({
  page,
}) => {
  const login = await openHome(page);
  const zones = await zonesFromBackend(login.accessToken);
  await expectMapAt(page, HERE, 15);

  // The picker's row estimates, read once with the picker opened from the field.
  await page.getByTestId('destination-field').click();
  const picker = page.getByRole('dialog', { name: 'إلى أين؟' });
  await expect(picker).toBeVisible();
  await expect(picker.locator('[data-testid^="picker-zone-"]')).toHaveCount(zones.length);
  const rowFare = new Map<number, string>();
  for (const zone of zones) {
    const text = await picker
      .getByTestId(`picker-zone-${zone.id}`)
      .locator('.z-picker-estimate')
      .innerText();
    const m = /^≈ (\d+) جنيه$/.exec(text);
    expect(m, `row of zone ${zone.id}: ${text}`).not.toBeNull();
    rowFare.set(zone.id, m![1]);
  }
  for (const known of KNOWN_FARES) expect(rowFare.get(known.id), known.why).toBe(known.text);
  await screenShot(page, 'destination-picker');
  await picker.getByTestId('picker-close').click();
  await expect(picker).toHaveCount(0);
  await expect(page.getByTestId('destination-field')).toHaveText('إلى أين؟');

  // Chip: selects and flies to the zone at zoom 14; card and button agree with the row.
  for (const zone of zones) {
    await page.getByTestId(`zone-chip-${zone.id}`).click();
    const fare = rowFare.get(zone.id)!;
    await expect(page.getByTestId('price-card')).toHaveText(`السعر التقريبي:${fare} جنيه`);
    await expect(requestButton(page)).toHaveText(`اطلب توكتوك — ${fare} جنيه`);
    await expect(requestButton(page)).toBeEnabled();
    await expect(page.getByTestId('destination-field')).toHaveText(zone.name);
    await expect(page.getByTestId(`zone-chip-${zone.id}`)).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.z-chip[aria-pressed="true"]')).toHaveCount(1);
  }
  const last = zones[zones.length - 1];
  await expectMapAt(page, last, 14);

  // Clearing: no card, disabled button, hint back.
  await page.getByTestId('clear-destination').click();
  await expect(page.getByTestId('price-card')).toHaveCount(0);
  await expect(requestButton(page)).toBeDisabled();
  await expect(page.getByTestId('destination-field')).toHaveText('إلى أين؟');

  // Pin: a tap selects the zone and turns its pin green, but leaves the map where it is.
  const pinned = zones.find((z) => z.id === 2)!;
  await page.getByTestId(`zone-chip-${zones[0].id}`).click();
  await expectMapAt(page, zones[0], 14);
  const before = await mapView(page);
  await page.getByTestId(`zone-marker-${pinned.id}`).tap();
  await expect(page.getByTestId('destination-field')).toHaveText(pinned.name);
  await expect(page.getByTestId(`zone-marker-${pinned.id}`).locator('.z-zone-pin')).toHaveAttribute(
    'data-selected',
    'true',
  );
  await expect(
    page.getByTestId(`zone-marker-${zones[0].id}`).locator('.z-zone-pin'),
  ).toHaveAttribute('data-selected', 'false');
  await expect(requestButton(page)).toHaveText(`اطلب توكتوك — ${rowFare.get(pinned.id)} جنيه`);
  expect(await mapView(page)).toEqual(before);

  // Picker: search by English name in upper case, peak badge only on surged zones.
  await page.getByTestId('destination-field').click();
  await expect(picker).toBeVisible();
  const surged = zones.find((z) => z.id === 11)!;
  await expect(picker.getByTestId(`picker-zone-${surged.id}`)).toContainText('وقت ذروة');
  await expect(picker.getByTestId('picker-zone-2')).not.toContainText('وقت ذروة');
  await picker.getByRole('searchbox').fill('  ');
  await expect(picker.locator('[data-testid^="picker-zone-"]')).toHaveCount(zones.length);
  await picker.getByRole('searchbox').fill('ISMAILIA');
  await expect(picker.locator('[data-testid^="picker-zone-"]')).toHaveCount(1);
  await picker.getByRole('searchbox').fill('لا شيء هنا');
  await expect(picker.getByText('لا توجد مناطق مطابقة')).toBeVisible();
  await picker.getByRole('searchbox').fill('ismailia');
  await picker.getByTestId(`picker-zone-${surged.id}`).click();
  await expect(picker).toHaveCount(0);
  await expect(page.getByTestId('destination-field')).toHaveText(surged.name);
  await expect(page.getByTestId('price-card')).toHaveText('السعر التقريبي:34 جنيه');
  await expectMapAt(page, surged, 14);

  // A fresh opening starts with an empty query.
  await page.getByTestId('destination-field').click();
  await expect(picker.getByRole('searchbox')).toHaveValue('');
  await expect(picker.locator('[data-testid^="picker-zone-"]')).toHaveCount(zones.length);
  await picker.getByTestId('picker-close').click();
  await expect(page.getByTestId('destination-field')).toHaveText(surged.name);
  await screenShot(page, 'passenger-home-zone-selected');
});

// One field goes through four codes in a row, so each round also checks that nothing of the
// previous answer is left.
test('promo codes: blank, unknown, expired and accepted, and an edit drops the acceptance', async ({
  page,
}) => {
  const sent = postedBodies(page, '/promo/validate');
  await openHome(page);
  const field = page.getByLabel('أدخل كود الخصم (اختياري)');
  const apply = page.getByRole('button', { name: 'تطبيق' });
  const message = page.getByTestId('promo-message');
  const red = 'rgb(244, 67, 54)';
  const green = 'rgb(76, 175, 80)';

  // An undefined 'posted' means that no request may leave the page. The last row shows that outer
  // blanks are cut but case is kept: '  zefira5 ' is sent as 'zefira5'. Its message may be any
  // text, as long as there is one.
  const cases = [
    { typed: '   ', shown: 'أدخل كود الخصم أولاً', valid: false, posted: undefined },
    { typed: 'NOPE99', shown: 'كود غير صالح', valid: false, posted: 'NOPE99' },
    { typed: 'OLD2020', shown: 'انتهت صلاحية كود الخصم', valid: false, posted: 'OLD2020' },
    { typed: '  zefira5 ', shown: /.+/, valid: true, posted: 'zefira5' },
  ];
  for (const c of cases) {
    const count = sent.length;
    await field.fill(c.typed);
    // Typing must clear the old message. Checking it before the tap also ensures that the text
    // read next belongs to this code and not to the previous one.
    await expect(message).toHaveCount(0);
    await apply.click();
    await expect(message).toHaveText(c.shown);
    await expect(message).toHaveCSS('color', c.valid ? green : red);
    await expect(page.getByTestId('promo-valid')).toHaveCount(c.valid ? 1 : 0);
    await expect(apply).toBeEnabled();
    // The blank code is answered on the page itself, so the number of posts must not have grown;
    // otherwise the newest post must hold the code and nothing more.
    if (c.posted === undefined) expect(sent.length).toBe(count);
    else expect(sent.at(-1)).toEqual({ code: c.posted });
  }

  // One more character after the acceptance clears the message and the check.
  await field.press('End');
  await field.pressSequentially('x');
  await expect(message).toHaveCount(0);
  await expect(page.getByTestId('promo-valid')).toHaveCount(0);
});

test('ordering sends the fix, the zone and a valid promo only, opens matching and keeps the home', async ({
  page,
}) => {
  const trips = postedBodies(page, '/trips/request');
  await openHome(page);
  await expectMapAt(page, HERE, 15);
  const zoneId = 11;
  await page.getByTestId(`zone-chip-${zoneId}`).click();
  await page.getByLabel('أدخل كود الخصم (اختياري)').fill(' WELCOME ');
  await page.getByRole('button', { name: 'تطبيق' }).click();
  await expect(page.getByTestId('promo-valid')).toBeVisible();

  // WELCOME takes 20 % of 34 (6.8), whole pounds down: 6.
  const order = page.getByRole('button', { name: 'اطلب توكتوك — 28 جنيه' });
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/trips/request'));
  await order.click();
  const response = await answered;
  const trip = ((await response.json()) as { trip: { id: number } }).trip;
  await page.waitForURL('**/matching');
  await expect(page.locator('[data-screen="MatchingScreen"]')).toBeVisible();
  expect(trips).toEqual([
    {
      pickup_lat: HERE.lat,
      pickup_lon: HERE.lng,
      dropoff_lat: 30.405,
      dropoff_lon: 31.585,
      promo_code: 'WELCOME',
    },
  ]);
  // The backend prices the ride with the same rule: the fare before the discount is what was shown.
  const listed = (await adminGet('trips')).trips as Array<Record<string, unknown>>;
  const stored = listed.find((t) => t.id === trip.id)!;
  expect(stored.promo_code).toBe('WELCOME');
  expect(Number(stored.price) + Number(stored.promo_discount)).toBe(34);

  // Back from matching: the home is as it was left, so an edited code no longer travels.
  await page.getByRole('button', { name: 'إلغاء الطلب' }).click();
  await page.waitForURL('**/home');
  await expect(page.getByTestId('destination-field')).toHaveText('مدخل بلبيس - طريق الإسماعيلية');
  await expect(page.getByTestId('promo-valid')).toBeVisible();
  await expect(order).toBeEnabled();
  await page.getByLabel('أدخل كود الخصم (اختياري)').fill('WELCOMEX');
  // The edit drops the discount from the button with the code.
  const undiscounted = page.getByRole('button', { name: 'اطلب توكتوك — 34 جنيه' });
  expect(await orderAndRead(page, undiscounted)).toMatchObject({ promo_code: null, price: 34 });
  expect(trips).toHaveLength(2);
  expect(trips[1]).not.toHaveProperty('promo_code');
  expect(trips[1]).toMatchObject({ dropoff_lat: 30.405, dropoff_lon: 31.585 });

  // 3.50 km away, on the edge between 3 and 4 km: the charge must still be the fare shown.
  await page.getByRole('button', { name: 'إلغاء الطلب' }).click();
  await page.waitForURL('**/home');
  await page.getByTestId('zone-chip-1').click();
  const edge = page.getByRole('button', { name: 'اطلب توكتوك — 34 جنيه' });
  expect(await orderAndRead(page, edge)).toMatchObject({ dropoff_name: 'ميدان المحطة', price: 34 });
});

/** Taps an order button and returns the trip as the backend stored it. */
async function orderAndRead(
  page: Page,
  button: ReturnType<Page['getByRole']>,
): Promise<Record<string, unknown>> {
  // Set up before the tap for the same reason as in the test above. The trip's id is taken from
  // this answer, then used to find the stored trip, whose price and names may differ from what the
  // page shows.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/trips/request'));
  await button.click();
  const { trip } = (await (await answered).json()) as { trip: { id: number } };
  await page.waitForURL('**/matching');
  const listed = (await adminGet('trips')).trips as Array<Record<string, unknown>>;
  return listed.find((t) => t.id === trip.id)!;
}

test.describe('far outside the town', () => {
  // A real fix the backend refuses to serve (beyond its 25 km service area).
  const AWAY = { latitude: 30.8, longitude: 31.9 };
  // Holds for this block only; the other tests keep the position they are given elsewhere.
  test.use({ geolocation: AWAY });

  test('a refused or unsuccessful order shows a red bar and stays on the home', async ({
    page,
  }) => {
    const trips = postedBodies(page, '/trips/request');
    await openHome(page);
    // Being outside the service area does not change the map: it still centres on the real
    // position, and the refusal comes only with an order.
    await expectMapAt(page, { lat: AWAY.latitude, lng: AWAY.longitude }, 15);
    await page.getByTestId('zone-chip-2').click();
    const order = requestButton(page);
    const bar = page.getByTestId('error-bar');

    // The backend's own refusal (400) is shown as it words it.
    await order.click();
    await expect(bar).toContainText('الخدمة غير متاحة في هذه المنطقة حالياً');
    // The true position was sent, not the default centre, so the refusal is about where the
    // passenger really is.
    expect(trips[0]).toMatchObject({ pickup_lat: AWAY.latitude, pickup_lon: AWAY.longitude });
    await expect(order).toBeEnabled();

    // An answer that is not a success, held back a moment: the button waits busy, then frees.
    await page.route('**/api/trips/request', async (route) => {
      // The delay keeps the button busy long enough for the two checks below to see it; an instant
      // answer could free it first.
      await new Promise((r) => setTimeout(r, 800));
      // The status is 200 on purpose: the page has to read the success flag in the body, not just
      // the HTTP status.
      await route.fulfill({ status: 200, json: { success: false } });
    });
    await order.click();
    await expect(order).toBeDisabled();
    await expect(order).toHaveAttribute('aria-busy', 'true');
    // Filtered by text because the bar from the first refusal may still be on the screen.
    await expect(bar.filter({ hasText: 'فشل في إرسال الطلب' })).toBeVisible();
    await expect(order).toBeEnabled();
    expect(new URL(page.url()).pathname).toBe('/home');
  });
});

test.describe('without the location permission', () => {
  // A fix the page must never see: with no permission the home has to fall back on its own.
  test.use({ permissions: [], geolocation: { latitude: 30.4195, longitude: 31.5655 } });

  test('the home uses the default centre, and an order asks where the pickup is', async ({
    page,
  }) => {
    const nearby: URL[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname === '/api/drivers/nearby') nearby.push(url);
    });
    const trips = postedBodies(page, '/trips/request');
    await openHome(page);

    await expectMapAt(page, HERE, 14);
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    await expect(alert).toContainText('صلاحية الموقع محظورة');
    await alert.getByRole('button', { name: 'إلغاء' }).click();
    await expect(alert).toHaveCount(0);
    await expectMapAt(page, HERE, 14);

    // The nearby search and the order both start from the default centre.
    await expect.poll(() => nearby.length, { timeout: 20_000 }).toBeGreaterThan(0);
    for (const url of nearby) {
      expect(Object.fromEntries(url.searchParams)).toEqual({
        lat: String(HERE.lat),
        lng: String(HERE.lng),
        radius: '5000',
      });
    }
    await page.getByTestId('zone-chip-9').click();
    await expect(page.getByTestId('price-card')).toHaveText('السعر التقريبي:19 جنيه');

    // No fix: the order is not sent from the default centre; the passenger says where.
    await page.getByRole('button', { name: 'اطلب توكتوك — 19 جنيه' }).click();
    const ask = page.locator('ion-alert');
    await expect(ask).toContainText('حدد مكان الركوب');
    await expectAccessible(page);
    expect(trips).toEqual([]);
    await ask.getByRole('button', { name: 'اختار على الخريطة' }).click();
    const panel = page.getByRole('region', { name: 'تحديد مكان الركوب' });
    await expect(panel).toBeVisible();
    await expect(page.getByTestId('home-sheet')).toBeHidden();
    await expectAccessible(page);
    // The pin stands on the map's centre; the passenger drags the map under it.
    const pin = (await page.getByTestId('pickup-pin').boundingBox())!;
    const map = (await page.getByTestId('map').boundingBox())!;
    expect(Math.abs(pin.x + pin.width / 2 - (map.x + map.width / 2))).toBeLessThan(2);
    expect(Math.abs(pin.y + pin.height - (map.y + map.height / 2))).toBeLessThan(2);
    const before = await mapView(page);
    await touchDrag(page, { x: 150, y: 250 }, { x: 230, y: 330 }, 10);
    await expect.poll(async () => (await mapView(page)).lat).not.toBeCloseTo(before.lat, 4);
    const placed = await settledView(page);
    await panel.getByRole('button', { name: 'تأكيد مكان الركوب' }).click();
    await page.waitForURL('**/matching');
    expect(trips).toHaveLength(1);
    expect(trips[0].pickup_lat as number).toBeCloseTo(placed.lat, 5);
    expect(trips[0].pickup_lon as number).toBeCloseTo(placed.lng, 5);
  });
});

test('an online tuk-tuk near the passenger shows as 🛺 and leaves when it goes', async ({
  page,
}) => {
  // 250 m north of the passenger.
  const driver = await onlineDriver({ lat: HERE.lat + 0.00225, lng: HERE.lng });
  try {
    await openHome(page);
    await expectMapAt(page, HERE, 15);
    const marker = page.getByTestId('driver-marker');
    await expect(marker).toHaveCount(1);
    await expect(marker).toHaveText('🛺');
    // Both boxes are measured after the map has settled, because their distance in pixels holds
    // only at zoom 15.
    const me = (await page.getByTestId('position-marker').boundingBox())!;
    const it = (await marker.boundingBox())!;
    // Zoom 15 at this latitude: about 4.1 m a pixel, so some 60 px up.
    expect(me.y - it.y).toBeGreaterThan(40);
    expect(me.y - it.y).toBeLessThan(80);
    expect(Math.abs(me.x + me.width / 2 - (it.x + it.width / 2))).toBeLessThan(4);
    driver.close();
    // The next refresh (every 15 s) replaces the list whole.
    await expect(marker).toHaveCount(0, { timeout: 20_000 });
  } finally {
    // Runs after a failed check too, so that this driver does not stay online and show up on the
    // map of a later test.
    driver.close();
  }
});

test('at phone size the sheet drags by touch and by mouse within 25–75 %, and the map pans', async ({
  page,
}) => {
  await openHome(page);
  await expectMapAt(page, HERE, 15);
  const viewport = page.viewportSize()!;
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    viewport.width,
  );
  const sheet = page.getByTestId('home-sheet');
  const handle = page.getByTestId('sheet-handle');
  // The fraction is measured against the height of the home, not the whole viewport, so drag
  // distances are worked out from it.
  const outer = async () => (await page.locator('.z-phome').boundingBox())!.height;
  const grip = async () => {
    const box = (await handle.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  expect(await sheetFraction(page)).toBeCloseTo(0.38, 2);
  expect((await sheet.boundingBox())!.height / (await outer())).toBeCloseTo(0.38, 1);

  // Touch: up by a fifth of the height, then far past both ends.
  let at = await grip();
  const h = await outer();
  // From 0.38, a pull of a fifth of the height should end near 0.58. One digit of precision allows
  // 0.05 either way.
  await touchDrag(page, at, { x: at.x, y: at.y - 0.2 * h });
  await expect.poll(() => sheetFraction(page)).toBeCloseTo(0.58, 1);
  expect((await sheet.boundingBox())!.height / h).toBeCloseTo(0.58, 1);
  // The handle moved with the sheet, so its place is read again before each drag.
  at = await grip();
  await touchDrag(page, at, { x: at.x, y: 5 });
  await expect.poll(() => sheetFraction(page)).toBe(0.75);
  at = await grip();
  await touchDrag(page, at, { x: at.x, y: viewport.height - 5 });
  await expect.poll(() => sheetFraction(page)).toBe(0.25);

  // Mouse, as on a desktop browser.
  at = await grip();
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // Starts from the lowest height, 0.25, so a quarter of the home's height more ends near 0.5.
  await page.mouse.move(at.x, at.y - 0.25 * h, { steps: 6 });
  await page.mouse.up();
  await expect.poll(() => sheetFraction(page)).toBeCloseTo(0.5, 1);
  // The sheet's own controls still answer after a drag.
  await page.getByTestId('zone-chip-9').click();
  await expect(page.getByTestId('price-card')).toBeVisible();
  at = await grip();
  await touchDrag(page, at, { x: at.x, y: 5 });
  await expect.poll(() => sheetFraction(page)).toBe(0.75);
  await expect(requestButton(page)).toBeInViewport();
  await screenShot(page, 'passenger-home-sheet-open');

  // Map buttons sit at the top corners, over the map.
  const menuBox = (await page.getByRole('button', { name: 'القائمة' }).boundingBox())!;
  const locateBox = (await page.getByRole('button', { name: 'موقعي' }).boundingBox())!;
  expect(menuBox.x).toBeLessThan(viewport.width / 2);
  expect(locateBox.x).toBeGreaterThan(viewport.width / 2);

  // One finger pans the map; the locate button brings it back to the fix at zoom 15.
  await expectMapAt(page, { lat: 30.4275, lng: 31.59 }, 14);
  at = await grip();
  await touchDrag(page, at, { x: at.x, y: viewport.height - 5 });
  // The sheet goes down first, so that the pan that follows starts on the open map and not on the
  // sheet.
  await expect.poll(() => sheetFraction(page)).toBe(0.25);
  const beforePan = await mapView(page);
  await touchDrag(page, { x: 200, y: 200 }, { x: 100, y: 300 }, 10);
  // Proves that the map really moved; otherwise the locate button would have nothing to bring
  // back.
  await expect.poll(async () => (await mapView(page)).lng).not.toBeCloseTo(beforePan.lng, 4);
  await page.getByRole('button', { name: 'موقعي' }).tap();
  await expectMapAt(page, HERE, 15);
  await expect(page.getByTestId('side-menu')).toHaveAttribute('data-open', 'false');
  await page.getByRole('button', { name: 'القائمة' }).tap();
  await expect(page.getByTestId('side-menu')).toHaveAttribute('data-open', 'true');
});

test('the price and the order button stay in view above the tabs at every sheet height', async ({
  page,
}) => {
  await openHome(page);
  await expectMapAt(page, HERE, 15);
  await page.getByTestId('zone-chip-9').click();
  const order = requestButton(page);
  const price = page.getByTestId('price-card');
  const tabs = page.getByRole('tablist');
  const grip = async () => {
    const box = (await page.getByTestId('sheet-handle').boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  // Checks one sheet height: waits until the sheet has reached it, then asks of both elements that
  // they are fully visible, above the tabs and open to a tap. The tabs' top edge is read once and
  // serves for both.
  const expectInView = async (fraction: number) => {
    await expect.poll(() => sheetFraction(page)).toBeCloseTo(fraction, 2);
    const tabTop = (await tabs.boundingBox())!.y;
    for (const element of [price, order]) {
      await expect(element).toBeInViewport({ ratio: 1 });
      const box = (await element.boundingBox())!;
      // Half a pixel of slack allows for fractional layout sizes.
      expect(box.y + box.height).toBeLessThanOrEqual(tabTop + 0.5);
      // Nothing covers it or scrolls it away: a tap on its middle lands on it.
      const hit = await element.evaluate((node) => {
        const r = node.getBoundingClientRect();
        // elementFromPoint returns the topmost element at that point, which may be a text node's
        // wrapper inside the button; contains accepts the element itself and anything within it.
        return node.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      });
      expect(hit, `${fraction}: ${await element.innerText()}`).toBe(true);
    }
  };

  await expectInView(0.38);
  await expectAccessible(page);
  let at = await grip();
  // Dragging almost to the bottom edge goes past the limit, so the sheet stops at 0.25, the height
  // with the least room for both elements.
  await touchDrag(page, at, { x: at.x, y: page.viewportSize()!.height - 5 });
  await expectInView(0.25);
  at = await grip();
  await touchDrag(page, at, { x: at.x, y: 5 });
  await expectInView(0.75);
  await screenShot(page, 'passenger-home-order-in-view');
});

// Each press must undo one layer only, so after every step the path is checked along with the
// layer that closed.
test('back closes the destination list, then the menu, then the screen on top, and never goes past the home', async ({
  page,
}) => {
  await openHome(page);
  await expectMapAt(page, HERE, 15);
  // What the native bridge fires on a press of the Android back button.
  const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  const path = () => new URL(page.url()).pathname;

  await page.getByTestId('destination-field').click();
  const picker = page.getByRole('dialog', { name: 'إلى أين؟' });
  await expect(picker).toBeVisible();
  await expectAccessible(page);
  await back();
  await expect(picker).toHaveCount(0);
  // The list closed without leaving the page: the press was used up by the dialog and did not also
  // step back in the history.
  expect(path()).toBe('/home');

  await page.getByRole('button', { name: 'القائمة' }).tap();
  await expect(page.getByTestId('side-menu')).toHaveAttribute('data-open', 'true');
  await back();
  await expect(page.getByTestId('side-menu')).toHaveAttribute('data-open', 'false');
  expect(path()).toBe('/home');

  await page.getByTestId('zone-chip-9').click();
  await requestButton(page).click();
  await page.waitForURL('**/matching');
  // A user presses back on the screen they see: the address changes before the page is up.
  await expect(page.locator('[data-screen="MatchingScreen"]')).toBeVisible();
  await back();
  await page.waitForURL('**/home');
  // One press, one screen: nothing else steps back (to the splash, or out of the app).
  await page.waitForTimeout(500);
  expect(path()).toBe('/home');
  // With nothing open on the home, a press must change nothing. There is no event to wait for,
  // hence the fixed pause before checking that path and screen are still the same.
  await back();
  await page.waitForTimeout(500);
  expect(path()).toBe('/home');
  await expect(page.locator('[data-screen="PassengerHomeScreen"]')).toBeVisible();
});
