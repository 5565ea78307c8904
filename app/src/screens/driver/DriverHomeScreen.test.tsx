/*
 * Drives the driver's home screen through a test world whose backend emits socket events, answers
 * HTTP requests and records what it gets. A test usually renders the home, goes online, emits an
 * event such as an offer, and then checks both sides: the page, and what was sent, requested,
 * opened or played as a cue. The helpers build on each other in that order, because an offer
 * reaches the page only when the home is online. The world and the rendered view are shared
 * variables, set up again for each test. Where nothing should happen there is no event to await,
 * so those tests usually pause briefly before they check.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHaptics } from '../../platform/haptics/fake';
import { setHaptics } from '../../platform/haptics';
import { FakeMicrophone } from '../../platform/microphone/fake';
import { FakeSpeech } from '../../platform/speech/fake';
import { setSpeech } from '../../platform/speech';
import { FakeWebRtc } from '../../platform/webrtc/fake';
import { setCallService, WebRtcCallService } from '../../services/call_service';
import { RideResume, setRideResume } from '../../services/ride_resume';
import { FakeCallService } from '../../test/fake_call_service';
import { delay } from '../../test/http_server';
import { navigationUri, telUri, whatsappAppUri, whatsappWebUri } from '../../lib/uri';
import { DriverHomeScreen } from './DriverHomeScreen';
import {
  lastToast,
  openDriverScreen,
  startDriverWorld,
  until,
  type DriverWorld,
} from './driver_test_support';

/**
 * Holds the backend, location, uploader, links and cue records of the running test. A property
 * changed on it, such as a refused permission, lasts for that test, since the next one starts a
 * new world.
 */
let h: DriverWorld;
let view: ReturnType<typeof openDriverScreen>;

beforeEach(async () => {
  h = await startDriverWorld();
});

// Real timers come back first, so that closing the world does not run on a frozen setInterval left
// by a test. The call service is a module-wide setting, so one installed by a test would otherwise
// reach the next.
afterEach(async () => {
  vi.useRealTimers();
  setCallService(null);
  await h.close();
});

/**
 * The numbers are picked to show up in the checks: 25.5 is displayed as 26, and 30 is where the
 * countdown starts. The latitude is not displayed, but must still arrive in the workflow's
 * arguments.
 */
const OFFER = {
  tripId: 41,
  pickup: 'السوق',
  dropoff: 'المحطة',
  price: 25.5,
  passenger_name: 'منى',
  pickup_lat: 30.4,
  expires_in: 30,
};

/**
 * Renders the home and waits for its state request, so that a test emits events to a screen that
 * has finished starting. Anything the start reads, such as the location permission or a stored
 * switch, must be set before this call. It also fills the shared view, which the navigation checks
 * read.
 */
async function openHome() {
  view = openDriverScreen(h, '/home', <DriverHomeScreen onOpenMenu={() => undefined} />);
  // The home asks for the state of the connection it found up.
  await until(() => h.sent('trip:syncState').length === 2, 'the state request');
}

/**
 * Needs a rendered home with a working location. It waits for exactly one goOnline message in the
 * whole test, so it fits one use per test; later automatic ones are counted from there, the next
 * being number 2.
 */
async function goOnline() {
  // The location check must have finished before the button lets the driver go online.
  await until(() => h.location.calls.includes('getCurrentPosition'), 'the location check');
  // The accessible name of this button changes with the state: once online, the same place offers
  // to stop receiving. Finding it by the start label therefore also shows that the home was still
  // offline.
  fireEvent.click(screen.getByRole('button', { name: 'ابدأ استقبال الرحلات' }));
  await until(() => h.sent('driver:goOnline').length === 1, 'driver:goOnline');
  expect(screen.getByTestId('online-pill').textContent).toBe('متصل');
}

/**
 * Accepts any payload, so that malformed offers can be sent too. It waits for the offer to appear
 * and fails if it does not, so tests that expect an offer to be dropped emit the event themselves.
 */
async function offerArrives(payload: unknown = OFFER) {
  h.backend.emit('/trips', 'trip:incoming', payload);
  return screen.findByTestId('trip-offer');
}

/**
 * Looks the element up again at each call, so a check after a timer step reads the current page.
 */
function countdown() {
  return screen.getByTestId('offer-countdown');
}

