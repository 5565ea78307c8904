/*
 * Drives the tracking screen from outside, through a ride world that answers its requests, emits
 * socket events and records what it shares, dials, notifies and plays. Before each test the world
 * is started fresh with answers for an accepted trip 12 and its route. The tests then push
 * statuses or driver positions and read the result from the page or from the world's records.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadLeaflet } from '../../components/maps/leaflet';
import { EMERGENCY_NUMBER } from '../../components/sos';
import { telUri } from '../../lib/uri';
import { TrackingScreen } from './TrackingScreen';
import { flush, openRideScreen, startRideWorld, until, type RideWorld } from './ride_test_support';

let world: RideWorld;

// The map library loads with the first map; load it once ahead of the timed waits.
beforeAll(() => loadLeaflet());

const PICKUP = { lat: 30.42, lng: 31.565 };

/** The accepting event, shaped as the edge case of the arguments: details split over two maps. */
const ARGS = {
  status: 'accepted',
  tripId: 99,
  driverName: 'كابتن محمود',
  trip: {
    id: 12,
    pickup_lat: '30.42',
    pickup_lon: '31.565',
    dropoff_lat: 30.44,
    dropoff_lon: 31.6,
  },
};

/**
 * Builds the answer to the trip load. Its driver name differs from the one in ARGS, so a test can
 * tell which source won; extra is spread last and overrides the defaults.
 */
function tripAnswer(status: string, extra: Record<string, unknown> = {}) {
  return {
    status: 200,
    body: {
      success: true,
      trip: {
        id: 12,
        status,
        price: 27.5,
        driver_name: 'اسم من الرحلة',
        vehicle_plate: 'ب ل ب 1234',
        pickup_lat: PICKUP.lat,
        pickup_lon: PICKUP.lng,
        dropoff_lat: 30.44,
        dropoff_lon: 31.6,
        ...extra,
      },
    },
  };
}

beforeEach(async () => {
  world = await startRideWorld();
  world.backend.answer('/trips/12', tripAnswer('accepted'));
  // Route points are longitude first, the reverse of the trip fields: [31.56, 30.41] lies on
  // latitude 30.41. The middle point has latitude 0 and is there to be dropped.
  world.backend.answer('/trips/route/12', {
    status: 200,
    body: {
      success: true,
      route: {
        polyline: [
          [31.56, 30.41],
          [31.57, 0],
          [31.58, 30.43],
        ],
      },
    },
  });
});

afterEach(async () => {
  await world.close();
});

/**
 * Returns once the trip has been requested and pending work flushed. ARGS has 99 as its top-level
 * tripId and 12 inside trip; waiting on /trips/12 requires the inner id to win.
 */
async function openTracking(args: Record<string, unknown> = ARGS) {
  const view = openRideScreen(world, '/tracking', <TrackingScreen />, args);
  await until(() => world.backend.requestsTo('/trips/12').length === 1, 'the trip load');
  await flush();
  return view;
}

/**
 * Reads a map line's data-points attribute, which the tests compare with a point count as text.
 * Null when no such path is drawn or it lacks the attribute.
 */
function line(testId: string): string | null {
  return (
    document.querySelector(`path[data-testid="${testId}"]`)?.getAttribute('data-points') ?? null
  );
}

function statusEvent(status: string) {
  world.backend.emit('/trips', 'trip:statusChanged', { status, tripId: 12 });
}

