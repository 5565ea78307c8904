/*
 * Drives PassengerHomeScreen through its visible controls, against a test HTTP server and a fake
 * location service. Permissions, fixes and answers are set on the harness before the action that
 * needs them. Then a test acts and reads the outcome from the DOM, the recorded requests, or the
 * recorded pushes with their arguments. Timers are real, so delayed answers open a window for
 * looking at busy states. Where nothing may happen, a test waits a short while before it checks.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { argsFor } from '../../app/navigation';
import { estimateFare, payableAmount } from '../../lib/fare';
import { parseZones } from '../../lib/zones';
import {
  lastToastText,
  mapView,
  renderWithHarness,
  startHarness,
  ZONES,
  type HomeHarness,
} from './home_test_support';
import { DEFAULT_CENTER, PassengerHomeScreen } from './PassengerHomeScreen';
import { delay } from '../../test/http_server';

/**
 * Used before checks that something did not happen: a request wrongly sent gets 50 ms to show
 * itself.
 */
const settle = () => act(() => delay(50));

let h: HomeHarness;

// A fresh harness per test keeps answers, recorded requests and stored tokens from leaking into
// the next one.
beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  vi.useRealTimers();
  await h.close();
});

function renderHome() {
  return renderWithHarness(h, <PassengerHomeScreen onOpenMenu={() => undefined} />);
}

/**
 * Matches the start of the label, since a price is added once a destination is chosen. It searches
 * anew on each call, so callers see the current element.
 */
const requestButton = () => screen.getByRole('button', { name: /^اطلب توكتوك/ });

/**
 * Needs at least one zone in the answer, because the heading is missing when there are none.
 */
async function withZones() {
  const view = renderHome();
  await screen.findByText('الأماكن القريبة:');
  return view;
}

/** Leaflet pans in whole pixels, so a moved map lands within a pixel of its target. */
async function expectViewNear(container: HTMLElement, lat: number, lng: number, zoom: number) {
  // Three decimals allow less than 0.0005 degrees, a handful of pixels at zoom 14. The zoom itself
  // must match exactly.
  await waitFor(() => {
    const view = mapView(container);
    expect(view.zoom).toBe(zoom);
    expect(view.lat).toBeCloseTo(lat, 3);
    expect(view.lng).toBeCloseTo(lng, 3);
  });
}

const buttonNamed = (name: string) => screen.getByRole('button', { name });
/**
 * In the order of ZONES, so index 1 belongs to zone-chip-2.
 */
const zonesParsed = parseZones(ZONES);

/** The device's fix, answered at once to every position request. */
const FIX = { lat: 30.44, lng: 31.6 };
/**
 * Sets the answer to position requests but leaves the permission alone; a test that denied it has
 * to grant it as well.
 */
function withFix() {
  h.location.autoFix = { ...FIX, accuracy: 5, speed: null, heading: null, timestamp: 0 };
}

