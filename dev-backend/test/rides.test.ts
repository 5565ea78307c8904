/*
 * Drives the backend through its HTTP routes and sockets as passenger, driver and operator, and
 * pins what each of them receives during a ride and around it: offers, status events, money,
 * refusals, emergencies, paging and admin actions. The usual path is a request, an offer on the
 * driver's socket, an accept, then the steps arrived, started and completed, with the passenger
 * hearing of each. Listeners are created before the call that causes their event, since a late one
 * would miss it. Tests in a group share one backend and its database, so they make their own users
 * and leave no driver online. Some tests write rows directly or replace the backend's clock to
 * reach a state without waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ZONE_SEEDS, computeFare } from '../src/geo.js';
import type { RunningBackend } from '../src/server.js';
import {
  ADMIN_TOKEN,
  ARABIC,
  CENTRE,
  HOSPITAL,
  NEAR,
  api,
  joinAs,
  loginAs,
  nextEvent,
  noEvent,
  onlineDriver,
  sendPosition,
  startTestBackend,
  tripBody,
  type Party,
} from './helpers.js';

const FAR = { lat: 30.46, lng: 31.62 }; // ~7 km away, outside the offer radius

describe('ride contract', () => {
  let backend: RunningBackend;
  const parties: Party[] = [];
  // Registers a party for closing after the test and returns it with its own type, so it can wrap
  // the call that creates it. This way sockets are closed even when a check fails halfway.
  const track = <T extends Party>(p: T): T => {
    parties.push(p);
    return p;
  };

  beforeAll(async () => {
    // Short times keep the waits small, but their order matters: an offer (600 ms) must lapse
    // clearly before its search (1500 ms) ends, because a test below acts in between.
    backend = await startTestBackend({ offerTimeoutMs: 600, matchTimeoutMs: 1500 });
  });
  afterEach(() => {
    parties.splice(0).forEach((p) => p.close());
    // Leave no driver online between tests.
    backend.ctx.db.prepare('UPDATE drivers SET online = 0').run();
  });
  afterAll(() => backend.close());

  /** A trip the passenger requested and the driver took; resolves with its id. */
  async function acceptedTrip(driver: Party, passenger: Party): Promise<number> {
    // The request is sent only once the listener exists, and the accept only once the offer has
    // arrived. Accepting earlier could be refused as not offered.
    const offered = nextEvent(driver.trips, 'trip:incoming');
    const r = await api(backend, 'POST', '/trips/request', {
      token: passenger.accessToken,
      body: tripBody(),
    });
    await offered;
    // The passenger hears of it on a connection of its own, in its own time.
    const told = nextEvent(passenger.trips, 'trip:statusChanged');
    await api(backend, 'POST', '/trips/accept', {
      token: driver.accessToken,
      body: { trip_id: r.body.trip.id },
    });
    // Without this wait the `accepted` event could still be on its way and be taken by the
    // caller's next `trip:statusChanged` listener as the event it expects.
    await told;
    return r.body.trip.id;
  }

  it('zones, nearby drivers and promo codes', async () => {
    const p = await loginAs(backend, 'passenger');
    const zones = await api(backend, 'GET', '/zones', { token: p.accessToken });
    expect(zones.status).toBe(200);
    expect(zones.body.success).toBe(true);
    expect(zones.body.zones.length).toBeGreaterThan(5);
    for (const z of zones.body.zones) {
      expect(z).toMatchObject({
        id: expect.any(Number),
        name: expect.stringMatching(ARABIC),
        name_en: expect.any(String),
        base_price: expect.any(Number),
        price_per_km: expect.any(Number),
        surge_multiplier: expect.any(Number),
        lat: expect.any(Number),
        lng: expect.any(Number),
      });
    }
    // At least one zone must carry a surge above 1, so that clients have such a case to show.
    expect(zones.body.zones.some((z: { surge_multiplier: number }) => z.surge_multiplier > 1)).toBe(
      true,
    );

    // Two drivers are online, but only the first lies within the 5000 m asked for below; the exact
    // one-element list proves that the other is left out.
    const near = track(await onlineDriver(backend, NEAR));
    track(await onlineDriver(backend, FAR));
    const nearby = await api(
      backend,
      'GET',
      `/drivers/nearby?lat=${CENTRE.lat}&lng=${CENTRE.lng}&radius=5000`,
      {
        token: p.accessToken,
      },
    );
    expect(nearby.body.success).toBe(true);
    expect(nearby.body.drivers).toEqual([
      // Rounded to about 100 m, under an id of this answer only.
      expect.objectContaining({
        id: expect.any(Number),
        lat: 30.422,
        lng: 31.568,
        distance_m: expect.any(Number),
      }),
    ]);
    // The public answer must not reveal the driver's real user id, which would let a passenger
    // follow one driver across answers.
    expect(nearby.body.drivers[0].id).not.toBe(near.userId);
    // A missing latitude is a bad request, not a search around some default point.
    const missing = await api(backend, 'GET', `/drivers/nearby?lng=31.5`, { token: p.accessToken });
    expect(missing.status).toBe(400);

    // The blanks and lower case are deliberate: a code is matched after trimming and without
    // regard to case.
    const valid = await api(backend, 'POST', '/promo/validate', {
      token: p.accessToken,
      body: { code: ' welcome ' },
    });
    expect(valid.body).toMatchObject({
      success: true,
      valid: true,
      message: expect.stringMatching(ARABIC),
    });
    // A code that cannot be used is a normal answer, status 200 with `valid: false`, so the app
    // can show the message. Only a body without any code counts as malformed and gets 400.
    for (const code of ['NOPE', 'OLD2020']) {
      const r = await api(backend, 'POST', '/promo/validate', {
        token: p.accessToken,
        body: { code },
      });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ valid: false, message: expect.stringMatching(ARABIC) });
    }
    expect(
      (await api(backend, 'POST', '/promo/validate', { token: p.accessToken, body: {} })).status,
    ).toBe(400);
  });

  it('a whole ride between a passenger socket and a driver socket', async () => {
    // The opening balance of 100 is the base for the wallet sum checked at the end of the ride.
    const driver = track(
      await onlineDriver(backend, NEAR, { name: 'كريم', plate: 'ب ل ب 123', balance: 100 }),
    );
    const passenger = track(await joinAs(backend, 'passenger', undefined, 'منى'));

    const offer = nextEvent(driver.trips, 'trip:incoming');
    const req = await api(backend, 'POST', '/trips/request', {
      token: passenger.accessToken,
      body: tripBody(CENTRE, HOSPITAL, { promo_code: 'ZEFIRA5' }),
    });
    expect(req.status).toBe(200);
    expect(req.body.success).toBe(true);
    const trip = req.body.trip;
    expect(trip).toMatchObject({
      id: expect.any(Number),
      status: 'pending',
      promo_discount: 5,
      dropoff_name: 'مستشفى بلبيس المركزي',
    });

    const incoming = await offer;
    // The driver is shown the price after the discount, the same figure the passenger sees, and
    // the names of the places rather than coordinates.
    expect(incoming).toMatchObject({
      tripId: trip.id,
      pickup: expect.stringMatching(ARABIC),
      dropoff: 'مستشفى بلبيس المركزي',
      price: trip.price,
    });

    const accepted = nextEvent(passenger.trips, 'trip:statusChanged');
    const acc = await api(backend, 'POST', '/trips/accept', {
      token: driver.accessToken,
      body: { trip_id: incoming.tripId },
    });
    expect(acc.status).toBe(200);
    // The passenger's name and phone are checked in the reply to the accept: this is where the
    // driver gets the means to make contact.
    expect(acc.body.trip).toMatchObject({
      id: trip.id,
      status: 'accepted',
      passenger_name: 'منى',
      passenger_phone: passenger.phone,
    });
    const ev = await accepted;
    expect(ev).toMatchObject({
      status: 'accepted',
      tripId: trip.id,
      driverName: 'كريم',
      driverPhone: driver.phone,
      vehiclePlate: 'ب ل ب 123',
      rating: 5,
      price: trip.price,
      pickup_lat: CENTRE.lat,
      pickup_lon: CENTRE.lng,
      dropoff_lat: HOSPITAL.lat,
      dropoff_lon: HOSPITAL.lng,
      trip: expect.objectContaining({
        id: trip.id,
        driver_name: 'كريم',
        vehicle_plate: 'ب ل ب 123',
      }),
    });

    // Position relay, current state, details, route and share.
    const loc = nextEvent(passenger.location, 'driver:location');
    // The driver reports a position over its own socket with the trip id, and the passenger must
    // get it on the location socket under the longer names `latitude` and `longitude`.
    await sendPosition(driver, { lat: 30.421, lng: 31.566 }, trip.id);
    expect(await loc).toMatchObject({ tripId: trip.id, latitude: 30.421, longitude: 31.566 });

    // A sync answers with the present state even though nothing has changed, which is how an app
    // that reconnects finds its ride again.
    const state = nextEvent(passenger.trips, 'trip:currentState');
    passenger.trips.emit('trip:syncState');
    expect(await state).toMatchObject({ tripId: trip.id, status: 'accepted', driverName: 'كريم' });

    const details = await api(backend, 'GET', `/trips/${trip.id}`, {
      token: passenger.accessToken,
    });
    expect(details.body.trip).toMatchObject({
      id: trip.id,
      driver_name: 'كريم',
      vehicle_plate: 'ب ل ب 123',
      price: trip.price,
    });
    const route = await api(backend, 'GET', `/trips/route/${trip.id}`, {
      token: passenger.accessToken,
    });
    // Points on the line are longitude first, the reverse of the `lat`, `lng` order used for
    // places elsewhere. Swapping them would still give plausible numbers, so both ends are
    // compared exactly.
    const poly: number[][] = route.body.route.polyline;
    expect(poly.length).toBeGreaterThan(5);
    expect(poly[0]).toEqual([CENTRE.lng, CENTRE.lat]);
    expect(poly[poly.length - 1]).toEqual([HOSPITAL.lng, HOSPITAL.lat]);
    const share = await api(backend, 'POST', '/smart/share-trip', {
      token: passenger.accessToken,
      body: { trip_id: trip.id },
    });
    expect(share.body).toMatchObject({
      success: true,
      share_text: expect.stringContaining('كريم'),
    });

    // The order is part of the contract: each step is accepted only from the one before it. The
    // listener is renewed in each round so that an event is matched with its own step.
    for (const status of ['arrived', 'started', 'completed']) {
      const changed = nextEvent(passenger.trips, 'trip:statusChanged');
      const r = await api(backend, 'POST', '/trips/update-status', {
        token: driver.accessToken,
        body: { trip_id: trip.id, status },
      });
      expect(r.status, status).toBe(200);
      expect(r.body).toMatchObject({ success: true, status });
      expect(await changed).toMatchObject({ status, tripId: trip.id });
    }

    // Both sides of the trip may read the receipt and get the same figures, including the
    // discount.
    for (const party of [passenger, driver]) {
      const rec = await api(backend, 'GET', `/trips/${trip.id}/receipt`, {
        token: party.accessToken,
      });
      expect(rec.status).toBe(200);
      expect(rec.body.receipt).toMatchObject({
        receipt_number: expect.any(String),
        trip_id: trip.id,
        date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        time: expect.stringMatching(/^\d{2}:\d{2}$/),
        pickup_zone: expect.any(String),
        dropoff_zone: 'مستشفى بلبيس المركزي',
        distance_km: expect.any(Number),
        duration_min: expect.any(Number),
        base_price: expect.any(Number),
        surge: 1,
        promo_discount: 5,
        final_price: trip.price,
        payment_method: expect.any(String),
        driver_name: 'كريم',
      });
    }

    // Each side rates once. The passenger's second try is refused with 409, while the driver's
    // rating still goes through because it is kept separately.
    const rate = await api(backend, 'POST', `/trips/${trip.id}/rate`, {
      token: passenger.accessToken,
      body: { rating: 4, comment: 'تمام' },
    });
    expect(rate.body.success).toBe(true);
    expect(
      (
        await api(backend, 'POST', `/trips/${trip.id}/rate`, {
          token: passenger.accessToken,
          body: { rating: 5 },
        })
      ).status,
    ).toBe(409);
    expect(
      (
        await api(backend, 'POST', `/trips/${trip.id}/rate`, {
          token: driver.accessToken,
          body: { rating: 5 },
        })
      ).body.success,
    ).toBe(true);

    // Commission on the fare before discount, discount paid back to the driver.
    const fare = trip.price + 5;
    const wallet = await api(backend, 'GET', '/wallet/history?page=1&limit=20', {
      token: driver.accessToken,
    });
    expect(wallet.body.success).toBe(true);
    expect(wallet.body.balance).toBeCloseTo(100 - fare * 0.15 + 5, 2);
    // Newest first: the commission is booked before the discount is paid back, so it comes second
    // here. The operator's view further down lists the same two moves oldest first.
    expect(wallet.body.transactions.map((t: { type: string }) => t.type)).toEqual([
      'trip_earning',
      'commission',
    ]);
    // Commission is stored as a negative amount rounded to two decimals: 26 × 15 = 390, divided by
    // 100 gives 3.90.
    expect(wallet.body.transactions[1]).toMatchObject({
      amount: -Math.round(fare * 15) / 100,
      created_at: expect.any(String),
    });

    // The operator's view of the trip: as stored, with both ratings and its wallet moves.
    const stored = await api(backend, 'GET', `/admin/trips/${trip.id}`, {
      headers: { 'x-admin-token': ADMIN_TOKEN },
    });
    // The ratings cross over: `driver_rating` is the 4 that the passenger gave, `passenger_rating`
    // the 5 that the driver gave.
    expect(stored.body).toMatchObject({
      trip: { id: trip.id, status: 'completed', driver_rating: 4, passenger_rating: 5 },
      driver_balance: wallet.body.balance,
    });
    expect(stored.body.wallet.map((t: { type: string }) => t.type)).toEqual([
      'commission',
      'trip_earning',
    ]);
    expect(
      (
        await api(backend, 'GET', '/admin/trips/999999', {
          headers: { 'x-admin-token': ADMIN_TOKEN },
        })
      ).status,
    ).toBe(404);

    for (const party of [passenger, driver]) {
      const hist = await api(backend, 'GET', '/trips/history?page=1&limit=20', {
        token: party.accessToken,
      });
      expect(hist.body.success).toBe(true);
      // Index 0 is the newest trip. Both users were created for this test, so it can only be this
      // ride.
      expect(hist.body.trips[0]).toMatchObject({
        id: trip.id,
        status: 'completed',
        price: trip.price,
        created_at: expect.any(String),
      });
    }
  });

  it('charges whole pounds: a fare of 25.5 with WELCOME is 26 − 5 = 21, commission on 26', async () => {
    const driver = track(await onlineDriver(backend, NEAR, { balance: 100 }));
    const passenger = track(await joinAs(backend, 'passenger'));
    const zohour = ZONE_SEEDS.find((z) => z.name_en === 'Al-Zohour District')!;
    // Fixes the premise of the test. If prices or zone positions change and this fare moves, the
    // failure shows here and not in the rounding checks below.
    expect(computeFare(CENTRE, zohour, zohour).fare).toBe(25.5);
    const offer = nextEvent(driver.trips, 'trip:incoming');
    const { body } = await api(backend, 'POST', '/trips/request', {
      token: passenger.accessToken,
      body: tripBody(CENTRE, zohour, { promo_code: 'WELCOME' }),
    });
    // The fare is rounded up to 26 before the discount comes off. Taking the discount from 25.5
    // first would leave 20.5, which is not a whole pound.
    expect(body.trip).toMatchObject({ price: 21, promo_discount: 5 });
    expect(await offer).toMatchObject({ price: 21 });
    await api(backend, 'POST', '/trips/accept', {
      token: driver.accessToken,
      body: { trip_id: body.trip.id },
    });
    for (const status of ['arrived', 'started', 'completed']) {
      await api(backend, 'POST', '/trips/update-status', {
        token: driver.accessToken,
        body: { trip_id: body.trip.id, status },
      });
    }
    const receipt = await api(backend, 'GET', `/trips/${body.trip.id}/receipt`, {
      token: passenger.accessToken,
    });
    expect(receipt.body.receipt).toMatchObject({ final_price: 21, promo_discount: 5 });
    const stored = await api(backend, 'GET', `/admin/trips/${body.trip.id}`, {
      headers: { 'x-admin-token': ADMIN_TOKEN },
    });
    // 15 % of the rounded, undiscounted 26 is 3.90. Commission on the price paid would be 3.15,
    // and on the raw fare about 3.83, so this figure tells the three apart.
    expect(stored.body.trip).toMatchObject({ price: 21, commission: 3.9 });
  });

  it('refuses strangers: 401 without token, 403 for the wrong party or role, 404/409 where due', async () => {
    const driver = track(await onlineDriver(backend, NEAR));
    const passenger = track(await joinAs(backend, 'passenger'));
    // These two only log in and stay offline. The second driver therefore never receives the
    // offer, which the `not offered` row relies on.
    const stranger = await loginAs(backend, 'passenger');
    const otherDriver = await loginAs(backend, 'driver');

    const offer = nextEvent(driver.trips, 'trip:incoming');
    const { body } = await api(backend, 'POST', '/trips/request', {
      token: passenger.accessToken,
      body: tripBody(),
    });
    const tripId = body.trip.id as number;
    await offer;

    // Each row gives a name, method, route, token, body and expected status. The rows run while
    // the trip is still pending and must leave it that way, since the driver accepts it
    // afterwards. A missing or unreadable token gives 401; a valid token of the wrong user or role
    // gives 403.
    const cases: Array<[string, 'GET' | 'POST', string, string | undefined, unknown, number]> = [
      ['no token', 'GET', `/trips/${tripId}`, undefined, undefined, 401],
      ['bad token', 'GET', `/trips/${tripId}`, 'x.y.z', undefined, 401],
      ['stranger reads', 'GET', `/trips/${tripId}`, stranger.accessToken, undefined, 403],
      ['stranger receipt', 'GET', `/trips/${tripId}/receipt`, stranger.accessToken, undefined, 403],
      [
        'stranger cancels',
        'POST',
        '/trips/update-status',
        stranger.accessToken,
        { trip_id: tripId, status: 'cancelled' },
        403,
      ],
      [
        'passenger accepts',
        'POST',
        '/trips/accept',
        passenger.accessToken,
        { trip_id: tripId },
        403,
      ],
      ['driver requests', 'POST', '/trips/request', driver.accessToken, tripBody(), 403],
      ['not offered', 'POST', '/trips/accept', otherDriver.accessToken, { trip_id: tripId }, 403],
      ['unknown trip', 'GET', '/trips/999999', passenger.accessToken, undefined, 404],
      [
        'second request while riding is fine later',
        'GET',
        '/wallet/history',
        passenger.accessToken,
        undefined,
        403,
      ],
    ];
    for (const [name, method, route, token, reqBody, status] of cases) {
      const r = await api(backend, method, route, { token, body: reqBody });
      // The case name goes along as the message, so a failing row can be recognised in the report.
      expect(r.status, name).toBe(status);
      expect(r.body.success, name).toBe(false);
      expect(r.body.message, name).toMatch(ARABIC);
    }

    // The refusals from here on depend on the trip's state, so it must first be accepted.
    await api(backend, 'POST', '/trips/accept', {
      token: driver.accessToken,
      body: { trip_id: tripId },
    });
    // The passenger belongs to this trip but may not move it forward; that right is the driver's,
    // hence 403 and not 409.
    const passengerAdvances = await api(backend, 'POST', '/trips/update-status', {
      token: passenger.accessToken,
      body: { trip_id: tripId, status: 'arrived' },
    });
    expect(passengerAdvances.status).toBe(403);
    expect(passengerAdvances.body.message).toMatch(ARABIC);
    // The right person but the wrong moment: `arrived` and `started` cannot be skipped, so this is
    // a conflict.
    const skip = await api(backend, 'POST', '/trips/update-status', {
      token: driver.accessToken,
      body: { trip_id: tripId, status: 'completed' },
    });
    expect(skip.status).toBe(409);
    // A passenger can have one open trip at a time; a second request during the ride is refused
    // instead of queued.
    const busy = await api(backend, 'POST', '/trips/request', {
      token: passenger.accessToken,
      body: tripBody(),
    });
    expect(busy.status).toBe(409);
    // No receipt can be read while the trip is merely accepted. The passenger is entitled to it,
    // so the answer is a conflict and not a refusal of access.
    expect(
      (await api(backend, 'GET', `/trips/${tripId}/receipt`, { token: passenger.accessToken }))
        .status,
    ).toBe(409);

    await api(backend, 'POST', '/trips/update-status', {
      token: driver.accessToken,
      body: { trip_id: tripId, status: 'arrived' },
    });
    await api(backend, 'POST', '/trips/update-status', {
      token: driver.accessToken,
      body: { trip_id: tripId, status: 'started' },
    });
    // Once the ride has started the passenger can no longer cancel. Before that point a
    // cancellation goes through, as another test here shows.
    const lateCancel = await api(backend, 'POST', '/trips/update-status', {
      token: passenger.accessToken,
      body: { trip_id: tripId, status: 'cancelled' },
    });
    expect(lateCancel.status).toBe(409);
  });

  it('the first accept wins; the other offered driver is told and refused', async () => {
    const a = track(await onlineDriver(backend, NEAR));
    const b = track(await onlineDriver(backend, { lat: 30.418, lng: 31.564 }));
    const passenger = track(await joinAs(backend, 'passenger'));
    // Both drivers must hold the offer before either accepts. Otherwise the second might be turned
    // down for lacking an offer, which is a different case with a different status.
    const offers = Promise.all([
      nextEvent(a.trips, 'trip:incoming'),
      nextEvent(b.trips, 'trip:incoming'),
    ]);
    const { body } = await api(backend, 'POST', '/trips/request', {
      token: passenger.accessToken,
      body: tripBody(),
    });
    await offers;
    const told = nextEvent(b.trips, 'trip:cancelled');
    expect(
      (
        await api(backend, 'POST', '/trips/accept', {
          token: a.accessToken,
          body: { trip_id: body.trip.id },
        })
      ).status,
    ).toBe(200);
    expect(await told).toMatchObject({
      tripId: body.trip.id,
      message: expect.stringMatching(ARABIC),
    });
    // This driver did receive the offer, so the late accept is a conflict, 409, and not the 403
    // given to a driver who was never asked.
    const late = await api(backend, 'POST', '/trips/accept', {
      token: b.accessToken,
      body: { trip_id: body.trip.id },
    });
    expect(late.status).toBe(409);
    expect(late.body.message).toMatch(ARABIC);
  });

  it('offers expire, the search times out, and cancellations reach the other side', async () => {
    const driver = track(await onlineDriver(backend, NEAR));
    const passenger = track(await joinAs(backend, 'passenger'));

    // Nobody accepts: the offer lapses after 600 ms, the passenger gets trip:timeout at 1.5 s.
    const offer = nextEvent(driver.trips, 'trip:incoming');
    const timeout = nextEvent(passenger.trips, 'trip:timeout', 4000);
    const first = await api(backend, 'POST', '/trips/request', {
      token: passenger.accessToken,
      body: tripBody(),
    });
    await offer;
    // 700 ms falls after the offer's 600 ms and before the search's 1500 ms, so the 409 below is
    // due to the lapsed offer while the search is still open.
    await new Promise((r) => setTimeout(r, 700));
    const lapsed = await api(backend, 'POST', '/trips/accept', {
      token: driver.accessToken,
      body: { trip_id: first.body.trip.id },
    });
    expect(lapsed.status).toBe(409);
    expect(await timeout).toMatchObject({ tripId: first.body.trip.id });
    const gone = await api(backend, 'GET', `/trips/${first.body.trip.id}`, {
      token: passenger.accessToken,
    });
    expect(gone.body.trip.status).toBe('cancelled');

    // The passenger cancels while searching: the offered driver hears of it.
    const offer2 = nextEvent(driver.trips, 'trip:incoming');
    // Uses the same pair again: the timed-out trip must no longer count as open for the passenger,
    // and the lapsed offer must not bar the driver from a new trip.
    const second = await api(backend, 'POST', '/trips/request', {
      token: passenger.accessToken,
      body: tripBody(),
    });
    await offer2;
    const withdrawn = nextEvent(driver.trips, 'trip:cancelled');
    const cancel = await api(backend, 'POST', '/trips/update-status', {
      token: passenger.accessToken,
      body: { trip_id: second.body.trip.id, status: 'cancelled' },
    });
    expect(cancel.body).toMatchObject({ success: true, status: 'cancelled' });
    expect(await withdrawn).toMatchObject({ tripId: second.body.trip.id });
    // 1700 ms is longer than the whole 1500 ms search, so silence shows that a cancelled search
    // does not time out later as well.
    expect(await noEvent(passenger.trips, 'trip:timeout', 1700)).toBe(true);

    // An accepted trip cancelled by the passenger, then one cancelled by the driver.
    for (const by of ['passenger', 'driver'] as const) {
      const tripId = await acceptedTrip(driver, passenger);
      const actor = by === 'passenger' ? passenger : driver;
      // The two sides hear of a cancellation through different events: the driver gets
      // `trip:cancelled`, the passenger a status change to `cancelled`.
      const heard =
        by === 'passenger'
          ? nextEvent(driver.trips, 'trip:cancelled')
          : nextEvent(passenger.trips, 'trip:statusChanged');
      const c = await api(backend, 'POST', '/trips/update-status', {
        token: actor.accessToken,
        body: { trip_id: tripId, status: 'cancelled' },
      });
      expect(c.status).toBe(200);
      const event = await heard;
      expect(event).toMatchObject(
        by === 'passenger' ? { tripId } : { status: 'cancelled', tripId },
      );
    }
  });

  it('tells the passenger when the driver drops off during a trip', async () => {
    // Left out of the tracked parties because closing this driver's sockets is the very step being
    // tested.
    const driver = await onlineDriver(backend, NEAR);
    const passenger = track(await joinAs(backend, 'passenger'));
    const tripId = await acceptedTrip(driver, passenger);
    const dropped = nextEvent(passenger.trips, 'trip:driver_disconnected');
    driver.close();
    expect(await dropped).toMatchObject({
      tripId,
      message: expect.stringMatching(ARABIC),
    });
  });

  it('driver account: unapproved, zero and low balance, blocking after commission', async () => {
    // Joins without the helper that brings a driver online, so this account starts out unapproved
    // and the first attempt must be refused.
    const fresh = track(await joinAs(backend, 'driver'));
    const err = nextEvent(fresh.trips, 'driver:error');
    fresh.trips.emit('driver:goOnline');
    expect(await err).toMatchObject({
      reason: 'unapproved',
      message: expect.stringMatching(ARABIC),
    });

    // Sets approval and balance directly in the database to isolate the balance rule: with
    // approval given, zero alone must block the driver.
    backend.ctx.db
      .prepare('UPDATE drivers SET is_approved = 1, balance = 0 WHERE user_id = ?')
      .run(fresh.userId);
    // The block notice arrives on the location socket, while errors, warnings and the online
    // status come on the trips socket. Listening on the wrong one would wait in vain.
    const blocked = nextEvent(fresh.location, 'driver:blocked');
    fresh.trips.emit('driver:goOnline');
    expect(await blocked).toMatchObject({ balance: 0, message: expect.stringMatching(ARABIC) });

    // A balance of 1 is low but positive: the driver goes online and is warned at the same time.
    // Both listeners are needed before the emit, as either event may come first.
    backend.ctx.db.prepare('UPDATE drivers SET balance = 1 WHERE user_id = ?').run(fresh.userId);
    const warning = nextEvent(fresh.trips, 'driver:warning');
    const status = nextEvent(fresh.trips, 'driver:status');
    fresh.trips.emit('driver:goOnline');
    expect(await status).toEqual({ online: true });
    expect(await warning).toMatchObject({ balance: 1, message: expect.stringMatching(ARABIC) });

    // A completed trip whose commission exceeds the balance blocks the driver.
    await sendPosition(fresh, NEAR);
    const passenger = track(await joinAs(backend, 'passenger'));
    const tripId = await acceptedTrip(fresh, passenger);
    // Stops short of `completed` so that the listener for the block can be set before the step
    // that charges the commission.
    for (const s of ['arrived', 'started']) {
      await api(backend, 'POST', '/trips/update-status', {
        token: fresh.accessToken,
        body: { trip_id: tripId, status: s },
      });
    }
    const cut = nextEvent(fresh.location, 'driver:blocked');
    await api(backend, 'POST', '/trips/update-status', {
      token: fresh.accessToken,
      body: { trip_id: tripId, status: 'completed' },
    });
    // The commission is taken in full even where the balance of 1 cannot cover it, so the result
    // may be negative. It is not capped at the money available.
    expect((await cut).balance).toBeLessThanOrEqual(0);
    // The block lasts: another attempt to go online brings the same notice as long as the balance
    // has not been topped up.
    const status2 = nextEvent(fresh.location, 'driver:blocked');
    fresh.trips.emit('driver:goOnline');
    await status2;
  });

  it('SOS reaches nearby online drivers on both routes; traces are stored', async () => {
    const near = track(await onlineDriver(backend, NEAR));
    const far = track(await onlineDriver(backend, FAR));
    const passenger = track(await joinAs(backend, 'passenger', undefined, 'سارة'));
    const alert = nextEvent(near.trips, 'sos:alert');
    const r = await api(backend, 'POST', '/trips/sos', {
      token: passenger.accessToken,
      body: { latitude: CENTRE.lat, longitude: CENTRE.lng },
    });
    // Two drivers are online, but only the near one counts. The far one is checked for silence as
    // well, so the number and the actual delivery must agree.
    expect(r.body).toMatchObject({ success: true, drivers_notified: 1 });
    expect(await alert).toMatchObject({
      callerName: 'سارة',
      callerRole: 'راكب',
      latitude: CENTRE.lat,
      longitude: CENTRE.lng,
      locationName: expect.stringMatching(ARABIC),
    });
    expect(await noEvent(far.trips, 'sos:alert', 200)).toBe(true);

    // The second route takes the same body and is open to a driver too. The far driver calls from
    // the near driver's spot, and again exactly one driver is notified.
    const r2 = await api(backend, 'POST', '/api/sos', {
      token: far.accessToken,
      body: { latitude: NEAR.lat, longitude: NEAR.lng },
    });
    expect(r2.body).toMatchObject({ success: true, drivers_notified: 1 });
    // A latitude that is not a number gives 400, so an alert without a usable position is not sent
    // out.
    const badSos = await api(backend, 'POST', '/api/sos', {
      token: far.accessToken,
      body: { trip_id: 1, latitude: 'x', longitude: 1 },
    });
    expect(badSos.status).toBe(400);

    const trace = await api(backend, 'POST', '/smart/trace', {
      token: passenger.accessToken,
      body: { lat: 30.42, lon: 31.56, speed: 1.5, heading: 90, source: 'passenger' },
    });
    expect(trace.body).toEqual({ success: true });
    // The reply says only `success`, so the stored row is read from the database. Filtering by
    // this passenger keeps traces of other tests out of the result.
    const stored = backend.ctx.db
      .prepare('SELECT source, lat FROM location_traces WHERE user_id = ?')
      .all(passenger.userId);
    expect(stored).toEqual([{ source: 'passenger', lat: 30.42 }]);
    // The sender names its source, and a value outside the known ones is refused instead of
    // stored.
    const badSource = await api(backend, 'POST', '/smart/trace', {
      token: passenger.accessToken,
      body: { lat: 30.42, lon: 31.56, speed: 1, heading: 1, source: 'spy' },
    });
    expect(badSource.status).toBe(400);
  });

  it('history paging and wallet paging', async () => {
    const passenger = await loginAs(backend, 'passenger');
    // Writes finished trips directly, because 23 real rides would take far longer and paging looks
    // only at stored rows.
    const insert = backend.ctx.db.prepare(
      `INSERT INTO trips (passenger_id, status, pickup_lat, pickup_lon, dropoff_lat, dropoff_lon, pickup_name, dropoff_name,
        distance_km, base_price, surge_multiplier, price, created_at) VALUES (?, 'completed', 30.42, 31.56, 30.41, 31.57, 'أ', 'ب', 1, 15, 1, 15, ?)`,
    );
    // 23 rows with 20 to a page leave 3 for the second page, so both a full and a partly filled
    // page are covered.
    for (let i = 0; i < 23; i++) insert.run(passenger.userId, new Date().toISOString());
    const p1 = await api(backend, 'GET', '/trips/history?page=1&limit=20', {
      token: passenger.accessToken,
    });
    const p2 = await api(backend, 'GET', '/trips/history?page=2&limit=20', {
      token: passenger.accessToken,
    });
    expect(p1.body.trips).toHaveLength(20);
    expect(p2.body.trips).toHaveLength(3);
    // Newest first across pages: the first row of page one was inserted later than the first row
    // of page two and so has the higher id.
    expect(p1.body.trips[0].id).toBeGreaterThan(p2.body.trips[0].id);
    // Pages count from 1; page 0 is rejected rather than read as the first one.
    expect(
      (await api(backend, 'GET', '/trips/history?page=0', { token: passenger.accessToken })).status,
    ).toBe(400);

    const driver = await loginAs(backend, 'driver');
    // Goes through the admin route, not the database, so that each top-up also writes a
    // transaction. 21 of them at 10 each give a balance of 210 and one row more than a page holds.
    for (let i = 0; i < 21; i++) {
      await api(backend, 'POST', '/admin/wallet/topup', {
        headers: { 'x-admin-token': ADMIN_TOKEN },
        body: { user_id: driver.userId, amount: 10 },
      });
    }
    const w1 = await api(backend, 'GET', '/wallet/history?page=1&limit=20', {
      token: driver.accessToken,
    });
    const w2 = await api(backend, 'GET', '/wallet/history?page=2&limit=20', {
      token: driver.accessToken,
    });
    expect(w1.body.balance).toBe(210);
    expect(w1.body.transactions).toHaveLength(20);
    expect(w2.body.transactions).toHaveLength(1);
    // The newest transaction comes first, so its `balance_after` has to equal the current balance.
    expect(w1.body.transactions[0]).toMatchObject({
      type: 'recharge',
      amount: 10,
      balance_after: 210,
    });
  });
});