describe('tracking', () => {
  it('resolves its arguments, loads the trip and the route, and shows the driver', async () => {
    await openTracking();
    expect(screen.getByTestId('driver-name').textContent).toBe('كابتن محمود');
    // Neither the arguments nor the trip answer carries a rating, so this is what is shown in its
    // absence.
    expect(screen.getByTestId('driver-rating').textContent).toBe(' 5.0');
    // The plate was empty, so the trip's fills it; the name was not, so it stays.
    expect(screen.getByTestId('driver-plate').textContent).toBe('ب ل ب 1234');
    expect(screen.getByTestId('status-banner').textContent).toBe('السائق في الطريق إليك');
    expect(document.querySelector('[data-testid="marker-pickup"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="marker-dropoff"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="marker-driver"]')).toBeNull();
    // [[31.56, 30.41], [31.57, 0], [31.58, 30.43]]: the point on latitude 0 is dropped.
    await waitFor(() => expect(line('route')).toBe('2'));
    expect(screen.getByRole('button', { name: 'محادثة مع السائق' })).toBeTruthy();
    expect(world.uploader.running).toBe(true);
    expect(world.uploader.source).toBe('passenger');
  });

  it('moves one driver marker and one trail, estimates the time, and caps the trail at 500', async () => {
    const view = await openTracking();
    // 0.01 degrees of latitude north of the pickup, about 1.1 km, is expected as 2 minutes. The
    // longitude comes as text and must be read all the same.
    world.backend.emit('/location', 'driver:location', { latitude: 30.43, longitude: '31.565' });
    const time = await screen.findByTestId('time-row');
    expect(time.textContent).toBe('الوقت المتوقع: 2 دقيقة');
    const marker = document.querySelector<HTMLElement>('[data-testid="marker-driver"]')!;
    const placed = () => `${marker.style.left} ${marker.style.top} ${marker.style.transform}`;
    const before = placed();
    // Exactly on the pickup: the distance is zero, yet the estimate is 1 minute rather than 0.
    world.backend.emit('/location', 'driver:location', { latitude: 30.42, longitude: 31.565 });
    await waitFor(() => expect(time.textContent).toBe('الوقت المتوقع: 1 دقيقة'));
    // The same element in a new place: the marker is moved, not rebuilt.
    expect(document.querySelector('[data-testid="marker-driver"]')).toBe(marker);
    expect(placed()).not.toBe(before);
    // An unreadable payload or another trip's position changes nothing.
    world.backend.emit('/location', 'driver:location', null);
    world.backend.emit('/location', 'driver:location', { tripId: 77, latitude: 31, longitude: 31 });
    // Unlike the two before it, this payload does have an effect, although its longitude is not a
    // number: the estimate is expected to go to 60.
    world.backend.emit('/location', 'driver:location', { latitude: 30.92, longitude: 'x' });
    await waitFor(() => expect(time.textContent).toBe('الوقت المتوقع: 60 دقيقة'));
    // At least two positions are already on the trail, so 500 more take it past the limit, and a
    // count of exactly 500 shows the cap at work. Each step is about a metre.
    for (let i = 0; i < 500; i++) {
      world.backend.emit('/location', 'driver:location', {
        latitude: 30.4 + i / 1e5,
        longitude: 31.5,
      });
    }
    await waitFor(() => expect(line('breadcrumb')).toBe('500'), { timeout: 5000 });
    expect(document.querySelectorAll('[data-testid="marker-driver"]')).toHaveLength(1);
    expect(document.querySelectorAll('path[data-testid="breadcrumb"]')).toHaveLength(1);
    view.unmount();
    expect(world.uploader.running).toBe(false);
  });

  it('arrives, starts and completes with notices and cues, then asks for the cash in whole pounds', async () => {
    const { nav } = await openTracking();
    statusEvent('arrived');
    await waitFor(() =>
      expect(screen.getByTestId('status-banner').textContent).toBe('السائق وصل!'),
    );
    expect(screen.queryByTestId('time-row')).toBeNull();
    statusEvent('started');
    await waitFor(() =>
      expect(screen.getByTestId('status-banner').textContent).toBe('في الطريق إلى وجهتك'),
    );
    // A replay of an earlier state changes nothing.
    statusEvent('arrived');
    statusEvent('completed');
    const dialog = await screen.findByTestId('cash-dialog');
    expect(screen.getByTestId('status-banner').textContent).toBe('وصلت!');
    expect(within(dialog).getByTestId('cash-amount').textContent).toBe('28 جنيه');
    // Each status is notified once, and the replayed arrival added nothing. The start has a notice
    // but no cue, so the two lists differ in length.
    expect(world.notified()).toEqual(['السائق وصل!', 'بدأت الرحلة', 'وصلت!']);
    expect(world.cues()).toEqual(['driver_arrived', 'trip_complete']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'تم الدفع — قيّم السائق' }));
    expect(nav.at(-1)).toEqual({
      kind: 'reset',
      path: '/receipt',
      args: { tripId: 12, isDriver: false },
    });
  });

  it('states missed while the socket was down are applied once, in order, after the reconnection', async () => {
    await openTracking();
    // Set before the sockets drop, so that the reload after the reconnection finds the trip
    // already started.
    world.backend.answer('/trips/12', tripAnswer('started'));
    world.backend.dropSockets();
    await waitFor(() =>
      expect(screen.getByTestId('status-banner').textContent).toBe('في الطريق إلى وجهتك'),
    );
    await world.connected();
    // The backend replays what the new connection missed: already applied.
    statusEvent('arrived');
    statusEvent('started');
    await flush(100);
    // The trip went from accepted straight to started, yet the skipped arrival has its notice too,
    // ahead of the start. The replayed events add no second pair.
    expect(world.notified()).toEqual(['السائق وصل!', 'بدأت الرحلة']);
    expect(world.cues()).toEqual(['driver_arrived']);
  });

  it('a cancellation shows its notice and goes back to booking with nothing behind', async () => {
    const { nav } = await openTracking();
    // The payload names no trip and still gives the notice. Only the cancelled status after it
    // leads off the screen.
    world.backend.emit('/trips', 'trip:driver_disconnected', {});
    await waitFor(() => expect(lastNotice()).toBe('السائق فقد الاتصال'));
    statusEvent('cancelled');
    await until(() => nav.length > 0, 'the way out');
    expect(nav).toEqual([{ kind: 'reset', path: '/booking', args: {} }]);
    await waitFor(() => expect(lastNotice()).toBe('تم إلغاء الرحلة'));
  });

  it('SOS: "إلغاء" sends and dials nothing; yes dials 122 before the fix, alerting once it comes', async () => {
    world.backend.answer('/trips/sos', {
      status: 200,
      body: { success: true, drivers_notified: 3 },
    });
    await openTracking();
    const sos = screen.getByRole('button', { name: 'طوارئ SOS' });

    fireEvent.click(sos);
    fireEvent.click(await alertButton('إلغاء'));
    await flush();
    // The cue is recorded although the question was answered with cancel, so it belongs to the tap
    // on the button and not to the alert being sent.
    expect(world.cues()).toEqual(['sos']);
    expect(world.links.opened).toEqual([]);

    fireEvent.click(sos);
    fireEvent.click(await alertButton('إرسال إنذار + اتصال'));
    // The dialler opens while the fix is still being looked for.
    await until(() => world.links.opened.length === 1, 'the dial');
    expect(world.links.opened).toEqual([telUri(EMERGENCY_NUMBER)]);
    expect(world.location.pendingFixCount()).toBe(1);
    // Without a position no alert request follows, though the call has already been placed.
    world.location.failPosition(new Error('location off'));
    await flush();
    expect(world.backend.requestsTo('/trips/sos')).toHaveLength(0);

    // A failed fix does not lock the button: a second round dials again and asks for a new fix.
    // The opened list is cumulative, hence 2.
    fireEvent.click(sos);
    fireEvent.click(await alertButton('إرسال إنذار + اتصال'));
    await until(() => world.links.opened.length === 2, 'the dial');
    expect(world.location.pendingFixCount()).toBe(1);
    world.location.emitPosition(30.421, 31.566);
    await until(() => world.backend.requestsTo('/trips/sos').length === 1, 'the alert');
    expect(world.backend.requestsTo('/trips/sos').map((r) => r.json)).toEqual([
      { latitude: 30.421, longitude: 31.566 },
    ]);
    await waitFor(() => expect(lastNotice()).toBe('تم إنذار 3 سائق قريب!'));
  });

  it('shares the backend’s text through the share sheet, and says so when the request fails', async () => {
    // The delay keeps the first request open while the second tap comes, so the single request
    // below shows that a tap during sharing is ignored.
    world.backend.answer('/smart/share-trip', {
      status: 200,
      body: { success: true, share_text: 'أنا في رحلة زفيرا' },
      delayMs: 50,
    });
    await openTracking();
    const share = screen.getByRole('button', { name: 'مشاركة الرحلة' });
    fireEvent.click(share);
    fireEvent.click(share);
    await until(() => world.links.shared.length === 1, 'the share sheet');
    expect(world.links.shared).toEqual(['أنا في رحلة زفيرا']);
    expect(world.backend.requestsTo('/smart/share-trip').map((r) => r.json)).toEqual([
      { trip_id: 12 },
    ]);
    world.backend.answer('/smart/share-trip', { status: 500, body: { success: false } });
    // The button must be idle again before the third tap, or that tap would be ignored like the
    // second.
    await waitFor(() => expect(share.getAttribute('aria-busy')).toBe('false'));
    fireEvent.click(share);
    await waitFor(() => expect(lastErrorBar()).toBe('فشل في مشاركة الرحلة'));
  });

  it('without arguments shows placeholders, loads nothing and offers no chat', async () => {
    openRideScreen(world, '/tracking', <TrackingScreen />);
    await flush(100);
    expect(screen.getByTestId('driver-name').textContent).toBe('السائق');
    expect(screen.queryByRole('button', { name: 'محادثة مع السائق' })).toBeNull();
    expect(world.backend.requests).toHaveLength(0);
    // The event names trip 12 while the screen was given no trip id, and it is applied all the
    // same.
    statusEvent('arrived');
    await waitFor(() =>
      expect(screen.getByTestId('status-banner').textContent).toBe('السائق وصل!'),
    );
  });
});

/**
 * Finds a button by its text in the last visible alert. A throw makes waitFor try again, so this
 * can be called before the alert has opened.
 */
async function alertButton(name: string): Promise<HTMLElement> {
  return waitFor(() => {
    // One that is on screen: a dismissed one stays in the page a moment, hidden.
    const alert = [...document.querySelectorAll('ion-alert:not(.overlay-hidden)')].at(-1);
    if (!alert) throw new Error('no alert');
    return within(alert as HTMLElement).getByText(name);
  });
}

/**
 * Takes the message property, not the text content, of the last match in the page. With no such
 * toast it gives undefined, so a comparison inside waitFor fails and is retried.
 */
function toastText(selector: string): string | undefined {
  const toasts = [...document.querySelectorAll(selector)];
  return (toasts.at(-1) as HTMLIonToastElement | undefined)?.message as string | undefined;
}

function lastNotice(): string | undefined {
  return toastText('ion-toast.z-notice');
}

function lastErrorBar(): string | undefined {
  return toastText('ion-toast.z-error-bar');
}
