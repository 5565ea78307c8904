/*
 * Follows a trip request from offer to end against real backends: which driver is asked, what a
 * decline or a late accept does, and what survives a restart. Tests act through HTTP and sockets,
 * then read the offer rows in the database to see the state behind the events. Listeners are set
 * up before the action that triggers them, because an event that arrives earlier would be missed.
 * Several tests depend on the timeouts given to their backend, so those numbers and the delays
 * must change together.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import type { SupervisedBackend } from '../src/supervisor.js';
import {
  ARABIC,
  CENTRE,
  NEAR,
  admin,
  api,
  connectSocket,
  connected,
  delay,
  joinAs,
  loginAs,
  nextEvent,
  noEvent,
  onlineDriver,
  startRestartableBackend,
  startTestBackend,
  tripBody,
  type Party,
} from './helpers.js';

/** ~1 km from the centre: farther from the pickup than NEAR. */
const FARTHER = { lat: 30.428, lng: 31.571 };

/**
 * Maps each driver's id to the state of that driver's offer for one trip, read straight from the
 * database. An empty object means that nobody has been offered the trip.
 */
function offerStates(backend: RunningBackend, tripId: number): Record<number, string> {
  const rows = backend.ctx.db
    .prepare('SELECT driver_id, state FROM trip_offers WHERE trip_id = ?')
    .all(tripId) as { driver_id: number; state: string }[];
  return Object.fromEntries(rows.map((r) => [r.driver_id, r.state]));
}

async function request(backend: RunningBackend, passenger: { accessToken: string }) {
  const r = await api(backend, 'POST', '/trips/request', {
    token: passenger.accessToken,
    body: tripBody(),
  });
  expect(r.status).toBe(200);
  return Number(r.body.trip.id);
}

describe('a restart in the middle of searches', () => {
  let supervisor: SupervisedBackend;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // The offer time is half the search time, so a lapsed offer can be told apart from an ended
    // search.
    ({ supervisor, close } = await startRestartableBackend('searches', {
      offerTimeoutMs: 1500,
      matchTimeoutMs: 3000,
    }));
  });
  afterAll(() => close());

  it('ends each search at its deadline and lets each offer lapse, as if it had not happened', async () => {
    const before = supervisor.current;
    const driver = await onlineDriver(before, NEAR);
    const offered = await joinAs(before, 'passenger');
    const waiting = await joinAs(before, 'passenger');
    const lateComer = await loginAs(before, 'passenger');

    // A search whose deadline passes while the backend is down…
    const t0 = await request(before, lateComer);
    // The first search is 2 s old before the restart starts, and the downtime adds 1.2 s: 2000 +
    // 1200 = 3200 ms, past its 3000 ms deadline. The later searches still have time left then.
    await delay(2000);
    const heardOffer = nextEvent(driver.trips, 'trip:incoming');
    const offeredAt = Date.now();
    const t1 = await request(before, offered);
    await heardOffer;
    // …one with an open offer, one that no free driver could be offered.
    const waitingAt = Date.now();
    const t2 = await request(before, waiting);
    expect(offerStates(before, t1)).toEqual({ [driver.userId]: 'pending' });
    expect(offerStates(before, t2)).toEqual({});
    // The parties keep their tokens after closing; the same tokens must open sockets on the
    // restarted backend.
    [driver, offered, waiting].forEach((p) => p.close());

    await admin(before, 'restart', { down_ms: 1200 });
    let after = supervisor.current;
    // Polls for the replacement up to 200 times 25 ms, about 5 s. The check after the loop turns a
    // restart that never came into a clear failure.
    for (let i = 0; i < 200 && after === before; i++) {
      await delay(25);
      after = supervisor.current;
    }
    expect(after).not.toBe(before);

    // Listens for the timeout before joining and syncing, since the sync itself may bring the
    // event. The arrival time is noted in the callback because the promise is awaited only later,
    // which would distort a time taken then.
    const listen = async (p: Party) => {
      const trips = await connected(connectSocket(after, '/trips', p.accessToken));
      const timeout = nextEvent(trips, 'trip:timeout', 6000).then((e) => ({ e, at: Date.now() }));
      trips.emit('passenger:join');
      trips.emit('trip:syncState');
      return { trips, timeout };
    };
    const [one, two] = await Promise.all([listen(offered), listen(waiting)]);

    // The offer lapses at its own time (1.5 s after it went out), not at the search's end.
    await delay(Math.max(0, offeredAt + 1500 + 300 - Date.now()));
    // At about 1.8 s after the offer the search still has some 1.2 s to run, so `expired` here
    // comes from the offer's own deadline.
    expect(offerStates(after, t1)).toEqual({ [driver.userId]: 'expired' });

    for (const [search, at, tripId] of [
      [one, offeredAt, t1],
      [two, waitingAt, t2],
    ] as const) {
      const { e, at: heardAt } = await search.timeout;
      expect(e).toMatchObject({ tripId, message: expect.stringMatching(ARABIC) });
      // The deadline counts from the original request, not from the restart. Being a second early
      // fails as much as being a second late.
      expect(Math.abs(heardAt - (at + 3000))).toBeLessThanOrEqual(1000);
    }

    // The one that ran out during the downtime ended at start-up; its app hears it on its sync.
    const gone = await api(after, 'GET', `/trips/${t0}`, { token: lateComer.accessToken });
    expect(gone.body.trip).toMatchObject({ status: 'cancelled', cancel_reason: 'no_driver' });
    // The latecomer only logged in and has no sockets; the cast holds because `listen` reads
    // nothing but the access token.
    const late = await listen(lateComer as Party);
    expect((await late.timeout).e).toMatchObject({ tripId: t0 });
    const again = connected(connectSocket(after, '/trips', lateComer.accessToken));
    const second = await again;
    second.emit('trip:syncState');
    // The notice is delivered once: a second sync on a new socket must stay silent.
    expect(await noEvent(second, 'trip:timeout', 500)).toBe(true);
    [one.trips, two.trips, late.trips, second].forEach((s) => s.close());
  });
});

