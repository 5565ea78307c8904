/*
 * Drives the matching screen against a simulated backend, with HTTP answers set up front and
 * socket events emitted by the tests. The setup hook builds a fresh world for each test,
 * `openMatching` renders the screen and waits for its first trip check, and `tick` moves the
 * search counter by whole seconds. Two clocks run side by side: the counter's interval is faked,
 * while timeouts and network delays pass in real time. Results are read from the rendered text,
 * the recorded navigation steps, the sound cues and the requests the backend received.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatchingScreen } from './MatchingScreen';
import { flush, openRideScreen, startRideWorld, until, type RideWorld } from './ride_test_support';

/**
 * Replaced before every test, so recorded requests, cues and navigation start empty.
 */
let world: RideWorld;

/**
 * Used both as the socket payload and as the expected tracking arguments: the screen spreads the
 * raw event and sets status to "accepted", which this object already has, so the two compare
 * equal.
 */
const ACCEPTED = {
  status: 'accepted',
  tripId: 41,
  driverName: 'كابتن محمود',
  trip: { id: 41, pickup_lat: 30.42, pickup_lon: 31.56 },
};

beforeEach(async () => {
  world = await startRideWorld();
  // Has to be in place before the screen opens, because the screen asks for the trip as soon as it
  // listens. A "pending" trip neither accepts nor ends the search, so the tests start from a plain
  // waiting state.
  world.backend.answer('/trips/41', {
    status: 200,
    body: { success: true, trip: { id: 41, status: 'pending' } },
  });
  world.backend.answer('/trips/update-status', { status: 200, body: { success: true } });
});

afterEach(async () => {
  vi.useRealTimers();
  await world.close();
});

/** Opens matching for trip 41 with the seconds counter on a clock the test moves. */
async function openMatching(args: Record<string, unknown> = { tripId: 41, fare: 21 }) {
  // Must come before the render, or the counter would start on the real clock. Only the interval
  // functions are faked; `setTimeout` stays real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const view = openRideScreen(world, '/matching', <MatchingScreen />, args);
  // Lets the opening check finish first, so that a later answer or event cannot be confused with
  // it.
  await until(() => world.backend.requestsTo('/trips/41').length === 1, 'the first trip check');
  await flush();
  return view;
}

async function tick(seconds: number) {
  await act(async () => {
    // Fires the one-second interval once per second asked for, inside `act` so that the counter's
    // state is rendered before the test reads it.
    vi.advanceTimersByTime(seconds * 1000);
  });
}