describe('what "trip:statusChanged" carries', () => {
  let backend: RunningBackend;
  // The backend is started inside the single test, since it needs its own setting, but closing it
  // here also covers a failed check.
  afterAll(() => backend.close());

  it("the whole trip on acceptance, then the contract's fields with only what changed; no recovery offset while recovery is off", async () => {
    backend = await startTestBackend({ connectionStateRecovery: false });
    const passenger = await joinAs(backend, 'passenger', undefined, 'منى');
    const driver = await onlineDriver(backend, NEAR, { name: 'كريم', plate: 'ب ل ب 123' });
    // Records the arguments that follow the event name for each status change. The usual listener
    // helper yields just one value and could not show an extra argument at the end.
    const args: unknown[][] = [];
    passenger.trips.onAny((event: string, ...rest: unknown[]) => {
      if (event === 'trip:statusChanged') args.push(rest);
    });
    const offered = nextEvent(driver.trips, 'trip:incoming');
    const r = await api(backend, 'POST', '/trips/request', {
      token: passenger.accessToken,
      body: tripBody(),
    });
    const tripId = r.body.trip.id as number;
    await offered;
    const accepted = nextEvent(passenger.trips, 'trip:statusChanged');
    await api(backend, 'POST', '/trips/accept', {
      token: driver.accessToken,
      body: { trip_id: tripId },
    });
    // These fields must come with each status event, not only the first, so an app that missed the
    // acceptance can still draw the ride from a later one.
    const contract = {
      tripId,
      id: tripId,
      driverName: 'كريم',
      driverPhone: driver.phone,
      vehiclePlate: 'ب ل ب 123',
      rating: 5,
      price: r.body.trip.price,
      pickup_lat: CENTRE.lat,
      pickup_lon: CENTRE.lng,
      dropoff_lat: HOSPITAL.lat,
      dropoff_lon: HOSPITAL.lng,
    };
    expect(await accepted).toMatchObject({
      status: 'accepted',
      ...contract,
      trip: expect.objectContaining({ id: tripId, driver_name: 'كريم', passenger_name: 'منى' }),
    });
    for (const status of ['arrived', 'started', 'completed']) {
      const changed = nextEvent(passenger.trips, 'trip:statusChanged');
      await api(backend, 'POST', '/trips/update-status', {
        token: driver.accessToken,
        body: { trip_id: tripId, status },
      });
      const ev = await changed;
      // The driver's phone is the passenger's only while the ride runs.
      const phone = status === 'completed' ? { driverPhone: '' } : {};
      // `phone` is spread last so that on completion its empty string replaces the number from
      // `contract`; in the other steps it adds nothing.
      expect(ev, status).toMatchObject({ status, ...contract, ...phone });
      // The trip part says only what this step changed.
      expect(Object.keys(ev.trip).sort(), status).toEqual(['id', `${status}_at`, 'status'].sort());
      // Caps the size of the whole event, so that sending the full trip again on each step would
      // be noticed.
      expect(JSON.stringify(ev).length, status).toBeLessThan(400);
    }
    // One argument each: no offset appended for a recovery that is off.
    expect(args.map((a) => a.length)).toEqual([1, 1, 1, 1]);
    passenger.close();
    driver.close();
  });
});