describe('offers that move on', () => {
  let backend: RunningBackend;
  const parties: Party[] = [];
  const track = <T extends Party>(p: T): T => {
    parties.push(p);
    return p;
  };
  beforeAll(async () => {
    // One driver asked at a time, so who is asked next shows; offers outlast the search.
    backend = await startTestBackend({
      offerTimeoutMs: 40_000,
      matchTimeoutMs: 30_000,
      maxOffersPerTrip: 1,
    });
  });
  // `splice(0)` empties the list while handing over its members, so no party is closed twice.
  // Marking the drivers offline keeps them out of the next test's matching, which asks one driver
  // at a time.
  afterEach(() => {
    parties.splice(0).forEach((p) => p.close());
    backend.ctx.db.prepare('UPDATE drivers SET online = 0').run();
  });
  afterAll(() => backend.close());

  it('a decline goes to the next driver at once, never back; with nobody left the search ends', async () => {
    const near = track(await onlineDriver(backend, NEAR));
    const farther = track(await onlineDriver(backend, FARTHER));
    const passenger = track(await joinAs(backend, 'passenger'));
    const first = nextEvent(near.trips, 'trip:incoming');
    const tripId = await request(backend, passenger);
    await first;

    const next = nextEvent(farther.trips, 'trip:incoming');
    const declinedAt = Date.now();
    near.trips.emit('trip:decline', { tripId });
    expect(await next).toMatchObject({ tripId });
    expect(Date.now() - declinedAt).toBeLessThan(500);
    // The nearer driver is still online and closest, so only the remembered decline keeps the trip
    // from coming back.
    expect(await noEvent(near.trips, 'trip:incoming', 1500)).toBe(true);

    const timeout = nextEvent(passenger.trips, 'trip:timeout');
    const lastAt = Date.now();
    farther.trips.emit('trip:decline', { tripId });
    expect(await timeout).toMatchObject({ tripId });
    // With 30 s allowed for the search, an end within 500 ms shows that it follows from the last
    // decline and not from the deadline.
    expect(Date.now() - lastAt).toBeLessThan(500);
    expect(offerStates(backend, tripId)).toEqual({
      [near.userId]: 'declined',
      [farther.userId]: 'declined',
    });
    // A decline of something not offered, or of any shape, changes nothing.
    for (const payload of [{ tripId }, { tripId: 'x' }, null, 7])
      near.trips.emit('trip:decline', payload);
    const status = await api(backend, 'GET', `/trips/${tripId}`, { token: passenger.accessToken });
    expect(status.body.trip).toMatchObject({ status: 'cancelled', cancel_reason: 'no_driver' });
  });

  it('an accept after the search deadline is refused, and the passenger is told no driver', async () => {
    const driver = track(await onlineDriver(backend, NEAR));
    const passenger = track(await joinAs(backend, 'passenger'));
    const offered = nextEvent(driver.trips, 'trip:incoming');
    const tripId = await request(backend, passenger);
    await offered;
    // The deadline is past but its timer has not run: the state right after a start-up.
    backend.ctx.now = () => Date.now() + 31_000;
    try {
      const timeout = nextEvent(passenger.trips, 'trip:timeout');
      const late = await api(backend, 'POST', '/trips/accept', {
        token: driver.accessToken,
        body: { trip_id: tripId },
      });
      expect(late.status).toBe(409);
      expect(late.body.message).toMatch(ARABIC);
      expect(await timeout).toMatchObject({ tripId });
    } finally {
      backend.ctx.now = () => Date.now();
    }
  });
});

describe('the town simulation beside real drivers', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ simulatedDrivers: 3, offerTimeoutMs: 20_000 });
  });
  afterAll(() => backend.close());

  it('offers an order to a real online driver only; simulated ones get what no real driver takes', async () => {
    const real = await onlineDriver(backend, CENTRE);
    const passenger = await joinAs(backend, 'passenger');
    const offered = nextEvent(real.trips, 'trip:incoming');
    const tripId = await request(backend, passenger);
    await offered;
    // Leaves time for an offer to a simulated driver to show up, if one were made; the single row
    // afterwards proves none was.
    await delay(300);
    expect(offerStates(backend, tripId)).toEqual({ [real.userId]: 'pending' });

    // Waits up to 10 s, as the simulated driver answers in its own time, well inside the 20 s an
    // offer stays open.
    const accepted = nextEvent(passenger.trips, 'trip:statusChanged', 10_000);
    real.trips.emit('trip:decline', { tripId });
    const event = await accepted;
    expect(event).toMatchObject({ tripId, status: 'accepted' });
    expect(backend.simulation.driverIds).toContain(event.trip.driver_id);
    real.close();
    passenger.close();
  });
});