describe('PassengerHomeScreen: position and map', () => {
  it('on a fix moves to it at zoom 15 and draws the drivers that have a position', async () => {
    // Two of the four drivers lack a usable coordinate, one by a missing field and one by null, so
    // two markers are expected.
    h.answer('/drivers/nearby', {
      status: 200,
      body: {
        success: true,
        drivers: [
          { lat: 30.45, lng: 31.61 },
          { lng: 31.6 },
          { lat: null, lng: 1 },
          { lat: 30.46, lng: 31.62 },
        ],
      },
    });
    const view = await withZones();
    // No automatic fix is set, so the request stays open until the test emits a position.
    await waitFor(() => expect(h.location.pendingFixCount()).toBe(1));
    expect(h.location.fixRequests[0].highAccuracy).toBe(true);
    act(() => void h.location.emitPosition(30.44, 31.6));
    await waitFor(() =>
      expect(view.container.querySelectorAll('[data-testid="driver-marker"]')).toHaveLength(2),
    );
    const [nearby] = h.requestsTo('/drivers/nearby');
    // The latitude is the fix's, not the default centre's 30.4234, so the search waited for the
    // position.
    expect(new URL(nearby.url, 'http://x').searchParams.get('lat')).toBe('30.44');
    await waitFor(() =>
      expect(mapView(view.container)).toMatchObject({ lat: 30.44, lng: 31.6, zoom: 15 }),
    );
  });

  // Columns: the case for the test's name, the overrides of the fake, the dialog's title, and the
  // settings page its button must open.
  it.each([
    ['the location service is off', { serviceEnabled: false }, 'خدمة الموقع غير مفعلة', 'location'],
    [
      'the permission is blocked',
      { permission: 'deniedForever' as const },
      'صلاحية الموقع محظورة',
      'app',
    ],
  ])(
    'when %s shows its dialog, whose settings button opens the right page',
    async (_case, setup, title, page) => {
      // Applied before the render, because the screen starts locating as soon as it appears.
      Object.assign(h.location, setup);
      renderHome();
      const alert = await waitFor(() => {
        const el = document.querySelector('ion-alert');
        expect(el?.header).toBe(title);
        return el!;
      });
      expect(alert.message).toBe(
        page === 'location'
          ? 'يرجى تفعيل خدمة الموقع لتحديد موقعك'
          : 'يرجى فتح إعدادات التطبيق والسماح بالوصول للموقع',
      );
      // The alert draws its buttons after its header is set, so they get a wait of their own.
      const open = await waitFor(() => within(alert as HTMLElement).getByText('فتح الإعدادات'));
      fireEvent.click(open);
      await waitFor(() => expect(h.location.settingsOpened).toEqual([page]));
      // Neither case may go on to ask for a position.
      expect(h.location.calls).not.toContain('getCurrentPosition');
    },
  );

  // No fix ever arrives here, so the known position is still the default centre and the zoom is
  // what changes.
  it('the locate button moves to the position at zoom 15 and locates again', async () => {
    const view = await withZones();
    fireEvent.click(buttonNamed('موقعي'));
    await waitFor(() =>
      expect(mapView(view.container)).toMatchObject({ ...DEFAULT_CENTER, zoom: 15 }),
    );
    // One open request comes from the screen's start and the other from the button; both stay open
    // because no position is emitted.
    await waitFor(() => expect(h.location.pendingFixCount()).toBe(2));
  });
});

