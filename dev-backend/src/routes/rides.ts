/** REST and realtime of the ride itself, the driver account and the safety features. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tokenBuckets } from '../allowance.js';
import type { AuthUser, Role } from '../context.js';
import type { Core } from '../core.js';
import { getDriver, type TripRow } from '../db.js';
import { safeHandler } from '../realtime.js';
import { newNonce, sharePageHeaders, sharePageHtml } from '../share_page.js';
import {
  HttpError,
  LAT,
  LON,
  MSG,
  bodyObject,
  optNumber,
  optString,
  parseId,
  paging,
  pathTripId,
  queryNumber,
  reqId,
  reqNumber,
  reqString,
  type Json,
} from '../validate.js';

const NEARBY_BURST = 20;
const NEARBY_INTERVAL_MS = 2000;
/**
 * Source words a trace may carry; the route below refuses others with a 400 before the insert, so
 * a new sample kind has to be added here first.
 */
const TRACE_SOURCES = new Set(['passenger', 'driver_idle', 'driver_trip']);
/**
 * The words a client may ask for. Only the spelling is tested against this set; the caller and the
 * trip go on to rides.updateStatus with the word.
 */
const STATUSES = new Set(['arrived', 'started', 'completed', 'cancelled']);

/** True when the client ranks HTML above JSON, as a browser opening a link does. */
function wantsHtml(accept: string | undefined): boolean {
  // A client that sends no Accept header gets JSON.
  if (!accept) return false;
  const html = accept.indexOf('text/html');
  const json = accept.indexOf('application/json');
  return html !== -1 && (json === -1 || html < json);
}

