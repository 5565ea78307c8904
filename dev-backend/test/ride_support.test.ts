/** What whole-ride tests of the app lean on: kept simulated drivers, state recovery, the rated flag. */
import { io as connectIo, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import type { SupervisedBackend } from '../src/supervisor.js';
import {
  admin,
  CENTRE,
  HOSPITAL,
  api,
  connected,
  delay,
  joinAs,
  loginAs,
  nextEvent,
  startRestartableBackend,
  startTestBackend,
  tripBody,
  type Party,
} from './helpers.js';

/** ~1 km north of the centre. */
const NORTH = { lat: CENTRE.lat + 0.009, lng: CENTRE.lng };

/**
 * The returned array is live and grows as events arrive. Call this before the request that sets
 * the ride going, or the first statuses are lost.
 */
function statusesOf(party: Party): string[] {
  const seen: string[] = [];
  party.trips.on('trip:statusChanged', (e: { status: string }) => seen.push(e.status));
  return seen;
}

/**
 * Polls every 20 ms and yields in between, which lets socket events come in and change what
 * `check` sees. A condition that already holds returns at once, and the deadline is looked at only
 * after a failed check. `what` ends up in the error message.
 */
async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(20);
  }
}

describe('kept simulated drivers', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('drive their passenger’s ride to the end, unseen by and never offered to anyone else', async () => {
    const passenger = await joinAs(backend, 'passenger');
    const other = await joinAs(backend, 'passenger');
    try {
      // The driver is kept for the passenger named by `user_id` and starts at the given point. The
      // speed is higher than the 40 of the restart test below, so the ride ends sooner.
      const kept = await admin(backend, 'sim/drivers', {
        user_id: passenger.userId,
        lat: NORTH.lat,
        lng: NORTH.lng,
        speed: 100,
      });
      expect(kept.body).toMatchObject({
        success: true,
        driver_name: expect.stringMatching(/^كابتن /),
      });
      // Point and radius are the same for both callers; only the token differs, so a difference in
      // the answer comes from who asks.
      const nearby = (p: Party) =>
        api(backend, 'GET', `/drivers/nearby?lat=${CENTRE.lat}&lng=${CENTRE.lng}&radius=5000`, {
          token: p.accessToken,
        });
      expect((await nearby(passenger)).body.drivers).toHaveLength(1);
      expect((await nearby(other)).body.drivers).toHaveLength(0);

      // Another passenger's search gets no offer to it.
      const otherSeen = statusesOf(other);
      // The other passenger asks first, while the kept driver is still free. If it were offered
      // this trip and took it, `otherSeen` would not stay empty.
      await api(backend, 'POST', '/trips/request', { token: other.accessToken, body: tripBody() });
      const seen = statusesOf(passenger);
      let positions = 0;
      passenger.location.on('driver:location', () => positions++);
      const r = await api(backend, 'POST', '/trips/request', {
        token: passenger.accessToken,
        body: tripBody(CENTRE, HOSPITAL),
      });
      // The default limit of 20 s fits inside the 30 s given to the whole test.
      await until(() => seen.includes('completed'), 'the end of the ride');
      // Compares the whole sequence, so a repeated, missing or misplaced status fails.
      expect(seen).toEqual(['accepted', 'arrived', 'started', 'completed']);
      // More than three positions means they are relayed along the way, not just once or twice.
      expect(positions).toBeGreaterThan(3);
      expect(otherSeen).toEqual([]);
      // Its ride done, the driver is gone.
      expect((await nearby(passenger)).body.drivers).toHaveLength(0);
      const trip = await api(backend, 'GET', `/trips/${r.body.trip.id}`, {
        token: passenger.accessToken,
      });
      // The flag is present as false before the rating; the history below must show it as true.
      expect(trip.body.trip).toMatchObject({ status: 'completed', rated: false });
      await api(backend, 'POST', `/trips/${r.body.trip.id}/rate`, {
        token: passenger.accessToken,
        body: { rating: 5 },
      });
      const history = await api(backend, 'GET', '/trips/history', { token: passenger.accessToken });
      expect(history.body.trips[0]).toMatchObject({ id: r.body.trip.id, rated: true });
    } finally {
      // Closed in `finally` because this suite has no hook that closes parties after a failed
      // test.
      passenger.close();
      other.close();
    }
  }, 30_000);

  it('one that cancels does so soon after accepting', async () => {
    const passenger = await joinAs(backend, 'passenger');
    try {
      // The same set-up as above but for `behaviour`; left out, the driver completes the ride.
      await admin(backend, 'sim/drivers', {
        user_id: passenger.userId,
        lat: NORTH.lat,
        lng: NORTH.lng,
        speed: 100,
        behaviour: 'cancel',
      });
      const seen = statusesOf(passenger);
      await api(backend, 'POST', '/trips/request', {
        token: passenger.accessToken,
        body: tripBody(),
      });
      await until(() => seen.includes('cancelled'), 'the cancellation');
      // An exact list again: no 'arrived' may come between accepting and cancelling.
      expect(seen).toEqual(['accepted', 'cancelled']);
    } finally {
      passenger.close();
    }
  });

  it('refuses an unknown behaviour or a point out of range', async () => {
    const passenger = await loginAs(backend, 'passenger');
    // Each body has a single fault: the first an unknown behaviour at a valid point, the second a
    // latitude of 95, beyond the limit of 90.
    for (const body of [
      { user_id: passenger.userId, lat: 30.4, lng: 31.5, behaviour: 'fly' },
      { user_id: passenger.userId, lat: 95, lng: 31.5 },
    ]) {
      expect((await admin(backend, 'sim/drivers', body)).status).toBe(400);
    }
  });
});

