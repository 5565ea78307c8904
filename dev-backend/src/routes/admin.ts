/**
 * Operator routes for the admin command line. They answer only on the
 * loopback interface and only with the admin token, compared in constant time.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Core } from '../core.js';
import { getDriver, type TripRow, type UserRow } from '../db.js';
import { latestSmsCodes } from '../emulator.js';
import { TOWN_CENTRE } from '../geo.js';
import { pushOutbox, seedSchedules, sendPush } from '../features/index.js';
import { APPROVAL_PUSH, TEXT } from '../rides.js';
import { SIM_BEHAVIOURS, type SimBehaviour } from '../simulation.js';
import {
  HttpError,
  bodyObject,
  optNumber,
  optString,
  reqNumber,
  reqString,
  LAT,
  LON,
  type Json,
} from '../validate.js';
import { MAX_SEEDED_TRIPS, seedPastTrips } from '../seed.js';
import { normalisePhone } from './auth.js';

/**
 * The IPv4 and IPv6 loopback addresses, plus the IPv4 one as an IPv6 socket reports it. The match
 * is on exact text, so another address in the 127 range is refused.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Adds the operator routes to the given Fastify instance. The token's hash is computed once here
 * and shared by the handlers through allowed(), which each handler calls before doing anything
 * else. A new route has to do the same, as no hook does it for them.
 */