describe('admin routes', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('need the admin token, then approve, top up and raise test notices', async () => {
    const driver = await joinAs(backend, 'driver');
    try {
      // No admin token and a wrong one get the same 403, unlike the 401 that user routes give for
      // a missing user token.
      const denied = await api(backend, 'POST', '/admin/drivers/approve', {
        body: { user_id: driver.userId },
      });
      expect(denied.status).toBe(403);
      const wrong = await api(backend, 'GET', '/admin/users', {
        headers: { 'x-admin-token': 'nope' },
      });
      expect(wrong.status).toBe(403);

      const h = { 'x-admin-token': ADMIN_TOKEN };
      // Approves by phone where the later calls use the user id, so both ways of naming a driver
      // are covered.
      expect(
        (
          await api(backend, 'POST', '/admin/drivers/approve', {
            headers: h,
            body: { phone: driver.phone },
          })
        ).body.success,
      ).toBe(true);
      const top = await api(backend, 'POST', '/admin/wallet/topup', {
        headers: h,
        body: { user_id: driver.userId, amount: 40 },
      });
      expect(top.body.balance).toBe(40);
      // Setting replaces the balance where topping up adds to it: 0 + 40 gives 40, then the set
      // makes it 25 and not 65.
      const set = await api(backend, 'POST', '/admin/wallet/set', {
        headers: h,
        body: { user_id: driver.userId, balance: 25 },
      });
      expect(set.body.balance).toBe(25);
      const users = await api(backend, 'GET', '/admin/users', { headers: h });
      expect(users.body.users).toContainEqual(
        expect.objectContaining({ id: driver.userId, is_approved: 1, balance: 25 }),
      );

      // Pairs each event with the socket it must arrive on; the block notice is the one that uses
      // the location socket.
      for (const [event, socket] of [
        ['driver:warning', driver.trips],
        ['driver:blocked', driver.location],
        ['sos:alert', driver.trips],
      ] as const) {
        const heard = nextEvent(socket, event);
        await api(backend, 'POST', '/admin/notify', {
          headers: h,
          body: { user_id: driver.userId, event },
        });
        expect(await heard).toMatchObject(
          event === 'sos:alert'
            ? { callerName: expect.any(String) }
            : { message: expect.stringMatching(ARABIC) },
        );
      }

      // Blocking takes effect on a connected driver at once, and with the same `unapproved` reason
      // as for a driver who was never approved.
      const err = nextEvent(driver.trips, 'driver:error');
      await api(backend, 'POST', '/admin/drivers/block', {
        headers: h,
        body: { user_id: driver.userId },
      });
      expect(await err).toMatchObject({ reason: 'unapproved' });
    } finally {
      driver.close();
    }
  });
});