describe('going online', () => {
  it('sends the position every 5 seconds without a trip id and traces as "driver_idle"; going offline stops both', async () => {
    await openHome();
    // The interval functions must be replaced before going online: an interval already started on
    // the real clock would not react to advanceTimersByTime. Other timers stay real, so the
    // exchange with the backend goes on by itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await goOnline();
    expect([h.uploader.running, h.uploader.source]).toEqual([true, 'driver_idle']);
    // One full period passes, which gives exactly one position. The wrapper lets React apply any
    // state change the tick causes before the test goes on.
    await act(async () => {
      vi.advanceTimersByTime(5000);
    });
    await until(() => h.sent('driver:locationUpdate').length === 1, 'a position');
    expect(h.sent('driver:locationUpdate')[0]).toMatchObject({
      ns: '/location',
      args: [{ longitude: 31.566, latitude: 30.421, speed: 3 }],
    });

    fireEvent.click(screen.getByRole('button', { name: 'إيقاف الاستقبال' }));
    await until(() => h.sent('driver:goOffline').length === 1, 'driver:goOffline');
    expect(h.uploader.running).toBe(false);
    // Three more periods pass. If the interval had survived going offline, the count checked below
    // would be 4 instead of 1.
    await act(async () => {
      vi.advanceTimersByTime(15_000);
    });
    // A message needs a moment to reach the backend. Without this pause the count could be read
    // before an unwanted position had arrived, and the test would pass wrongly.
    await delay(50);
    expect(h.sent('driver:locationUpdate')).toHaveLength(1);
  });

  it.each([
    ['the location service is off', { serviceEnabled: false }, 'خدمة الموقع غير مفعلة'],
    ['the permission is refused', { permission: 'denied' as const }, 'صلاحية الموقع مرفوضة'],
    ['the permission is blocked', { permission: 'deniedForever' as const }, 'صلاحية الموقع محظورة'],
  ])('when %s: its dialog at start, and going online is refused', async (_, set, title) => {
    // Set before the home is rendered, because the location is checked as it starts and the dialog
    // depends on what that check finds.
    Object.assign(h.location, set);
    await openHome();
    expect(await screen.findByText(title)).toBeTruthy();
    // The page behind the dialog is inert: the dialog is answered first.
    fireEvent.click(await screen.findByRole('button', { name: 'إلغاء' }));
    // The click on the start button has to wait for the dialog to be gone, since the page stays
    // inert while it is shown.
    await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'ابدأ استقبال الرحلات' }));
    expect(await screen.findByText('صلاحية الموقع مطلوبة')).toBeTruthy();
    expect(screen.getByText('يرجى السماح بالوصول للموقع أولاً')).toBeTruthy();
    await delay(50);
    expect(h.sent('driver:goOnline')).toHaveLength(0);
    expect(screen.getByTestId('online-pill').textContent).toBe('غير متصل');
  });

  it('a "driver:status" flips only the display: no timer, nothing sent', async () => {
    await openHome();
    // Faked before the status arrives, so that a position timer wrongly started by it would be
    // caught. The 11 seconds advanced below cover two periods of 5 seconds, at 5 and at 10.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    h.backend.emit('/trips', 'driver:status', { online: true });
    await waitFor(() => expect(screen.getByTestId('online-pill').textContent).toBe('متصل'));
    expect(screen.getByRole('button', { name: 'إيقاف الاستقبال' })).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(11_000);
    });
    await delay(50);
    expect(h.sent('driver:locationUpdate')).toHaveLength(0);
    expect(h.sent('driver:goOnline')).toHaveLength(0);

    // The text 'true' is not the boolean true and counts as offline. The display was online just
    // before, so the change proves that the value was read and not ignored.
    h.backend.emit('/trips', 'driver:status', { online: 'true' });
    await waitFor(() => expect(screen.getByTestId('online-pill').textContent).toBe('غير متصل'));
  });
});