/** A passenger socket that reconnects by itself, as the app's does. */
function reconnectingSocket(backend: RunningBackend, token: string): Socket {
  // `forceNew` gives the socket a connection of its own. With start and ceiling of the delay both
  // at 50 ms, retries do not back off, and the socket is away only briefly.
  return connectIo(`${backend.url}/trips`, {
    transports: ['websocket'],
    forceNew: true,
    reconnectionDelay: 50,
    reconnectionDelayMax: 50,
    auth: { token },
  });
}

describe('connection-state recovery', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  // Each row pairs the switch with what should arrive after the first message: the missed event
  // with recovery on, nothing with it off.
  it.each([
    [true, ['during the drop']],
    [false, []],
  ])(
    'on %s: what was sent while a socket was away reaches it on its return: %j',
    async (on, got) => {
      // Switched before connecting, so the connection is made under the setting being tested.
      await admin(backend, 'realtime/recovery', { on });
      const session = await loginAs(backend, 'passenger');
      const socket = await connected(reconnectingSocket(backend, session.accessToken));
      try {
        const received: string[] = [];
        socket.on('trip:statusChanged', (e: { status: string }) => received.push(e.status));
        // Recovery needs the server to have sent something already (it keeps an offset).
        const first = nextEvent(socket, 'trip:statusChanged');
        backend.ctx.emitToUser(session.userId, 'passenger', '/trips', 'trip:statusChanged', {
          status: 'before',
        });
        await first;
        // The manager behind the socket, not the socket itself, emits 'reconnect'. The listener
        // has to be there before the drop.
        const back = new Promise((resolve) => socket.io.once('reconnect', resolve));
        // A network drop is needed here; after a server disconnect the client would not come back
        // by itself.
        await admin(backend, 'sockets/drop', { user_id: session.userId, how: 'network' });
        // Has to go out in the short gap before the client is back, about 50 ms, or it would be an
        // ordinary delivery.
        backend.ctx.emitToUser(session.userId, 'passenger', '/trips', 'trip:statusChanged', {
          status: 'during the drop',
        });
        await back;
        // The manager reports the reconnect before the namespace is joined again and missed
        // packets are replayed. The pause also gives an unwanted message time to show up when
        // recovery is off.
        await delay(200);
        expect(socket.recovered).toBe(on);
        // The first entry is 'before', sent ahead of the drop in both cases.
        expect(received.slice(1)).toEqual(got);
      } finally {
        socket.close();
      }
    },
  );
});

describe('kept drivers across a restart', () => {
  let supervisor: SupervisedBackend;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ supervisor, close } = await startRestartableBackend('kept'));
  });
  afterAll(() => close());

  it('take their ride up again where it stands, and recovery stays as it was switched', async () => {
    const backend = supervisor.current;
    // Switched while running; the options of the new instance are checked for it after the
    // restart.
    await admin(backend, 'realtime/recovery', { on: false });
    // A login without sockets is enough, since the ride is followed over REST and the same token
    // is used on both instances.
    const passenger = await loginAs(backend, 'passenger');
    await admin(backend, 'sim/drivers', {
      user_id: passenger.userId,
      lat: NORTH.lat,
      lng: NORTH.lng,
      speed: 40,
    });
    const r = await api(backend, 'POST', '/trips/request', {
      token: passenger.accessToken,
      body: tripBody(CENTRE, HOSPITAL),
    });
    const tripId = r.body.trip.id as number;
    // Reads `supervisor.current` on each call, so polls after the restart go to the new instance
    // and not to the stopped one.
    const statusOf = async () =>
      (await api(supervisor.current, 'GET', `/trips/${tripId}`, { token: passenger.accessToken }))
        .body.trip.status as string;
    const end = Date.now() + 20_000;
    // Leaves the loop either on a status change or after 20 s; the next expectation tells the two
    // apart.
    while ((await statusOf()) === 'pending' && Date.now() < end) await delay(50);
    // The restart is meant to hit a ride that is taken but unfinished, so the status must be
    // exactly this one.
    expect(await statusOf()).toBe('accepted');
    await supervisor.restart(300);
    expect(supervisor.current.options.connectionStateRecovery).toBe(false);
    const done = Date.now() + 40_000;
    // A ride not taken up again would stay short of 'completed' until the 40 s run out, and the
    // last check would fail.
    while ((await statusOf()) !== 'completed' && Date.now() < done) await delay(100);
    expect(await statusOf()).toBe('completed');
  }, 60_000);
});