export function registerAdminRoutes(api: FastifyInstance, core: Core, adminToken: string): void {
  const { db, rides } = core;
  const expected = crypto.createHash('sha256').update(adminToken).digest();

  // On refusal this has already sent the 403, so the handler must return reply, which tells
  // Fastify that the answer is taken care of.
  function allowed(req: FastifyRequest, reply: FastifyReply): boolean {
    const remote = req.socket.remoteAddress ?? '';
    const given = req.headers['x-admin-token'];
    // Both sides are hashed because timingSafeEqual throws on buffers of different lengths; two
    // SHA-256 digests are 32 bytes each, whatever the length of the header.
    const digest = crypto
      .createHash('sha256')
      .update(typeof given === 'string' ? given : '')
      .digest();
    if (!LOOPBACK.has(remote) || !crypto.timingSafeEqual(digest, expected)) {
      void reply.code(403).send({ success: false, message: 'غير مسموح' });
      return false;
    }
    return true;
  }

  // Finds the account a request names. user_id wins when both it and a phone are given, and a
  // deleted account counts as not found (404).
  function userFrom(body: Json): UserRow {
    let row: UserRow | undefined;
    if (body.user_id !== undefined) {
      const id = reqNumber(body, 'user_id', { min: 1 });
      row = db.prepare('SELECT * FROM users WHERE id = ? AND deleted_at IS NULL').get(id) as
        UserRow | undefined;
    } else {
      // The number is normalised before the lookup because the query compares the stored text
      // exactly.
      const phone = normalisePhone(reqString(body, 'phone', 40));
      row = db.prepare('SELECT * FROM users WHERE phone = ? AND deleted_at IS NULL').get(phone) as
        UserRow | undefined;
    }
    if (!row) throw new HttpError(404, 'المستخدم غير موجود');
    return row;
  }

  // Like userFrom, but also answers 404 when the account has no driver row. It returns the user
  // row, so handlers that need the balance or position read the driver separately; they may rely
  // on that row being there.
  function driverFrom(body: Json): UserRow {
    const user = userFrom(body);
    if (!getDriver(db, user.id)) throw new HttpError(404, 'هذا المستخدم ليس سائقاً');
    return user;
  }

  api.get('/admin/users', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    // The left join keeps accounts that are not drivers: is_driver is 0 for them and the other
    // driver columns are null.
    const users = db
      .prepare(
        `SELECT u.id, u.phone, u.name, u.is_simulated, u.created_at,
                d.user_id IS NOT NULL AS is_driver, d.is_approved, d.is_blocked, d.balance, d.online, d.vehicle_plate
         FROM users u LEFT JOIN drivers d ON d.user_id = u.id WHERE u.deleted_at IS NULL ORDER BY u.id`,
      )
      .all() as Array<Record<string, unknown> & { id: number; is_driver: number }>;
    // A plate given with the documents lives there, not on the driver row.
    for (const u of users) u.vehicle_plate = u.is_driver ? rides.plateOf(u.id) : null;
    return { success: true, users };
  });

  api.get('/admin/trips', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    // With no viewer given, tripRecord leaves both phone numbers null and omits "rated", even for
    // a running trip.
    const trips = (
      db.prepare('SELECT * FROM trips ORDER BY id DESC LIMIT 50').all() as TripRow[]
    ).map((t) => rides.tripRecord(t));
    return { success: true, trips };
  });

  // One trip as stored (both ratings and comments included), its wallet moves and the
  // driver's balance now: what a browser test checks after a ride.
  api.get('/admin/trips/:id', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    const id = Number((req.params as Json).id);
    // An id such as "abc" or "12.5" skips the query and ends in the same 404 as an unknown trip.
    const trip = Number.isInteger(id)
      ? (db.prepare('SELECT * FROM trips WHERE id = ?').get(id) as TripRow | undefined)
      : undefined;
    if (!trip) throw new HttpError(404, 'الرحلة غير موجودة');
    const wallet = db
      .prepare(
        'SELECT type, amount, balance_after, description FROM wallet_transactions WHERE trip_id = ? ORDER BY id',
      )
      .all(id);
    // Read from the driver row at the time of the request, so later wallet moves count too; the
    // balance right after each move of this trip is in balance_after. It is null for a trip
    // without a driver.
    const balance = trip.driver_id ? (getDriver(db, trip.driver_id)?.balance ?? null) : null;
    return { success: true, trip, wallet, driver_balance: balance };
  });

  // Every push the backend would have sent, newest first (device = token fingerprint).
  api.get('/admin/pushes', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    return { success: true, pushes: pushOutbox(db) };
  });

  // The latest location samples with who sent them and from where in the app.
  api.get('/admin/traces', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    // The filter is bound twice in the query below: a null first value makes the condition true
    // for every row, otherwise only samples of that source pass. At most the latest 100 come back.
    const source = optString(req.query as Json, 'source', 20);
    const traces = db
      .prepare(
        `SELECT t.id, t.user_id, u.phone, t.role, t.source, t.lat, t.lon, t.speed, t.heading, t.created_at
         FROM location_traces t LEFT JOIN users u ON u.id = t.user_id
         WHERE (? IS NULL OR t.source = ?) ORDER BY t.id DESC LIMIT 100`,
      )
      .all(source ?? null, source ?? null);
    return { success: true, traces };
  });

  api.post('/admin/drivers/approve', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    const user = driverFrom(bodyObject(req.body));
    // Read before the update, because afterwards the driver always looks approved. Only a driver
    // who was not approved gets the push; repeating the call, or lifting a block from an approved
    // driver, sends none.
    const before = getDriver(db, user.id);
    // Approval also lifts a block, but does not put the driver online again.
    db.prepare('UPDATE drivers SET is_approved = 1, is_blocked = 0 WHERE user_id = ?').run(user.id);
    if (before && !before.is_approved) {
      sendPush(db, core.now(), user.id, 'driver', APPROVAL_PUSH);
    }
    return { success: true, user_id: user.id };
  });

  api.post('/admin/drivers/block', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    const user = driverFrom(bodyObject(req.body));
    // The approval is left as it was, so a later call to the approve route lifts the block without
    // a new approval push. The row is changed before the driver is forced offline and the sockets
    // are dropped.
    db.prepare('UPDATE drivers SET is_blocked = 1, online = 0 WHERE user_id = ?').run(user.id);
    rides.forceOffline(user.id, TEXT.blockedAccount);
    // Its sockets end at once (after the notice, sent before on the same connection): what
    // they had set up for the driver before the block does not go on.
    core.realtime.dropSockets(user.id, 'server');
    return { success: true, user_id: user.id };
  });

  api.post('/admin/wallet/topup', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    const body = bodyObject(req.body);
    const user = driverFrom(body);
    // The sign chooses the direction: 50 is booked as a 'recharge' of 50, -20 as a 'deduction' of
    // -20. The amount goes to walletMove with its sign kept.
    const amount = reqNumber(body, 'amount', { min: -100_000, max: 100_000 });
    const type = amount >= 0 ? 'recharge' : 'deduction';
    const balance = rides.walletMove(
      user.id,
      type,
      amount,
      amount >= 0 ? 'شحن المحفظة' : 'خصم من المحفظة',
    );
    // Only a deduction can bring the balance down to where a notice is due, so a recharge skips
    // this.
    if (amount < 0) rides.balanceNotices(user.id);
    return { success: true, user_id: user.id, balance };
  });

  api.post('/admin/wallet/set', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    const body = bodyObject(req.body);
    const user = driverFrom(body);
    // The caller names the balance wanted, and the difference is booked as a wallet move so that
    // the history explains the change. From 50 to a target of 20, a 'deduction' of -30 is booked.
    const target = reqNumber(body, 'balance', { min: -100_000, max: 100_000 });
    const current = getDriver(db, user.id)!.balance;
    // Rounding to two decimals removes floating-point residue: 0.3 - 0.1 gives 0.19999999999999998
    // and becomes 0.2. A difference that rounds to 0 books no move and leaves the balance as it
    // is.
    const diff = Math.round((target - current) * 100) / 100;
    const balance =
      diff === 0
        ? current
        : rides.walletMove(
            user.id,
            diff > 0 ? 'recharge' : 'deduction',
            diff,
            'تعديل الرصيد من الإدارة',
          );
    // Unlike the top-up, this runs whichever way the balance moved, and also when it did not move.
    rides.balanceNotices(user.id);
    return { success: true, user_id: user.id, balance };
  });

  // Sends one event straight to the driver's app with made-up contents. No block, balance or alert
  // is stored, so the app's reaction can be tried without changing the driver's state.
  api.post('/admin/notify', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    const body = bodyObject(req.body);
    const user = driverFrom(body);
    const event = reqString(body, 'event', 30);
    const message = optString(body, 'message', 300);
    const driver = getDriver(db, user.id)!;
    // A balance of 0 in the request is kept, since ?? falls back only when none was given. The
    // texts below use || instead, so an empty message gets the default wording.
    const balance = optNumber(body, 'balance') ?? driver.balance;
    switch (event) {
      case 'driver:warning':
        core.ctx.emitToUser(user.id, 'driver', '/trips', event, {
          message: message || TEXT.lowBalance,
          balance,
          reason: 'low_balance',
        });
        break;
      // This event goes out on "/location", while the other two use "/trips"; an app connected
      // only to the other namespace would not hear it.
      case 'driver:blocked':
        core.ctx.emitToUser(user.id, 'driver', '/location', event, {
          message: message || TEXT.zeroBalance,
          balance,
          reason: optString(body, 'reason', 30) || 'balance',
        });
        break;
      // Has the same fields as a real alert, but sosId is 0 because no row is recorded. Here the
      // message replaces the place name, and a driver without a position is shown at the town
      // centre.
      case 'sos:alert':
        core.ctx.emitToUser(user.id, 'driver', '/trips', event, {
          sosId: 0,
          callerName: 'مستخدم تجريبي',
          callerRole: 'راكب',
          locationName:
            message ||
            rides.placeName({
              lat: driver.lat ?? TOWN_CENTRE.lat,
              lng: driver.lng ?? TOWN_CENTRE.lng,
            }),
          latitude: driver.lat ?? TOWN_CENTRE.lat,
          longitude: driver.lng ?? TOWN_CENTRE.lng,
          tripId: null,
        });
        break;
      // An unknown event is refused before anything is sent.
      default:
        throw new HttpError(400, 'نوع الإشعار غير مدعوم');
    }
    return { success: true, user_id: user.id, event };
  });

  // Browser tests: end sockets as a network drop or a restarting server would.
  api.post('/admin/sockets/drop', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    const body = bodyObject(req.body);
    const how = optString(body, 'how', 10) ?? 'network';
    if (how !== 'network' && how !== 'server') throw new HttpError(400, 'طريقة غير مدعومة');
    // Only a literal true selects everyone, and then no user has to be named. Any other value of
    // "all" falls through to userFrom, which needs a user_id or a phone.
    const userId = body.all === true ? undefined : userFrom(body).id;
    const dropped = core.realtime.dropSockets(userId, how);
    return { success: true, dropped };
  });

  // Browser tests: a simulated driver at a point, kept for this passenger's next ride.
  api.post('/admin/sim/drivers', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    const body = bodyObject(req.body);
    const passenger = userFrom(body);
    const at = { lat: reqNumber(body, 'lat', LAT), lng: reqNumber(body, 'lng', LON) };
    // The cast only satisfies the compiler; the check on the next line is what refuses an unknown
    // behaviour at run time.
    const behaviour = (optString(body, 'behaviour', 10) ?? 'ride') as SimBehaviour;
    if (!SIM_BEHAVIOURS.includes(behaviour)) throw new HttpError(400, 'سلوك غير مدعوم');
    const speed = optNumber(body, 'speed', { min: 0.1, max: 100 }) ?? 1;
    const driver = core.reservedDrivers.add(passenger.id, at, behaviour, speed);
    return {
      success: true,
      driver_id: driver.driverId,
      driver_name: driver.name,
      vehicle_plate: driver.plate,
    };
  });

  // Browser tests: the town's roaming simulated drivers, switched on (a count) or off (0).
  api.post('/admin/sim/town', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    // 0 is a valid count that switches the town off, so the check below tests for undefined and
    // not for a falsy value. A fraction such as 2.5 is within the range but is refused too.
    const drivers = optNumber(bodyObject(req.body), 'drivers', { min: 0, max: 50 });
    if (drivers === undefined || !Number.isInteger(drivers)) {
      throw new HttpError(400, 'عدد غير صالح');
    }
    core.simulation?.setTownDrivers(drivers);
    // Reports the drivers that exist after the change rather than the number asked for; a backend
    // without a simulation changes nothing and answers 0.
    return { success: true, drivers: core.simulation?.driverIds.length ?? 0 };
  });

  // Browser tests: how many drivers a trip is offered to at once (the next ones follow
  // a lapse or a decline), to watch the trip move from one driver to the next.
  api.post('/admin/matching', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    const max = optNumber(bodyObject(req.body), 'max_offers', { min: 1, max: 20 });
    if (max === undefined || !Number.isInteger(max)) throw new HttpError(400, 'عدد غير صالح');
    // The new limit is written into the shared options and stays after this request, so the old
    // value is returned for a test to put back.
    const previous = core.options.maxOffersPerTrip;
    core.options.maxOffersPerTrip = max;
    return { success: true, max_offers: max, previous };
  });

  // Browser tests: Socket.IO connection-state recovery on or off (as a backend without it).
  api.post('/admin/realtime/recovery', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    const on = bodyObject(req.body).on;
    // Only a real boolean is accepted; the text "false" would otherwise count as on.
    if (typeof on !== 'boolean') throw new HttpError(400, 'قيمة غير صالحة');
    // Set in the realtime layer and in the options alike, so that the two agree.
    core.realtime.stateRecovery = on;
    core.options.connectionStateRecovery = on;
    return { success: true, on };
  });

  // Browser tests: how many sockets one user has open now, per namespace.
  api.get('/admin/sockets', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    const query = (req.query ?? {}) as Record<string, unknown>;
    // Query values arrive as text, so the id is turned into a number before userFrom checks it;
    // without a user_id the phone is used.
    const user = userFrom(
      typeof query.user_id === 'string'
        ? { user_id: Number(query.user_id) }
        : { phone: query.phone },
    );
    // One account can be connected as passenger and as driver, so both roles are added up: one
    // "/trips" socket in each gives 2.
    const count = (ns: '/trips' | '/location') =>
      core.realtime.socketCount(user.id, 'passenger', ns) +
      core.realtime.socketCount(user.id, 'driver', ns);
    return { success: true, trips: count('/trips'), location: count('/location') };
  });

  // Browser tests: a restart in place (same port, same data) after `down_ms` of downtime.
  api.post('/admin/restart', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    // The body may be left out altogether, which means a restart with no added downtime.
    const body = bodyObject(req.body ?? {});
    const downMs = optNumber(body, 'down_ms') ?? 0;
    if (downMs < 0 || downMs > 60_000) throw new HttpError(400, 'مدة غير صالحة');
    const restart = core.requestRestart;
    // A backend started without a restart function answers 501 and keeps running.
    if (!restart) throw new HttpError(501, 'إعادة التشغيل غير متاحة لهذا الخادم');
    // The answer goes out first; the restart closes this very connection.
    reply.raw.once('finish', () => restart(downMs));
    return { success: true, down_ms: downMs };
  });

  // Tests: access tokens issued to this number from now on live `seconds` (0 = the default).
  api.post('/admin/access-lifetime', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    const body = bodyObject(req.body);
    // No account is looked up, so a lifetime can be set for a number before it first signs in.
    const phone = normalisePhone(reqString(body, 'phone', 40));
    const seconds = reqNumber(body, 'seconds', { min: 0, max: 86_400 });
    core.tokens.setAccessLifetime(phone, Math.round(seconds));
    return { success: true, phone, seconds };
  });

  api.get('/admin/sms-codes', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    // The fixed test numbers come from the options, so they are listed whether or not an emulator
    // is in use.
    const fixed = Object.entries(core.options.testPhoneNumbers).map(([phoneNumber, code]) => ({
      phoneNumber,
      code,
      source: 'test-number',
    }));
    let emulator: Array<{ phoneNumber: string; code: string; source: string }> = [];
    if (core.options.authEmulatorHost) {
      try {
        emulator = (
          await latestSmsCodes(core.options.authEmulatorHost, core.options.firebaseProjectId)
        ).map((c) => ({
          phoneNumber: c.phoneNumber,
          code: c.code,
          source: 'emulator',
        }));
      } catch {
        // An emulator that does not answer is no error here: the list then holds just the fixed
        // numbers.
        emulator = [];
      }
    }
    // Emulator codes come first, in the reverse of the order they were received in, followed by
    // the fixed ones.
    return { success: true, codes: [...emulator.reverse(), ...fixed] };
  });

  // Tests and demonstrations: a passenger's past trips without driving each ride.
  api.post('/admin/trips/seed', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    const body = bodyObject(req.body);
    const user = userFrom(body);
    const count = reqNumber(body, 'count', { min: 1, max: MAX_SEEDED_TRIPS });
    // The range check above lets a fraction such as 2.5 through, and a number of trips has to be
    // whole.
    if (!Number.isInteger(count)) throw new HttpError(400, 'عدد الرحلات غير صالح');
    const tripIds = seedPastTrips(core, user.id, count);
    return { success: true, user_id: user.id, trip_ids: tripIds };
  });

  api.post('/admin/schedules/seed', async (req, reply) => {
    if (!allowed(req, reply)) return reply;
    const user = userFrom(bodyObject(req.body));
    // The backend's own clock is passed in, so the seeded schedules follow the same time as the
    // rest of the core.
    return { success: true, user_id: user.id, ids: seedSchedules(db, user.id, core.now()) };
  });
}