describe('offers', () => {
  it('shows the places and the price as they arrive, with the notification and the cue', async () => {
    await openHome();
    await goOnline();
    const offer = await offerArrives();
    expect(within(offer).getByText('📍 من: السوق')).toBeTruthy();
    expect(within(offer).getByText('🏁 إلى: المحطة')).toBeTruthy();
    // In whole pounds, as the cash dialog will ask it.
    expect(within(offer).getByTestId('offer-price').textContent).toBe('26 جنيه');
    expect(countdown().textContent).toBe('30');
    expect(h.notifications.shows.map((n) => [n.title, n.body])).toEqual([
      ['رحلة جديدة!', 'لديك طلب رحلة جديد'],
    ]);
    expect(h.cues()).toEqual(['trip_request']);
  });

  // The first row stores nothing, so it tests the default of the switch; the second stores false.
  // The haptic pulse is expected in both, as the switch governs the speech alone.
  it.each([
    [
      'read aloud while the switch is on (its default)',
      undefined,
      ['رحلة جديدة من السوق إلى المحطة بـ 26 جنيه'],
    ],
    ['silent when the driver switched it off', false, []],
  ])('an offer is felt, and %s', async (_, stored, spoken) => {
    const speech = new FakeSpeech();
    const haptics = new FakeHaptics();
    // Both fakes are in place before the home renders. They are module-wide settings that the
    // shared cleanup does not touch, so the finally block puts them back even when a check fails.
    setSpeech(speech);
    setHaptics(haptics);
    try {
      if (stored !== undefined) await h.store.writeBool('spoken_offers', stored);
      await openHome();
      await goOnline();
      const offer = await offerArrives();
      expect(haptics.pulses).toBe(1);
      await waitFor(() => expect(speech.spoken).toEqual(spoken));
      // The accept button takes the focus as the offer opens, so a driver using a keyboard or a
      // screen reader lands on it directly.
      expect(document.activeElement).toBe(within(offer).getByRole('button', { name: 'قبول' }));
      fireEvent.click(within(offer).getByRole('button', { name: 'رفض' }));
      // Declining must also cut the speech, or the phone would go on reading an offer that has
      // left the page. The number of stops is left open, since stopping more than once does no
      // harm.
      await waitFor(() => expect(speech.stops).toBeGreaterThan(0));
    } finally {
      setSpeech(null);
      setHaptics(null);
    }
  });

  it('an offer without fields shows only the title, the countdown and the buttons', async () => {
    await openHome();
    await goOnline();
    // A plain string has none of the fields, so no place, price or trip id can be read from it.
    // The countdown then falls back to 30 seconds.
    const offer = await offerArrives('not an object');
    expect(offer.querySelectorAll('p')).toHaveLength(0);
    expect(within(offer).queryByTestId('offer-price')).toBeNull();
    expect(within(offer).getByText('رحلة جديدة!')).toBeTruthy();
    expect(countdown().textContent).toBe('30');
    expect(within(offer).getByRole('button', { name: 'قبول' })).toBeTruthy();

    // Without "tripId" accepting only closes it.
    fireEvent.click(within(offer).getByRole('button', { name: 'قبول' }));
    await waitFor(() => expect(screen.queryByTestId('trip-offer')).toBeNull());
    expect(h.backend.requestsTo('/trips/accept')).toHaveLength(0);
  });

  it('turns red at 10 seconds and closes itself at 30 with "cancel", sending nothing', async () => {
    await openHome();
    await goOnline();
    // Going online is already done on real timers; what has to be faked is the countdown, which
    // starts when the offer arrives. The system clock is not faked, so the number shown must come
    // from counted ticks and not from a time difference.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await offerArrives();
    await act(async () => {
      vi.advanceTimersByTime(19_000);
    });
    // The steps add up to the full 30 seconds: 19 leave 11, which is not urgent yet; 1 more leaves
    // 10, the first urgent value; 9 leave 1; the last one closes the offer.
    expect(countdown().textContent).toBe('11');
    expect(countdown().dataset.urgent).toBe('false');
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(countdown().textContent).toBe('10');
    expect(countdown().dataset.urgent).toBe('true');
    await act(async () => {
      vi.advanceTimersByTime(9000);
    });
    expect(countdown().textContent).toBe('1');
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByTestId('trip-offer')).toBeNull();
    await until(() => h.cues().includes('cancel'), 'the cancel cue');
    expect(h.backend.requestsTo('/trips/accept')).toHaveLength(0);
    // Running out of time is not a refusal by the driver: the page closes with the same cue as
    // declining, but the backend gets no decline message.
    expect(h.backend.received.map((r) => r.event)).not.toContain('trip:decline');
  });

  it('drops a second offer while one is shown, and ignores offers while offline', async () => {
    await openHome();
    // The home has not gone online yet, so this offer must leave no trace: no dialog, no
    // notification and no cue.
    h.backend.emit('/trips', 'trip:incoming', OFFER);
    await delay(150);
    expect(screen.queryByTestId('trip-offer')).toBeNull();
    expect(h.notifications.shows).toHaveLength(0);
    expect(h.cues()).toEqual([]);

    await goOnline();
    await offerArrives();
    // Another trip id and pickup tell this offer apart from the first. The single notification
    // checked below shows that it was dropped before it could announce itself, and not just hidden
    // behind the open one.
    h.backend.emit('/trips', 'trip:incoming', { ...OFFER, tripId: 42, pickup: 'البنك' });
    await delay(150);
    expect(screen.queryByText('📍 من: البنك')).toBeNull();
    expect(screen.getByText('📍 من: السوق')).toBeTruthy();
    expect(h.notifications.shows).toHaveLength(1);
  });

  it('declining closes the offer with the cue and tells the backend, with no request', async () => {
    await openHome();
    await goOnline();
    await offerArrives();
    fireEvent.click(screen.getByRole('button', { name: 'رفض' }));
    // Checked without waiting: the offer closes on the click itself and does not depend on the
    // backend hearing of it.
    expect(screen.queryByTestId('trip-offer')).toBeNull();
    await until(() => h.cues().includes('cancel'), 'the cancel cue');
    await until(() => h.sent('trip:decline').length === 1, 'trip:decline');
    expect(h.sent('trip:decline')[0]).toMatchObject({
      ns: '/trips',
      args: [{ tripId: OFFER.tripId }],
    });
    await delay(50);
    // The decline travels over the socket, so no POST of any kind may appear.
    expect(h.backend.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('accepts with one request and opens the workflow; the answer wins but for the place names', async () => {
    // The delay keeps the request open while the second click comes. The fields differ from the
    // offer on purpose: price 30 against 25.5 and another passenger name must win, while the other
    // pickup name must lose to the one the driver saw.
    h.backend.answer('/trips/accept', {
      status: 200,
      delayMs: 100,
      body: {
        success: true,
        trip: {
          id: 41,
          status: 'accepted',
          price: 30,
          pickup_name: 'غيره',
          passenger_name: 'سارة',
        },
      },
    });
    await openHome();
    await goOnline();
    await offerArrives();
    const accept = screen.getByRole('button', { name: 'قبول' });
    fireEvent.click(accept);
    fireEvent.click(accept);
    await until(() => view.pushes().length === 1, 'the workflow');
    expect(h.backend.requestsTo('/trips/accept').map((r) => r.json)).toEqual([{ trip_id: 41 }]);
    // The arguments are the offer with the answer's trip laid over it, then the two place names
    // taken from the offer's pickup and dropoff. Fields the answer lacks, such as the latitude,
    // come through from the offer.
    expect(view.pushes()[0]).toEqual({
      path: '/trip_workflow',
      args: {
        ...OFFER,
        id: 41,
        status: 'accepted',
        price: 30,
        passenger_name: 'سارة',
        pickup_name: 'السوق',
        dropoff_name: 'المحطة',
      },
    });
    // Object equality ignores the order of keys, so the place names coming last is checked
    // separately.
    expect(Object.keys(view.pushes()[0].args ?? {}).slice(-2)).toEqual([
      'pickup_name',
      'dropoff_name',
    ]);
    expect(screen.queryByTestId('trip-offer')).toBeNull();
    expect(h.cues()).toEqual(['trip_request', 'trip_accepted']);
    // The uploader keeps running across the change from waiting to driving; what changes is the
    // source it records under, which was "driver_idle" while the driver waited.
    expect([h.uploader.running, h.uploader.source]).toEqual([true, 'driver_trip']);
    // The driver stays online during the trip.
    expect(h.sent('driver:goOffline')).toHaveLength(0);
    expect(screen.getByTestId('online-pill').textContent).toBe('متصل');
  });

  // The refusals come with status 200, so the success field decides and not the HTTP status. A
  // message in the body is shown as it is, even from a failed request; the default text stands in
  // when there is none.
  it.each([
    [
      'a refusal with its message',
      { status: 200, body: { success: false, message: 'سبقك سائق' } },
      'سبقك سائق',
    ],
    ['a refusal without one', { status: 200, body: { success: false } }, 'فشل قبول الرحلة'],
    ['a failed request', { status: 500, body: { message: 'عطل' } }, 'عطل'],
  ])('%s closes the offer with the error bar', async (_, answer, text) => {
    h.backend.answer('/trips/accept', answer);
    await openHome();
    await goOnline();
    await offerArrives();
    fireEvent.click(screen.getByRole('button', { name: 'قبول' }));
    await waitFor(() => expect(screen.queryByTestId('trip-offer')).toBeNull());
    await waitFor(() => expect(lastToast()?.text).toBe(text));
    expect(view.pushes()).toHaveLength(0);
  });

  it('a cancellation closes the offer with its notice, or the default one', async () => {
    await openHome();
    await goOnline();
    await offerArrives();
    h.backend.emit('/trips', 'trip:cancelled', { tripId: 41, message: 'الراكب ألغى' });
    await waitFor(() => expect(screen.queryByTestId('trip-offer')).toBeNull());
    await waitFor(() => expect(lastToast()?.text).toBe('الراكب ألغى'));
    expect(lastToast()?.classes).toContain('z-notice-orange');
    // The offer is already closed and the payload is a bare number, yet the driver is still told,
    // with the default text.
    h.backend.emit('/trips', 'trip:cancelled', 7);
    await waitFor(() => expect(lastToast()?.text).toBe('تم إلغاء الرحلة'));
  });
});

describe('after a reconnect', () => {
  it('shows an offer that is still open with the time it has left, and goes online again when dropped', async () => {
    await openHome();
    await goOnline();
    h.backend.dropSockets();
    // Waits for the home's second join, because a state emitted before the new connection is ready
    // would reach nobody.
    await h.joined(2);
    // The backend lost the online state but still has the offer. The home keeps the driver's own
    // choice and sends goOnline a second time, and the countdown starts from the remaining 12
    // seconds instead of 30.
    h.backend.emit('/trips', 'trip:currentState', {
      tripId: null,
      online: false,
      offer: { ...OFFER, expires_in: 12 },
    });
    const offer = await screen.findByTestId('trip-offer');
    expect(within(offer).getByTestId('offer-countdown').textContent).toBe('12');
    expect(h.cues()).toEqual(['trip_request']);
    await until(() => h.sent('driver:goOnline').length === 2, 'driver:goOnline again');
  });

  it('does not bring back an offer the driver declined', async () => {
    await openHome();
    await goOnline();
    await offerArrives();
    fireEvent.click(screen.getByRole('button', { name: 'رفض' }));
    // The backend may send its state before it has handled the decline, so the same offer can come
    // back in it. The home has to remember the trip it declined. With online true there is also no
    // reason for a second goOnline.
    h.backend.emit('/trips', 'trip:currentState', { online: true, offer: OFFER });
    await delay(150);
    expect(screen.queryByTestId('trip-offer')).toBeNull();
    expect(h.sent('driver:goOnline')).toHaveLength(1);
  });

  it('the first home of a launch during a trip goes back to its workflow, and keeps receiving', async () => {
    const resume = new RideResume({ store: h.store });
    // The resume service listens to the connection and is installed before the home renders, so it
    // is ready when the state with the running trip arrives.
    resume.watch(h.realtime);
    setRideResume(resume);
    const trip = {
      id: 9,
      status: 'arrived',
      price: 20,
      pickup_name: 'السوق',
      passenger_name: 'منى',
    };
    view = openDriverScreen(h, '/home', <DriverHomeScreen onOpenMenu={() => undefined} />);
    await until(() => h.sent('trip:syncState').length === 2, 'the state request');
    h.backend.emit('/trips', 'trip:currentState', {
      tripId: 9,
      status: 'arrived',
      trip,
      online: true,
    });
    await until(() => view.pushes().length === 1, 'the workflow');
    expect(view.pushes()[0]).toEqual({ path: '/trip_workflow', args: trip });
    await until(() => h.sent('driver:goOnline').length === 1, 'driver:goOnline');
  });

  it('a home that starts while the backend still counts the driver online goes on receiving', async () => {
    await openHome();
    // Nobody presses the start button here: the state alone makes the home go online and send
    // goOnline. The next tests rely on the same path.
    h.backend.emit('/trips', 'trip:currentState', { online: true, offer: null });
    await until(() => h.sent('driver:goOnline').length === 1, 'driver:goOnline');
    expect(screen.getByTestId('online-pill').textContent).toBe('متصل');
  });

  it('a home reopened during an offer (a reload) is back online with the offer and its time left', async () => {
    await openHome();
    h.backend.emit('/trips', 'trip:currentState', {
      online: true,
      offer: { ...OFFER, expires_in: 26 },
    });
    const offer = await screen.findByTestId('trip-offer');
    // The countdown runs on real time here, so one second may pass before it is read: 26 may
    // already be 25.
    expect(Number(within(offer).getByTestId('offer-countdown').textContent)).toBeGreaterThanOrEqual(
      25,
    );
    expect(screen.getByTestId('online-pill').textContent).toBe('متصل');
    await until(() => h.sent('driver:goOnline').length === 1, 'driver:goOnline');
  });

  it('…and tells the backend it is offline when it cannot locate the driver', async () => {
    // With the permission blocked the home cannot send positions, so it corrects the backend's
    // view instead of silently staying online there.
    h.location.permission = 'deniedForever';
    await openHome();
    h.backend.emit('/trips', 'trip:currentState', { online: true, offer: null });
    await until(() => h.sent('driver:goOffline').length === 1, 'driver:goOffline');
    expect(h.sent('driver:goOnline')).toHaveLength(0);
  });
});

describe('account notices', () => {
  it('two blocked notices open one dialog; closed, the next opens it again; offline it sends no goOffline', async () => {
    await openHome();
    h.backend.emit('/location', 'driver:blocked', { message: 'رصيدك صفر', balance: 0 });
    // Arrives while the first dialog is open and is dropped, so the first message stays on the
    // page. The dialog count alone would not show which notice won.
    h.backend.emit('/location', 'driver:blocked', { message: 'تاني', balance: 0 });
    await screen.findByTestId('account-dialog');
    await delay(100);
    expect(screen.getAllByTestId('account-dialog')).toHaveLength(1);
    expect(screen.getByText('رصيدك صفر')).toBeTruthy();
    // This driver was not online, so there is nothing to end.
    expect(h.sent('driver:goOffline')).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'حسناً' }));
    expect(screen.queryByTestId('account-dialog')).toBeNull();
    h.backend.emit('/location', 'driver:blocked', { message: 'ثالث', balance: 0 });
    expect(await screen.findByText('ثالث')).toBeTruthy();
  });

  it('forces an online driver offline: goOffline once, the sender stops', async () => {
    await openHome();
    await goOnline();
    // The notice comes on the trips channel this time, and its reason selects the review texts. It
    // carries no balance, so the balance box is left out.
    h.backend.emit('/trips', 'driver:error', { message: 'حسابك موقوف', reason: 'unapproved' });
    const dialog = await screen.findByTestId('account-dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('حسابك تحت المراجعة');
    expect(within(dialog).getByRole('button', { name: 'تواصل مع الإدارة' })).toBeTruthy();
    expect(within(dialog).queryByTestId('balance-box')).toBeNull();
    await until(() => h.sent('driver:goOffline').length === 1, 'driver:goOffline');
    expect(screen.getByTestId('online-pill').textContent).toBe('غير متصل');
  });

  // The amounts are rounded to whole pounds, -3.6 to -4 and 12.5 to 13. Zero and a negative
  // balance share the empty style, as only an amount above zero counts as positive.
  it.each([
    [0, '0 ج.م', 'z-empty'],
    [-3.6, '-4 ج.م', 'z-empty'],
    [12.5, '13 ج.م', 'z-positive'],
  ])('balance %s shows %s in its colour', async (balance, text, tone) => {
    await openHome();
    // The balance is sent as text, so this also checks that numeric strings are read as numbers.
    h.backend.emit('/location', 'driver:blocked', { balance: String(balance), message: '' });
    const box = await screen.findByTestId('balance-box');
    expect(within(box).getByTestId('balance-amount').textContent).toBe(text);
    expect(box.className).toContain(tone);
    // An empty message gives the kind's own text.
    expect(
      screen.getByText('رصيد محفظتك صفر. يرجى شحن المحفظة عشان تقدر تستقبل رحلات تاني.'),
    ).toBeTruthy();
  });

  it('"شحن عبر واتساب" tries the app, then the web link, with the encoded text', async () => {
    const text = 'السلام عليكم، عايز أشحن محفظة سائق زفيراّ.';
    const app = whatsappAppUri('201000000000', text);
    // Just the app link is refused, which forces the fallback. The record of opened links holds
    // attempts, so the refused one is listed first and the web link second.
    h.links.refuse((uri) => uri === app);
    await openHome();
    h.backend.emit('/location', 'driver:blocked', {});
    fireEvent.click(await screen.findByRole('button', { name: 'شحن عبر واتساب' }));
    await until(() => h.links.opened.length === 2, 'both links');
    expect(h.links.opened).toEqual([app, whatsappWebUri('https://wa.me/', '201000000000', text)]);
    // Spaces must be encoded as %20; a plus sign could show up as a plus in the message.
    expect(h.links.opened[0]).toContain('%20');
    expect(screen.queryByTestId('account-dialog')).toBeNull();
  });

  it('when neither link opens, the error bar names the number', async () => {
    h.links.fail(() => true);
    await openHome();
    h.backend.emit('/location', 'driver:blocked', {});
    fireEvent.click(await screen.findByRole('button', { name: 'شحن عبر واتساب' }));
    await waitFor(() => expect(lastToast()?.text).toBe('تعذر فتح واتساب. ابعت على 201000000000'));
  });

  it('the wallet link closes the dialog and opens the history', async () => {
    await openHome();
    h.backend.emit('/location', 'driver:blocked', {});
    fireEvent.click(await screen.findByRole('button', { name: 'سجل المحفظة' }));
    // Checked right after the click, since the dialog has to be gone when the history opens over
    // the home.
    expect(screen.queryByTestId('account-dialog')).toBeNull();
    expect(view.pushes().map((p) => p.path)).toEqual(['/wallet_history']);
  });

  it('a low-balance warning is a deep-orange notice with the rounded balance', async () => {
    await openHome();
    h.backend.emit('/trips', 'driver:warning', { balance: 7.6 });
    await waitFor(() => expect(lastToast()?.text).toBe('تحذير: رصيدك منخفض (رصيدك: 8 ج.م)'));
    expect(lastToast()?.classes).toContain('z-notice-deep-orange');
  });
});