export function registerRideRoutes(api: FastifyInstance, core: Core): void {
  const { db, rides, ctx } = core;

  // Undefined means the request must go no further. Callers then return reply itself, which tells
  // Fastify that the answer goes out through it and not as the handler's return value. Without a
  // role argument, passengers and drivers both pass.
  function guard(req: FastifyRequest, reply: FastifyReply, role?: Role): AuthUser | undefined {
    const user = ctx.requireUser(req, reply);
    if (!user) return undefined;
    if (role && user.role !== role) {
      // A Fastify reply is thenable; void marks that it is deliberately not awaited here.
      void reply.code(403).send({
        success: false,
        message: role === 'driver' ? MSG.driversOnly : MSG.passengersOnly,
      });
      return undefined;
    }
    return user;
  }

  api.get('/zones', async (req, reply) => {
    if (!guard(req, reply)) return reply;
    return { success: true, zones: rides.zones() };
  });

  // The app asks every 15 s and on "locate me"; polling far faster only serves to follow cars.
  const nearbyAllowance = tokenBuckets(NEARBY_BURST, NEARBY_INTERVAL_MS, () => core.now());
  api.get('/drivers/nearby', async (req, reply) => {
    const user = guard(req, reply);
    if (!user) return reply;
    // The key joins id and role, so an account signed in both as passenger and as driver has a
    // separate allowance for each. It is asked before the query is parsed, so requests with bad
    // coordinates count too.
    if (!nearbyAllowance(`${user.userId}:${user.role}`)) {
      return reply.code(429).send({ success: false, message: MSG.tooManyNearby });
    }
    const lat = queryNumber(req.query, 'lat', LAT);
    const lng = queryNumber(req.query, 'lng', LON);
    // Without a radius, 5000 is assumed, and the cap below still applies to it. With a cap of
    // 3000, for example, a missing radius and a radius of 15000 both search 3000.
    const asked = queryNumber(req.query, 'radius', { min: 100, max: 20_000 }, 5000);
    // Wider questions are answered, as far as a passenger here can be picked up from.
    const radius = Math.min(asked, core.options.nearbyMaxRadiusM);
    return { success: true, drivers: rides.nearbyDrivers({ lat, lng }, radius, user.userId) };
  });

  api.post('/promo/validate', async (req, reply) => {
    const user = guard(req, reply);
    if (!user) return reply;
    const code = reqString(bodyObject(req.body), 'code', 64);
    const r = rides.evaluatePromo(user.userId, code);
    // A code that does not apply is still a successful request: success stays true and the client
    // has to read valid. The discount fields come only with a valid code, and max_discount is null
    // when the promo sets none.
    return r.valid
      ? {
          success: true,
          valid: true,
          message: r.message,
          code: r.code,
          discount_type: r.discountType,
          discount_value: r.discountValue,
          max_discount: r.maxDiscount ?? null,
        }
      : { success: true, valid: false, message: r.message };
  });

  api.post('/trips/request', async (req, reply) => {
    const user = guard(req, reply, 'passenger');
    if (!user) return reply;
    const body = bodyObject(req.body);
    // The body says lon while the ride code works with lng, so the names are mapped by hand here
    // and for the dropoff.
    const pickup = {
      lat: reqNumber(body, 'pickup_lat', LAT),
      lng: reqNumber(body, 'pickup_lon', LON),
    };
    const dropoff = {
      lat: reqNumber(body, 'dropoff_lat', LAT),
      lng: reqNumber(body, 'dropoff_lon', LON),
    };
    const promoCode = optString(body, 'promo_code', 64);
    const trip = rides.requestTrip(user.userId, { pickup, dropoff, promoCode });
    return { success: true, message: 'جاري البحث عن سائق', trip: rides.tripRecord(trip, user) };
  });

  api.post('/trips/accept', async (req, reply) => {
    const user = guard(req, reply, 'driver');
    if (!user) return reply;
    const tripId = reqId(bodyObject(req.body), 'trip_id');
    const trip = rides.acceptTrip(user.userId, tripId);
    return { success: true, message: 'تم قبول الرحلة', trip: rides.tripRecord(trip, user) };
  });

  api.post('/trips/update-status', async (req, reply) => {
    const user = guard(req, reply);
    if (!user) return reply;
    const body = bodyObject(req.body);
    const tripId = reqId(body, 'trip_id');
    const status = reqString(body, 'status', 20);
    if (!STATUSES.has(status)) throw new HttpError(400, 'حالة الرحلة غير صالحة');
    // The whole user is passed, not just the id, so the role travels along. The answer below takes
    // its status from the returned trip, not from the word the client sent.
    const trip = rides.updateStatus(user, tripId, status);
    return {
      success: true,
      message: 'تم تحديث حالة الرحلة',
      status: trip.status,
      trip: rides.tripRecord(trip, user),
    };
  });

  api.get('/trips/history', async (req, reply) => {
    const user = guard(req, reply);
    if (!user) return reply;
    const { page, limit, offset } = paging(req.query);
    // One account can have trips on both sides, so the role of this sign-in picks the history. The
    // column name is one of two literals and never request text, which matters because it is
    // pasted into the SQL.
    const column = user.role === 'driver' ? 'driver_id' : 'passenger_id';
    const rows = db
      .prepare(`SELECT * FROM trips WHERE ${column} = ? ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(user.userId, limit + 1, offset) as TripRow[];
    // One row more than the page was read, which tells whether another page follows without a
    // COUNT. With a limit of 20, 21 rows give 20 trips and has_more true; exactly 20 rows give
    // has_more false.
    const trips = rows.slice(0, limit).map((t) => rides.tripRecord(t, user));
    return { success: true, trips, page, limit, has_more: rows.length > limit };
  });

  api.get('/trips/route/:id', async (req, reply) => {
    const user = guard(req, reply);
    if (!user) return reply;
    // The result is used without a check, here and in the routes below, so requireParty has to
    // throw for a caller outside the trip and must not return undefined.
    const trip = rides.requireParty(user, pathTripId((req.params as Json).id));
    return { success: true, route: rides.route(trip) };
  });

  // Fastify matches fixed segments before parameters, so "/trips/history" is not taken for an id,
  // whatever the order of registration.
  api.get('/trips/:id', async (req, reply) => {
    const user = guard(req, reply);
    if (!user) return reply;
    const trip = rides.requireParty(user, pathTripId((req.params as Json).id));
    return { success: true, trip: rides.tripRecord(trip, user) };
  });

  api.get('/trips/:id/receipt', async (req, reply) => {
    const user = guard(req, reply);
    if (!user) return reply;
    const trip = rides.requireParty(user, pathTripId((req.params as Json).id));
    return { success: true, receipt: rides.receipt(trip) };
  });

  api.post('/trips/:id/rate', async (req, reply) => {
    const user = guard(req, reply);
    if (!user) return reply;
    const tripId = pathTripId((req.params as Json).id);
    const body = bodyObject(req.body);
    const rating = reqNumber(body, 'rating', { min: 1, max: 5 });
    // The range check alone would let 4.5 through; only whole stars are accepted.
    if (!Number.isInteger(rating)) throw new HttpError(400, 'التقييم يجب أن يكون من 1 إلى 5');
    const comment = optString(body, 'comment', 500);
    const trip = rides.requireParty(user, tripId);
    // An empty comment is passed on as no comment at all.
    rides.rate(user, trip, rating, comment === '' ? undefined : comment);
    return { success: true, message: 'شكراً لتقييمك' };
  });

  // One handler for both paths registered below, open to passengers and drivers alike. Its body
  // spells out latitude and longitude, unlike the other routes here.
  async function sos(req: FastifyRequest, reply: FastifyReply) {
    const user = guard(req, reply);
    if (!user) return reply;
    const body = bodyObject(req.body);
    const p = { lat: reqNumber(body, 'latitude', LAT), lng: reqNumber(body, 'longitude', LON) };
    let tripId: number | null = null;
    // A missing or null trip_id is a call for help outside a trip. An id that is present but
    // malformed is refused with 400 and not quietly dropped. For a good id, requireParty is called
    // only for its throw.
    if (body.trip_id !== undefined && body.trip_id !== null) {
      tripId = parseId(body.trip_id) ?? null;
      if (tripId === null) throw new HttpError(400, MSG.badTripId);
      rides.requireParty(user, tripId);
    }
    const notified = rides.sos(user, p, tripId);
    return { success: true, message: 'تم إرسال نداء الطوارئ', drivers_notified: notified };
  }
  api.post('/trips/sos', sos);
  // The driver workflow posts to "<base>/api/sos" and the base already ends in "/api".
  api.post('/api/sos', sos);

  api.post('/smart/share-trip', async (req, reply) => {
    const user = guard(req, reply);
    if (!user) return reply;
    const trip = rides.requireParty(user, reqId(bodyObject(req.body), 'trip_id'));
    return { success: true, ...rides.shareText(trip) };
  });

  api.get('/share/:token', async (req, reply) => {
    const token = String((req.params as Json).token ?? '');
    // There is no guard on this route: the token alone opens the trip. Its shape is tested before
    // the lookup, and a malformed token gets the same 404 as an unknown one.
    const shared = /^[A-Za-z0-9_-]{10,64}$/.test(token) ? rides.sharedTrip(token) : undefined;
    if (!shared) return reply.code(404).send({ success: false, message: 'رابط المشاركة غير صالح' });
    // A person opening the link gets the page; the page itself (and any program) reads JSON.
    if (wantsHtml(req.headers.accept)) {
      // Headers and page must be built from the same nonce, made anew for each answer.
      const nonce = newNonce();
      return reply.headers(sharePageHeaders(nonce)).send(sharePageHtml(shared, nonce));
    }
    return { success: true, trip: shared };
  });

  api.post('/smart/trace', async (req, reply) => {
    const user = guard(req, reply);
    if (!user) return reply;
    const body = bodyObject(req.body);
    const lat = reqNumber(body, 'lat', LAT);
    const lon = reqNumber(body, 'lon', LON);
    // A reported -1 is within range and is stored as -1, while an absent value becomes NULL, so
    // readers of the table meet both. The same holds for heading.
    const speed = optNumber(body, 'speed', { min: -1, max: 200 });
    const heading = optNumber(body, 'heading', { min: -1, max: 360 });
    const source = reqString(body, 'source', 20);
    if (!TRACE_SOURCES.has(source)) throw new HttpError(400, 'مصدر العينة غير صالح');
    // User and role come from the session and the time from the server clock; the body supplies
    // only the sample itself.
    db.prepare(
      'INSERT INTO location_traces (user_id, role, lat, lon, speed, heading, source, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(
      user.userId,
      user.role,
      lat,
      lon,
      speed ?? null,
      heading ?? null,
      source,
      new Date(core.now()).toISOString(),
    );
    return { success: true };
  });

  api.get('/wallet/history', async (req, reply) => {
    const user = guard(req, reply, 'driver');
    if (!user) return reply;
    const { page, limit, offset } = paging(req.query);
    // Balance and transactions are read with no await between them, so no other request of this
    // process changes the wallet in between. Every page carries the current balance, not the one
    // at that page's point in the ledger.
    const driver = getDriver(db, user.userId);
    if (!driver) throw new HttpError(404, 'المحفظة غير موجودة');
    const rows = db
      .prepare(
        'SELECT id, type, amount, balance_after, trip_id, description, created_at FROM wallet_transactions WHERE driver_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      )
      .all(user.userId, limit + 1, offset);
    return {
      success: true,
      balance: driver.balance,
      transactions: rows.slice(0, limit),
      page,
      limit,
      has_more: rows.length > limit,
    };
  });

  // ------------------------------------------------------------ realtime

  ctx.onSocket('/trips', (socket, user) => {
    // Identity comes from the authenticated socket, not from a payload. An event from the wrong
    // role is ignored without an answer, here and in most handlers below.
    socket.on(
      'passenger:join',
      safeHandler('passenger:join', () => {
        if (user.role === 'passenger') socket.emit('passenger:joined', { userId: user.userId });
      }),
    );
    socket.on(
      'driver:join',
      safeHandler('driver:join', () => {
        if (user.role === 'driver') socket.emit('driver:joined', { userId: user.userId });
      }),
    );
    socket.on(
      'trip:syncState',
      safeHandler('trip:syncState', () => {
        // The current state goes out first, and only then is a passenger told of a timeout missed
        // while away.
        socket.emit('trip:currentState', rides.currentState(user));
        if (user.role === 'passenger') rides.tellMissedTimeout(user.userId);
      }),
    );
    socket.on(
      'trip:decline',
      safeHandler('trip:decline', (payload: unknown) => {
        // The payload is client input and may be null or absent, hence the optional chaining. A
        // malformed id drops the event silently.
        const tripId = parseId((payload as Json | null)?.tripId);
        if (user.role === 'driver' && tripId !== undefined) rides.declineOffer(user.userId, tripId);
      }),
    );
    socket.on(
      'driver:goOnline',
      safeHandler('driver:goOnline', () => {
        if (user.role === 'driver') rides.goOnline(user.userId);
      }),
    );
    // The callback is looked up by type because its position varies: a client may emit it alone or
    // after a payload.
    socket.on(
      'driver:goOffline',
      safeHandler('driver:goOffline', (...args: unknown[]) => {
        // The app asks with an acknowledgement, to know the driver is offline (and to send
        // it again after a reconnect until it is).
        const ack = args.find((a): a is (answer: unknown) => void => typeof a === 'function');
        if (user.role !== 'driver') return ack?.({ success: false });
        rides.goOffline(user.userId);
        // Sent only after goOffline has returned, so a throw there never reaches the app as
        // success.
        ack?.({ success: true, online: false });
      }),
    );
  });

  ctx.onSocket('/location', (socket, user) => {
    socket.on(
      'driver:locationUpdate',
      safeHandler('driver:locationUpdate', (payload: unknown, ack?: unknown) => {
        // The app sends no acknowledgement callback; tools may, to know the update was applied.
        const done = (ok: boolean) => {
          if (typeof ack === 'function') ack({ success: ok });
        };
        if (user.role !== 'driver' || !payload || typeof payload !== 'object') return done(false);
        const p = payload as Json;
        const lat = p.latitude;
        const lng = p.longitude;
        if (typeof lat !== 'number' || typeof lng !== 'number') return done(false);
        // Written as a negated range test so that NaN fails too: NaN >= -90 is false, and the
        // update is refused. Exactly 90 or -180 still passes.
        if (!(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180)) return done(false);
        // An unusable speed or heading becomes null and does not cost the position: a speed of
        // "12" sent as text is dropped, the coordinates are kept.
        const speed = typeof p.speed === 'number' && Number.isFinite(p.speed) ? p.speed : null;
        const heading =
          typeof p.heading === 'number' && Number.isFinite(p.heading) ? p.heading : null;
        rides.driverLocation(user.userId, { lat, lng }, speed, heading, parseId(p.tripId));
        done(true);
      }),
    );
  });

  // This is a single property, not a list of listeners: assigning it elsewhere would replace this
  // handler.
  core.realtime.onLastDisconnect = (ns, user) => {
    // Only the '/trips' connection counts as the driver's presence; losing '/location' alone
    // changes nothing here.
    if (ns === '/trips' && user.role === 'driver') rides.driverDisconnected(user.userId);
  };
}