describe('PassengerHomeScreen: choosing a destination', () => {
  it('shows the nearby places; a marker selects without moving the map, a chip selects and moves', async () => {
    // With the location denied no fix can move the map, so a change of view comes from the taps
    // alone.
    h.location.permission = 'denied';
    const view = await withZones();
    expect(screen.getByTestId('zone-chip-2').textContent).toContain('من 20 جنيه');
    expect(screen.getByTestId('zone-chip-3').textContent).toContain('من 15 جنيه');
    expect(requestButton().textContent).toBe('اطلب توكتوك');
    expect(screen.queryByTestId('price-card')).toBeNull();

    // The marker is portalled in by an effect; waitFor retries only while its callback throws.
    const marker = await waitFor(() => {
      const found = view.container.querySelector<HTMLElement>('[data-testid="zone-marker-1"]');
      if (!found) throw new Error('marker not drawn yet');
      return found;
    });
    fireEvent.click(marker);
    await waitFor(() =>
      expect(screen.getByTestId('destination-field').textContent).toContain('السوق'),
    );
    expect(marker.querySelector('[data-selected]')?.getAttribute('data-selected')).toBe('true');
    // An exact comparison is possible because a tap on a marker starts no pan.
    expect(mapView(view.container)).toEqual({ ...DEFAULT_CENTER, zoom: 14 });

    fireEvent.click(screen.getByTestId('zone-chip-2'));
    // The button carries the total of payableAmount, counted from the default centre since there
    // is no fix.
    const estimate = payableAmount(estimateFare(DEFAULT_CENTER, zonesParsed[1])).total;
    await waitFor(() =>
      expect(requestButton().textContent).toBe(`اطلب توكتوك — ${estimate} جنيه`),
    );
    expect((requestButton() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId('zone-chip-2').getAttribute('aria-pressed')).toBe('true');
    // The same DOM node as before is asked again: the marker was kept and has lost its selection
    // to zone 2.
    expect(marker.querySelector('[data-selected]')?.getAttribute('data-selected')).toBe('false');
    // The chip brings zone 2 to the centre and leaves the zoom at 14.
    await expectViewNear(view.container, 30.4234, 31.62, 14);

    fireEvent.click(screen.getByTestId('clear-destination'));
    expect(screen.getByTestId('destination-field').textContent).toContain('إلى أين؟');
    // Without a destination there is nothing to order, so the button is disabled, not just
    // stripped of its price.
    expect((requestButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId('price-card')).toBeNull();
  });

  it('the picker searches names in any case, marks peak zones and selects the tapped row', async () => {
    h.location.permission = 'denied';
    const view = await withZones();
    fireEvent.click(screen.getByTestId('destination-field'));
    const picker = screen.getByRole('dialog', { name: 'إلى أين؟' });
    // The "≈" occurs in the names of the zone rows, so this counts rows and skips the picker's
    // other buttons.
    expect(within(picker).getAllByRole('button', { name: /≈/ })).toHaveLength(3);
    const peakRow = within(picker).getByTestId('picker-zone-2');
    expect(peakRow.textContent).toContain('وقت ذروة');
    // The price per kilometre is written with one decimal, 3.0, while the base price is not.
    expect(peakRow.textContent).toContain('سعر أساسي 20 ج + 3.0 ج/كم');
    expect(within(picker).getByTestId('picker-zone-1').textContent).not.toContain('وقت ذروة');

    const search = within(picker).getByRole('searchbox', { name: 'ابحث عن منطقة...' });
    // Upper case Latin letters find zone 2, although its row and the destination field show an
    // Arabic name.
    fireEvent.input(search, { target: { value: 'STAT' } });
    expect(within(picker).queryByTestId('picker-zone-1')).toBeNull();
    // Spaces alone count as no query and bring the three rows back.
    fireEvent.input(search, { target: { value: '   ' } });
    expect(within(picker).getAllByRole('button', { name: /≈/ })).toHaveLength(3);
    fireEvent.input(search, { target: { value: 'xyz' } });
    expect(within(picker).getByText('لا توجد مناطق مطابقة')).toBeTruthy();
    fireEvent.input(search, { target: { value: 'station' } });
    fireEvent.click(within(picker).getByTestId('picker-zone-2'));

    // Choosing a row closes the picker in the same step, so no wait is needed.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('destination-field').textContent).toContain('المحطة');
    await expectViewNear(view.container, 30.4234, 31.62, 14);

    // Dismissed: nothing changes; reopened: the query starts empty.
    fireEvent.click(screen.getByTestId('destination-field'));
    // The typed "station" is gone: the query does not outlive the picker's closing.
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByTestId('picker-close'));
    expect(screen.getByTestId('destination-field').textContent).toContain('المحطة');
  });

  it('with no zones hides the strip; the picker opens and shows its empty text', async () => {
    // The answer is a success with an empty list, so this is the case of no zones and not of a
    // failed request.
    h.answer('/zones', { status: 200, body: { success: true, zones: [] } });
    renderHome();
    await waitFor(() => expect(h.requestsTo('/zones')).toHaveLength(1));
    // The request is recorded before its answer is drawn. This pause gives a wrongly shown strip
    // time to appear.
    await delay(50);
    expect(screen.queryByText('الأماكن القريبة:')).toBeNull();
    fireEvent.click(screen.getByTestId('destination-field'));
    expect(screen.getByText('لا توجد مناطق مطابقة')).toBeTruthy();
  });
});

describe('PassengerHomeScreen: promo code', () => {
  const promoField = () => screen.getByRole('textbox', { name: 'أدخل كود الخصم (اختياري)' });
  // Undefined when no message is on screen, which the later checks rely on.
  const promoMessage = () => screen.queryByTestId('promo-message')?.textContent;

  it('asks for a code before sending anything', async () => {
    await withZones();
    // Blanks count as no code, so the field asks for one and the server hears nothing.
    fireEvent.input(promoField(), { target: { value: '   ' } });
    fireEvent.click(buttonNamed('تطبيق'));
    expect(promoMessage()).toBe('أدخل كود الخصم أولاً');
    expect(h.requestsTo('/promo/validate')).toHaveLength(0);
  });

  // The first row pairs an error status with valid true: the status wins and the body's message is
  // not shown. The second has no message, so the screen falls back to its own text.
  it.each([
    [{ status: 400, body: { valid: true, message: 'ignored' } }, 'كود الخصم غير صالح'],
    [{ status: 200, body: { valid: false } }, 'كود غير صالح'],
  ])('answer %j shows %s and marks nothing valid', async (answer, message) => {
    h.answer('/promo/validate', answer);
    await withZones();
    fireEvent.input(promoField(), { target: { value: 'BAD' } });
    fireEvent.click(buttonNamed('تطبيق'));
    await waitFor(() => expect(promoMessage()).toBe(message));
    expect(screen.getByTestId('promo-message').className).toContain('z-bad');
    expect(screen.queryByTestId('promo-valid')).toBeNull();
  });

  /** A located passenger whose codes are accepted after `delayMs`; `typed` applied. */
  async function applyAccepted(typed: string, delayMs: number) {
    withFix();
    // The delay keeps the validation open long enough to look at the button or edit the code
    // meanwhile.
    h.answer('/promo/validate', { status: 200, body: { valid: true }, delayMs });
    h.answer('/trips/request', { status: 200, body: { success: true, trip: { id: 77 } } });
    await withZones();
    fireEvent.input(promoField(), { target: { value: typed } });
    fireEvent.click(buttonNamed('تطبيق'));
  }

  it('sends the trimmed code, carries it in the request, and any edit withdraws it', async () => {
    await applyAccepted('  SAVE10 ', 50);
    // Checked right after the tap, within the 50 ms before the answer, when a second tap must not
    // be possible.
    expect((buttonNamed('تطبيق') as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(promoMessage()).toBe('كود صالح!'));
    expect((buttonNamed('تطبيق') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId('promo-valid')).toBeTruthy();
    // Trimming happens before sending: the two leading spaces and the trailing one are gone.
    expect(h.requestsTo('/promo/validate')[0].json).toEqual({ code: 'SAVE10' });

    fireEvent.click(screen.getByTestId('zone-chip-1'));
    fireEvent.click(requestButton());
    await waitFor(() => expect(h.requestsTo('/trips/request')).toHaveLength(1));
    expect(h.requestsTo('/trips/request')[0].json).toMatchObject({ promo_code: 'SAVE10' });
    // The button is disabled while an order is on its way, so a second tap before this point would
    // send nothing.
    await waitFor(() => expect((requestButton() as HTMLButtonElement).disabled).toBe(false));

    // The old code is still contained in the new text, but the approval was for the exact code and
    // ends with the edit.
    fireEvent.input(promoField(), { target: { value: '  SAVE10 X' } });
    expect(promoMessage()).toBeUndefined();
    expect(screen.queryByTestId('promo-valid')).toBeNull();
    fireEvent.click(requestButton());
    await waitFor(() => expect(h.requestsTo('/trips/request')).toHaveLength(2));
    // The field is left out altogether, not sent empty.
    expect(h.requestsTo('/trips/request')[1].json).not.toHaveProperty('promo_code');
  });

  it('drops an acceptance that comes back after the code was edited', async () => {
    await applyAccepted('SAVE10', 80);
    // The code must already be on its way when it is edited, so that the acceptance of SAVE10
    // meets a field holding SAVE100.
    await waitFor(() => expect(h.requestsTo('/promo/validate')).toHaveLength(1));
    fireEvent.input(promoField(), { target: { value: 'SAVE100' } });
    await waitFor(() => expect((buttonNamed('تطبيق') as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByTestId('promo-valid')).toBeNull();
    expect(promoMessage()).toBeUndefined();
    fireEvent.click(screen.getByTestId('zone-chip-1'));
    fireEvent.click(requestButton());
    await waitFor(() => expect(h.requestsTo('/trips/request')).toHaveLength(1));
    // The order shows that the late acceptance left nothing behind, beyond the missing mark on
    // screen.
    expect(h.requestsTo('/trips/request')[0].json).not.toHaveProperty('promo_code');
  });
});

describe('PassengerHomeScreen: requesting a trip', () => {
  it('sends the fix and the zone and opens matching with the fare shown on the button', async () => {
    withFix();
    // Those 50 ms leave the order pending while the disabled and busy states are read.
    h.answer('/trips/request', {
      status: 200,
      body: { success: true, trip: { id: 42 } },
      delayMs: 50,
    });
    await withZones();
    fireEvent.click(screen.getByTestId('zone-chip-2'));
    await waitFor(() => expect(requestButton().textContent).toContain('جنيه'));
    // Kept from before the tap, to compare the price promised on the button with the fare handed
    // to matching.
    const shown = requestButton().textContent;
    fireEvent.click(requestButton());
    expect((requestButton() as HTMLButtonElement).disabled).toBe(true);
    expect(requestButton().getAttribute('aria-busy')).toBe('true');
    await waitFor(() => expect(h.pushes).toEqual([{ path: '/matching' }]));
    // toEqual admits no further fields, so an order without a code carries no promo_code. The
    // backend's names end in "lon" where the app says lng.
    expect(h.requestsTo('/trips/request')[0].json).toEqual({
      pickup_lat: FIX.lat,
      pickup_lon: FIX.lng,
      dropoff_lat: 30.4234,
      dropoff_lon: 31.62,
    });
    const args = argsFor('/matching');
    // tripId comes from the answer; the names and the fare are the home's own, the fare counted
    // from the fix.
    expect(args).toEqual({
      tripId: 42,
      pickup: 'موقعك الحالي',
      dropoff: 'المحطة',
      fare: payableAmount(estimateFare(FIX, zonesParsed[1])).total,
    });
    expect(shown).toBe(`اطلب توكتوك — ${args.fare as number} جنيه`);
    // The home stays mounted beneath matching, so it has to be usable again, with its destination
    // kept.
    await waitFor(() => expect((requestButton() as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByTestId('destination-field').textContent).toContain('المحطة');
  });

  // Anything but a 200 with success and a trip is a failure, even a 201 with a complete trip. A
  // 400 shows the server's own message, a 500 the general text.
  it.each([
    [{ status: 200, body: { success: false } }, 'فشل في إرسال الطلب'],
    [{ status: 201, body: { success: true, trip: { id: 1 } } }, 'فشل في إرسال الطلب'],
    [{ status: 200, body: { success: true } }, 'فشل في إرسال الطلب'],
    [{ status: 400, body: { message: 'لا يوجد سائقين' } }, 'لا يوجد سائقين'],
    [{ status: 500, body: {} }, 'حدث خطأ غير متوقع'],
  ])('answer %j shows %s and stays', async (answer, message) => {
    withFix();
    h.answer('/trips/request', answer);
    await withZones();
    fireEvent.click(screen.getByTestId('zone-chip-1'));
    fireEvent.click(requestButton());
    await waitFor(() => expect(lastToastText()).toBe(message));
    expect(h.pushes).toEqual([]);
    // After a failure the passenger can try again, so the button has to be released.
    await waitFor(() => expect((requestButton() as HTMLButtonElement).disabled).toBe(false));
  });

  it('drops a late answer after the screen is gone', async () => {
    withFix();
    h.answer('/trips/request', {
      status: 200,
      body: { success: true, trip: { id: 9 } },
      delayMs: 100,
    });
    const view = await withZones();
    fireEvent.click(screen.getByTestId('zone-chip-1'));
    fireEvent.click(requestButton());
    // The order must have reached the server before the screen goes, or there would be no late
    // answer to drop.
    await waitFor(() =>
      expect(h.server.requests.some((r) => r.url.endsWith('/trips/request'))).toBe(true),
    );
    view.unmount();
    // Twice the answer's delay, so it has come back by the time the pushes are checked.
    await delay(200);
    expect(h.pushes).toEqual([]);
  });
});

describe('PassengerHomeScreen: ordering without a fix', () => {
  // Brings the screen to the question about the pickup: location denied twice, zone 2 chosen,
  // order tapped. It returns the open alert for the test to answer, having checked that no order
  // was sent yet.
  async function askForPickup() {
    h.location.permission = 'denied';
    h.location.requestAnswer = 'denied';
    h.answer('/trips/request', { status: 200, body: { success: true, trip: { id: 31 } } });
    const view = await withZones();
    fireEvent.click(screen.getByTestId('zone-chip-2'));
    fireEvent.click(requestButton());
    const alert = await waitFor(() => {
      const el = document.querySelector('ion-alert');
      expect(el?.header).toBe('حدد مكان الركوب');
      return el as HTMLElement;
    });
    expect((alert as HTMLIonAlertElement).message).toBe(
      'لسه ما عرفناش مكانك. حدد موقعك، أو اختار مكان الركوب على الخريطة علشان السواق يوصلك.',
    );
    // Time for an order sent too early to reach the server before the count is taken.
    await settle();
    expect(h.requestsTo('/trips/request')).toHaveLength(0);
    return { view, alert };
  }

  it('asks first; the pickup placed on the map is where the order goes from', async () => {
    const { view, alert } = await askForPickup();
    fireEvent.click(await waitFor(() => within(alert).getByText('اختار على الخريطة')));
    const panel = await screen.findByRole('region', { name: 'تحديد مكان الركوب' });
    expect(within(panel).getByText('حرّك الخريطة لحد ما الدبوس يبقى على مكان ركوبك')).toBeTruthy();
    expect(screen.getByTestId('pickup-pin')).toBeTruthy();
    // The sheet stays in the document under a hidden ancestor while the pickup is placed, so its
    // contents survive the placement.
    expect(screen.getByTestId('home-sheet').closest('[hidden]')).not.toBeNull();

    // The chip moved the map onto the zone: that centre, not the default one, is the pickup.
    await expectViewNear(view.container, 30.4234, 31.62, 14);
    fireEvent.click(within(panel).getByRole('button', { name: 'تأكيد مكان الركوب' }));
    await waitFor(() => expect(h.pushes).toEqual([{ path: '/matching' }]));
    const [sent] = h.requestsTo('/trips/request').map((r) => r.json as Record<string, number>);
    // Rounded to three decimals, as the map pans in whole pixels and its centre can miss the
    // zone's point slightly.
    expect(sent.pickup_lat).toBeCloseTo(30.4234, 3);
    expect(sent.pickup_lon).toBeCloseTo(31.62, 3);
    // The pickup's name tells matching that the place was chosen on the map; an order from a fix
    // says "موقعك الحالي".
    expect(argsFor('/matching')).toMatchObject({
      tripId: 31,
      pickup: 'المكان اللي حددته على الخريطة',
    });
    expect(screen.queryByRole('region', { name: 'تحديد مكان الركوب' })).toBeNull();
    expect(screen.getByTestId('home-sheet').closest('[hidden]')).toBeNull();
  });

  it('asks first; locating from the question sends the order from the fix', async () => {
    const { alert } = await askForPickup();
    // The permission is granted only now, after the question is up, so the order that follows
    // depends on locating anew.
    h.location.permission = 'whileInUse';
    withFix();
    fireEvent.click(await waitFor(() => within(alert).getByText('حدد موقعي')));
    // Nobody taps the order button again: once the position is found the waiting order goes out by
    // itself.
    await waitFor(() => expect(h.requestsTo('/trips/request')).toHaveLength(1));
    expect(h.requestsTo('/trips/request')[0].json).toMatchObject({
      pickup_lat: FIX.lat,
      pickup_lon: FIX.lng,
    });
    await waitFor(() => expect(argsFor('/matching')).toMatchObject({ pickup: 'موقعك الحالي' }));
  });

  it('cancelling the placement sends nothing and brings the sheet back', async () => {
    const { alert } = await askForPickup();
    fireEvent.click(await waitFor(() => within(alert).getByText('اختار على الخريطة')));
    const panel = await screen.findByRole('region', { name: 'تحديد مكان الركوب' });
    fireEvent.click(within(panel).getByRole('button', { name: 'إلغاء' }));
    // Pin and sheet switch back together with the tap.
    expect(screen.queryByTestId('pickup-pin')).toBeNull();
    expect(screen.getByTestId('home-sheet').closest('[hidden]')).toBeNull();
    await settle();
    // Cancelling drops the waiting order too; it does not fall back to the default centre as a
    // pickup.
    expect(h.requestsTo('/trips/request')).toHaveLength(0);
  });
});

describe('PassengerHomeScreen: realtime', () => {
  it('connects the channel and signs out when it reports an authentication failure', async () => {
    // Spied on before the render, because the screen connects when it appears.
    const connect = vi.spyOn(h.objects.realtime, 'connect');
    // Both tokens are stored first, so that their removal by the sign-out can be seen.
    await h.store.writeText('access_token_passenger', 'A');
    await h.store.writeText('refresh_token_passenger', 'R');
    h.answer('/auth/logout', { status: 200, body: { success: true } });
    // Without a reachable socket server the channel stays disconnected; the handler is what matters here.
    connect.mockResolvedValue(undefined);
    await withZones();
    expect(connect).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(h.objects.realtime.onAuthFailure).toBeTypeOf('function'));
    // Called by hand in place of the channel, as if the server had refused the token.
    h.objects.realtime.onAuthFailure!();
    await waitFor(() => expect(h.resets).toEqual(['/phone']));
    // The reset to "/phone" alone would not prove a sign-out; the stored access token has to be
    // gone as well.
    expect(await h.store.readText('access_token_passenger')).toBeUndefined();
  });

  it('takes its authentication-failure handler along when it goes away', async () => {
    vi.spyOn(h.objects.realtime, 'connect').mockResolvedValue(undefined);
    const view = await withZones();
    await waitFor(() => expect(h.objects.realtime.onAuthFailure).toBeTypeOf('function'));
    view.unmount();
    // The realtime object is still there after the screen has gone, so a handler left on it would
    // go on acting for an unmounted screen.
    expect(h.objects.realtime.onAuthFailure).toBeUndefined();
  });
});