describe('SOS alerts of others', () => {
  it('shows who and where, and navigates to the given point', async () => {
    await openHome();
    // One coordinate is text and the other a number; both must end up as numbers in the navigation
    // link.
    h.backend.emit('/trips', 'sos:alert', {
      callerName: 'أحمد',
      callerRole: 'راكب',
      locationName: 'الكوبري',
      latitude: '30.41',
      longitude: 31.57,
    });
    const dialog = await screen.findByTestId('sos-alert');
    expect(within(dialog).getByText('أحمد (راكب)')).toBeTruthy();
    expect(within(dialog).getByText('محتاج مساعدة عند: الكوبري')).toBeTruthy();
    expect(h.cues()).toEqual(['sos']);
    expect(h.notifications.shows.at(-1)).toMatchObject({
      title: 'إنذار طوارئ!',
      body: 'شخص قريب محتاج مساعدة',
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'فتح الخريطة والتوجه' }));
    expect(screen.queryByTestId('sos-alert')).toBeNull();
    await until(() => h.links.opened.length === 1, 'the navigation link');
    expect(h.links.opened).toEqual([navigationUri(30.41, 31.57)]);
  });

  it('without usable coordinates opens nothing; the defaults fill the texts', async () => {
    await openHome();
    // The latitude is a word that gives no number, so no link may be built from it, although the
    // longitude is valid. The missing name, role and place get a default, an empty pair of
    // brackets and a default.
    h.backend.emit('/trips', 'sos:alert', { latitude: 'شمال', longitude: 31.5 });
    const dialog = await screen.findByTestId('sos-alert');
    expect(within(dialog).getByText('مستخدم ()')).toBeTruthy();
    expect(within(dialog).getByText('محتاج مساعدة عند: موقع غير معروف')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'فتح الخريطة والتوجه' }));
    await delay(50);
    expect(h.links.opened).toEqual([]);
  });
});