describe('the state a driver asks for after a reconnect', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ offerTimeoutMs: 30_000 });
  });
  afterAll(() => backend.close());

  it('brings an offer that is still open with the seconds it has left, and the online state', async () => {
    const driver = await onlineDriver(backend, NEAR);
    const passenger = await joinAs(backend, 'passenger');
    try {
      const offered = nextEvent(driver.trips, 'trip:incoming');
      const trip = await api(backend, 'POST', '/trips/request', {
        token: passenger.accessToken,
        body: tripBody(),
      });
      // A fresh offer carries its full 30 s in whole seconds, the starting point for the 12
      // checked below.
      expect(await offered).toMatchObject({ tripId: trip.body.trip.id, expires_in: 30 });

      const start = Date.now();
      // Moves the backend's clock 18 s ahead without waiting: 30 − 18 leaves 12. `start` is read
      // just after the offer went out, so a few milliseconds more have really passed, and rounding
      // to whole seconds absorbs them.
      backend.ctx.now = () => start + 18_000;
      const state = nextEvent(driver.trips, 'trip:currentState');
      driver.trips.emit('trip:syncState');
      expect(await state).toMatchObject({
        online: true,
        tripId: null,
        offer: { tripId: trip.body.trip.id, pickup: expect.any(String), expires_in: 12 },
      });

      // One second past the offer's end by this clock, though its real timer has not fired. The
      // answer must therefore compare times and not just look for an offer still marked open.
      backend.ctx.now = () => start + 31_000;
      const later = nextEvent(driver.trips, 'trip:currentState');
      driver.trips.emit('trip:syncState');
      expect(await later).toMatchObject({ offer: null });
    } finally {
      // The clock belongs to the backend, so it is restored even after a failed check; otherwise
      // it would stay frozen at the moved time.
      backend.ctx.now = () => Date.now();
      driver.close();
      passenger.close();
    }
  });
});