describe('matching', () => {
  it('gives up at the tick that reaches 60: the error cue, one dialog, the counter stopped', async () => {
    const { nav } = await openMatching();
    // The limit is inclusive: 59 is still below 60 and shows no dialog, and one more tick makes 60
    // >= 60 true.
    await tick(59);
    expect(screen.getByTestId('matching-seconds').textContent).toBe('59 ثانية');
    expect(screen.queryByTestId('no-drivers-dialog')).toBeNull();
    await tick(1);
    const dialog = await screen.findByTestId('no-drivers-dialog');
    expect(dialog.textContent).toContain('لا يوجد سائقين حالياً');
    expect(world.cues()).toEqual(['error']);
    // The backend's own timeout on top of the local one opens no second dialog.
    world.backend.emit('/trips', 'trip:timeout', { tripId: 41 });
    await flush();
    // Five more seconds would show 65 if the interval were still running; it was stopped when the
    // search ended, so the text stays at 60.
    await tick(5);
    expect(screen.getAllByTestId('no-drivers-dialog')).toHaveLength(1);
    expect(screen.getByTestId('matching-seconds').textContent).toBe('60 ثانية');
    fireEvent.click(screen.getByRole('button', { name: 'حاول تاني' }));
    expect(nav).toEqual([{ kind: 'back' }]);
    expect(world.backend.requestsTo('/trips/update-status')).toHaveLength(0);
  });

  it('an acceptance at second 59 wins: no dialog, tracking 2 s later with the event', async () => {
    const { nav } = await openMatching();
    await tick(59);
    // An "arrived" status is dropped by the screen's own event filter, which passes on only
    // "accepted" and "cancelled".
    world.backend.emit('/trips', 'trip:statusChanged', { status: 'arrived', tripId: 41 });
    await flush();
    expect(screen.getByText('جاري البحث عن سائق...')).toBeTruthy();
    world.backend.emit('/trips', 'trip:statusChanged', ACCEPTED);
    expect(await screen.findByText('تم العثور على سائق!')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'إلغاء الطلب' })).toBeNull();
    expect(world.cues()).toEqual(['trip_accepted']);
    expect(world.notified()).toEqual(['تم قبول رحلتك!']);
    // This is the 60th tick. The counter still runs after an acceptance, but the limit check sees
    // that a driver was found and opens nothing.
    await tick(1);
    expect(screen.queryByTestId('no-drivers-dialog')).toBeNull();
    // About one real second into the 2000 ms delay, tracking must not have opened yet.
    await flush(1000);
    expect(nav).toEqual([]);
    await until(() => nav.length === 1, 'tracking', 2500);
    expect(nav[0]).toEqual({ kind: 'replace', path: '/tracking', args: ACCEPTED });
  });

  it('pressing cancel twice sends one cancellation, then closes', async () => {
    // The 100 ms delay keeps the first cancellation pending while the second press arrives.
    world.backend.answer('/trips/update-status', {
      status: 200,
      body: { success: true },
      delayMs: 100,
    });
    const { nav } = await openMatching();
    const cancel = screen.getByRole('button', { name: 'إلغاء الطلب' });
    fireEvent.click(cancel);
    fireEvent.click(cancel);
    expect(cancel).toHaveProperty('disabled', true);
    await until(() => nav.length === 1, 'the screen to close');
    expect(nav).toEqual([{ kind: 'back' }]);
    expect(world.backend.requestsTo('/trips/update-status').map((r) => r.json)).toEqual([
      { trip_id: 41, status: 'cancelled' },
    ]);
    expect(world.cues()).toEqual(['cancel']);
  });

  it('cancel without a trip id sends nothing and closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Opened directly, since `openMatching` waits for a request to /trips/41 that cannot be
    // expected without a trip id.
    const { nav } = openRideScreen(world, '/matching', <MatchingScreen />, { fare: 21 });
    fireEvent.click(await screen.findByRole('button', { name: 'إلغاء الطلب' }));
    await until(() => nav.length === 1, 'the screen to close');
    expect(nav).toEqual([{ kind: 'back' }]);
    expect(world.backend.requestsTo('/trips/update-status')).toHaveLength(0);
  });

  it('an acceptance missed while the socket was down is found after the reconnection', async () => {
    const { nav } = await openMatching();
    // The answer changes before the sockets drop, so the check made after the reconnection is the
    // first to see the acceptance.
    world.backend.answer('/trips/41', {
      status: 200,
      body: { success: true, trip: { id: 41, status: 'accepted', driver_name: 'كابتن كريم' } },
    });
    world.backend.dropSockets();
    expect(await screen.findByText('تم العثور على سائق!')).toBeTruthy();
    await until(() => nav.length === 1, 'tracking', 3000);
    expect(nav[0]).toMatchObject({
      kind: 'replace',
      path: '/tracking',
      args: { status: 'accepted', tripId: 41, driverName: 'كابتن كريم' },
    });
    // The event the backend replays on the new connection does not accept twice.
    world.backend.emit('/trips', 'trip:statusChanged', ACCEPTED);
    await flush();
    expect(world.cues()).toEqual(['trip_accepted']);
  });

  it('after the screen is gone, late events open nothing', async () => {
    const { nav, unmount } = await openMatching();
    unmount();
    world.backend.emit('/trips', 'trip:statusChanged', ACCEPTED);
    world.backend.emit('/trips', 'trip:timeout', {});
    // Longer than the 2000 ms tracking delay, so a navigation wrongly scheduled by the late
    // acceptance would show up here.
    await flush(2300);
    expect(nav).toEqual([]);
    expect(world.cues()).toEqual([]);
  });
});