describe('the driver SOS', () => {
  it('"إلغاء" plays the alarm cue but sends nothing and dials nothing', async () => {
    await openHome();
    fireEvent.click(screen.getByRole('button', { name: 'طوارئ SOS' }));
    expect(
      await screen.findByText('سيتم إرسال إنذار لكل السواقين القريبين + الاتصال بالطوارئ.'),
    ).toBeTruthy();
    // The cue sounds as soon as the button is pressed, before the driver confirms; the alert and
    // the call wait for the confirmation.
    expect(h.cues()).toEqual(['sos']);
    fireEvent.click(await screen.findByRole('button', { name: 'إلغاء' }));
    await delay(300);
    expect(h.backend.requestsTo('/trips/sos')).toHaveLength(0);
    expect(h.links.opened).toEqual([]);
  });

  it('a yes dials 122 before the fix, then alerts the drivers nearby and tells how many', async () => {
    h.backend.answer('/trips/sos', {
      status: 200,
      body: { success: true, drivers_notified: 3 },
    });
    await openHome();
    // Fixes are now held back until the test emits one. This shows that the emergency number is
    // dialled while the position is still pending, so a slow or missing fix cannot delay the call.
    h.location.autoFix = undefined;
    fireEvent.click(screen.getByRole('button', { name: 'طوارئ SOS' }));
    fireEvent.click(await screen.findByRole('button', { name: 'إرسال إنذار + اتصال' }));
    await until(() => h.links.opened.length === 1, 'the emergency number');
    expect(h.links.opened).toEqual([telUri('122')]);
    expect(h.location.pendingFixCount()).toBe(1);
    h.location.emitPosition(30.421, 31.566);
    await until(() => h.backend.requestsTo('/trips/sos').length === 1, 'the alert');
    expect(h.backend.requestsTo('/trips/sos').map((r) => r.json)).toEqual([
      { latitude: 30.421, longitude: 31.566 },
    ]);
    await waitFor(() => expect(lastToast()?.text).toBe('تم إنذار 3 سائق قريب!'));
    expect(lastToast()?.classes).toContain('z-notice-red');
  });
});

