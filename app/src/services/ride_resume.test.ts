import { describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../platform/secure_storage/fake';
import { RideResume } from './ride_resume';
import { TripStateFeed } from './trip_state_feed';
import type { EventHandler } from './realtime_channel';
import { SessionStore } from './session_store';

/**
 * The receipt window of 30 minutes is measured back from here: a ride completed at 11:50 is inside
 * it, one at 08:00 is four hours old and outside.
 */
const NOW = Date.parse('2025-03-01T12:00:00Z');

function world(history: unknown[] | 'fails' = []) {
  let onState: EventHandler = () => undefined;
  const realtime = {
    subscribe: (_ns: string, event: string, handler: EventHandler) => {
      // Keeps the feed's own handler, so `state` does nothing unless `feed.watch` has subscribed
      // to exactly this event.
      if (event === 'trip:currentState') onState = handler;
      return () => undefined;
    },
  };
  const gets: string[] = [];
  const api = {
    get: (path: string) => {
      gets.push(path);
      if (history === 'fails') return Promise.reject(new Error('offline'));
      return Promise.resolve({ status: 200, data: { success: true, trips: history } });
    },
  };
  const store = new SessionStore(new FakeSecureStorage());
  const feed = new TripStateFeed();
  feed.watch(realtime as never);
  const resume = new RideResume({ store, feed, now: () => NOW });
  return { resume, api, gets, store, state: (payload: unknown) => onState(payload) };
}

/**
 * Has no `completed_at` by default; a completed trip without a readable time counts as due for its
 * receipt, whatever the clock says.
 */
const trip = (status: string, extra: Record<string, unknown> = {}) => ({
  id: 30,
  status,
  price: 21,
  dropoff_name: 'السوق',
  driver_name: 'كابتن محمود',
  ...extra,
});

describe('going back to a running ride', () => {
  it.each([
    [
      'searching',
      trip('pending'),
      { path: '/matching', args: { tripId: 30, dropoff: 'السوق', fare: 21 } },
    ],
    [
      'accepted',
      trip('arrived'),
      { path: '/tracking', args: { status: 'arrived', tripId: 30, driverName: 'كابتن محمود' } },
    ],
    [
      'done, not rated',
      trip('completed', { rated: false }),
      { path: '/receipt', args: { tripId: 30, isDriver: false } },
    ],
  ])('from the trip state of the join: %s', async (_, t, target) => {
    const w = world();
    w.state({ tripId: 30, status: t.status, trip: t });
    expect(await w.resume.find(w.api, { useState: true })).toMatchObject(target);
    // A state that carries the trip settles the answer, so the history is never requested.
    expect(w.gets).toEqual([]);
  });

  it('a state without the trip, or of any odd shape, leaves it to the newest trip of the history', async () => {
    for (const payload of [
      { tripId: null, status: null, trip: null },
      'x',
      [trip('started')],
      { trip: 5 },
    ]) {
      // The newer trip stands second on purpose: the highest id wins, not the first entry. Picking
      // 29 would lead to a receipt instead of tracking.
      const w = world([trip('completed', { id: 29 }), trip('started', { id: 31 })]);
      w.state(payload);
      expect(await w.resume.find(w.api, { useState: true })).toMatchObject({
        path: '/tracking',
        args: { tripId: 31, status: 'started' },
      });
      expect(w.gets).toEqual(['/trips/history']);
    }
  });

  it('without any state within the wait, the history decides', async () => {
    const w = world([trip('pending')]);
    expect(await w.resume.find(w.api, { useState: true, waitMs: 20 })).toMatchObject({
      path: '/matching',
    });
  });

  it.each([
    ['rated', trip('completed', { rated: true })],
    ['long done', trip('completed', { completed_at: '2025-03-01T08:00:00Z' })],
    ['cancelled', trip('cancelled')],
  ])('nothing to go back to when the newest trip is %s', async (_, t) => {
    const w = world([t]);
    expect(await w.resume.find(w.api, { useState: false })).toBeNull();
  });

  it('a receipt the passenger went through does not come back; a failing history gives nothing', async () => {
    const w = world([trip('completed', { completed_at: '2025-03-01T11:50:00Z' })]);
    expect(await w.resume.find(w.api, { useState: false })).toMatchObject({ path: '/receipt' });
    // Stores "30" in this world's store, which is compared with the trip id before the age is
    // looked at. The same trip, still only ten minutes old, therefore gives null on the next call.
    await w.resume.markFinished(30);
    expect(await w.resume.find(w.api, { useState: false })).toBeNull();
    const down = world('fails');
    expect(await down.resume.find(down.api, { useState: false })).toBeNull();
  });

  it.each([
    [
      'running',
      trip('started'),
      { path: '/trip_workflow', args: { id: 30, status: 'started', price: 21 } },
    ],
    ["searching (not a driver's)", trip('pending'), null],
    ['done (the home is next)', trip('completed', { rated: false }), null],
  ])('a driver goes back to the trip when it is %s', async (_, t, target) => {
    const w = world();
    // For the null cases the trip in the state is final: `find` returns the driver's null without
    // trying the history.
    w.state({ tripId: 30, status: t.status, trip: t, online: true, offer: null });
    const found = await w.resume.find(w.api, { useState: true, role: 'driver' });
    if (target === null) expect(found).toBeNull();
    else expect(found).toMatchObject(target);
  });

  it('only the first home of a launch goes back by itself', () => {
    const w = world();
    // The claim is held by the instance, so a new `RideResume` would answer true again.
    expect(w.resume.claimLaunch()).toBe(true);
    expect(w.resume.claimLaunch()).toBe(false);
  });
});