describe('calls', () => {
  it('answers an incoming call from the prompt, "الراكب" when the caller has no name, and tells when it ended', async () => {
    const calls = new FakeCallService();
    setCallService(calls);
    await openHome();
    // The fake service calls the page's listener directly and not through the socket, so the call
    // is wrapped to let React render the prompt.
    act(() => calls.incoming({ tripId: 5 }));
    expect(await screen.findByText('الراكب عايز يتكلم معاك')).toBeTruthy();
    expect(h.cues()).toEqual(['notification']);
    fireEvent.click(await screen.findByRole('button', { name: 'رد' }));
    await until(() => calls.calls.length === 1, 'the accepted call');
    expect(calls.calls).toEqual(['accept 5']);

    act(() => calls.ended());
    await waitFor(() => expect(lastToast()?.text).toBe('انتهت المكالمة'));
    expect(lastToast()?.classes).toContain('z-notice-grey');
  });

  describe('with the WebRTC call service', () => {
    let microphone: FakeMicrophone;
    let webrtc: FakeWebRtc;
    // Runs after the outer setup, so the world's connection exists by now. The call service is the
    // real one, on a fake microphone and fake peer connections; the shared cleanup removes it
    // again.
    beforeEach(() => {
      microphone = new FakeMicrophone();
      webrtc = new FakeWebRtc();
      setCallService(
        new WebRtcCallService({ realtime: h.realtime, microphone, webrtc, iceServers: [] }),
      );
    });

    it('opens the microphone only on "رد", can hang up what it answered, and releases it', async () => {
      await openHome();
      h.backend.emit('/trips', 'call:incoming', { tripId: 41 });
      // The caller's session description arrives before the driver answers. It has to be kept
      // until then, as it is not sent again in this test, yet an answer must come out of it.
      h.backend.emit('/trips', 'call:offer', {
        tripId: 41,
        sdp: { type: 'offer', sdp: 'v=0 offer' },
      });
      expect(await screen.findByText('الراكب عايز يتكلم معاك')).toBeTruthy();
      await delay(50);
      // Ringing alone must not open the microphone, even with the caller's offer already there.
      expect(microphone.opened).toEqual([]);
      fireEvent.click(await screen.findByRole('button', { name: 'رد' }));
      await until(() => h.sent('call:answer').length === 1, 'the answer');
      expect(h.sent('call:accept').map((e) => e.args)).toEqual([[{ tripId: 41 }]]);
      expect(microphone.liveTracks()).toBe(1);

      fireEvent.click(await screen.findByRole('button', { name: 'إنهاء المكالمة' }));
      await until(() => h.sent('call:end').length === 1, 'the hang-up');
      // Hanging up has to stop the track as well as close the peer connection, otherwise the
      // microphone would stay in use after the call.
      expect(microphone.liveTracks()).toBe(0);
      expect(webrtc.open()).toEqual([]);
      await waitFor(() => expect(lastToast()?.text).toBe('انتهت المكالمة'));
      expect(screen.queryByRole('button', { name: 'إنهاء المكالمة' })).toBeNull();
    });

    it('stops ringing when the caller hangs up first', async () => {
      await openHome();
      h.backend.emit('/trips', 'call:incoming', { tripId: 41, callerName: 'منى' });
      expect(await screen.findByText('منى عايز يتكلم معاك')).toBeTruthy();
      // The event comes without a payload, so the prompt must close without a trip id to compare.
      h.backend.emit('/trips', 'call:ended');
      await waitFor(() => expect(screen.queryByTestId('incoming-call')).toBeNull());
      expect(h.sent('call:accept')).toEqual([]);
    });
  });
});
