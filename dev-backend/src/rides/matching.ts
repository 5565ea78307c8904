/**
 * Matching: who is free, the offers of a searching trip (nearest free drivers
 * first, a few at a time, each for a while), the first accept that wins, the
 * search that times out, and the driver's presence (online, position,
 * disconnect) that makes a driver free or not.
 */
import { getDriver, getTrip, type DriverRow, type TripRow } from '../db.js';
import {
  DEFAULT_TARIFF,
  TOWN_CENTRE,
  computeFare,
  distanceM,
  pathLengthM,
  wholePounds,
  streetRoute,
  type Point,
} from '../geo.js';
import { HttpError, MSG } from '../validate.js';
import type { Promos } from './promo.js';
import {
  DRIVER_OFFER_PUSH,
  SEARCHING,
  TEXT,
  type PlacedDriver,
  type RideShared,
} from './shared.js';
import type { Wallet } from './wallet.js';

export class Matching {
  constructor(
    private readonly s: RideShared,
    private readonly promos: Promos,
    private readonly wallet: Wallet,
  ) {}

  hasActiveTrip(driverId: number): boolean {
    return (
      this.s.db
        .prepare(
          `SELECT 1 FROM trips WHERE driver_id = ? AND status IN ('accepted','arrived','started') LIMIT 1`,
        )
        .get(driverId) !== undefined
    );
  }

  hasPendingOffer(driverId: number): boolean {
    return (
      this.s.db
        .prepare(
          `SELECT 1 FROM trip_offers WHERE driver_id = ? AND state = 'pending' AND expires_at > ? LIMIT 1`,
        )
        .get(driverId, this.s.now()) !== undefined
    );
  }

  /** Online, approved, with credit, reachable and with a recent position. */
  private canWork(d: DriverRow): d is PlacedDriver {
    return (
      d.online === 1 &&
      d.is_approved === 1 &&
      d.is_blocked === 0 &&
      d.balance > 0 &&
      this.s.freshLocation(d) &&
      this.s.reachable(d.user_id)
    );
  }

  private isFree(d: DriverRow): d is PlacedDriver {
    return this.canWork(d) && !this.hasActiveTrip(d.user_id) && !this.hasPendingOffer(d.user_id);
  }

  /** Drivers who could take a trip right now. */
  freeDrivers(): PlacedDriver[] {
    return (
      this.s.db.prepare('SELECT * FROM drivers WHERE online = 1').all() as DriverRow[]
    ).filter((d): d is PlacedDriver => this.isFree(d));
  }

  nearbyDrivers(p: Point, radiusM: number, viewerId?: number): Array<Record<string, unknown>> {
    const rows = this.s.db.prepare('SELECT * FROM drivers WHERE online = 1').all() as DriverRow[];
    const out: Array<{ d: PlacedDriver; dist: number }> = [];
    for (const d of rows) {
      if (!this.canWork(d) || this.hasActiveTrip(d.user_id)) continue;
      if (!this.s.serves(d.user_id, viewerId)) continue;
      const dist = distanceM(p, { lat: d.lat, lng: d.lng });
      if (dist <= radiusM) out.push({ d, dist });
    }
    out.sort((a, b) => a.dist - b.dist);
    return out.slice(0, 50).map(({ d, dist }) => ({
      id: d.user_id,
      lat: d.lat,
      lng: d.lng,
      heading: d.heading,
      distance_m: Math.round(dist),
    }));
  }

  requestTrip(
    passengerId: number,
    input: { pickup: Point; dropoff: Point; promoCode?: string },
    simulated = false,
  ): TripRow {
    const limitM = this.s.opts.serviceRadiusKm * 1000;
    if (
      distanceM(input.pickup, TOWN_CENTRE) > limitM ||
      distanceM(input.dropoff, TOWN_CENTRE) > limitM
    ) {
      throw new HttpError(400, 'الخدمة غير متاحة في هذه المنطقة حالياً');
    }
    const current = this.s.activeTripOf({ userId: passengerId, role: 'passenger' });
    if (current && current.status !== SEARCHING) throw new HttpError(409, 'لديك رحلة جارية بالفعل');
    if (current) this.cancelSearch(current, 'replaced', 'passenger', TEXT.requestWithdrawn);

    const zone = this.s.nearestZone(input.dropoff, 150);
    const tariff = zone ?? DEFAULT_TARIFF;
    const fare = computeFare(input.pickup, input.dropoff, tariff);
    const charged = wholePounds(fare.fare);
    let discount = 0;
    let promoCode: string | null = null;
    if (input.promoCode !== undefined && input.promoCode.trim() !== '') {
      const promo = this.promos.evaluatePromo(passengerId, input.promoCode);
      if (!promo.valid || !promo.row) throw new HttpError(400, promo.message);
      discount = this.promos.discountFor(promo.row, charged);
      promoCode = promo.code ?? null;
    }
    const route = streetRoute(input.pickup, input.dropoff);
    const info = this.s.db
      .prepare(
        `INSERT INTO trips (passenger_id, status, pickup_lat, pickup_lon, dropoff_lat, dropoff_lon,
           pickup_name, dropoff_name, dropoff_zone_id, distance_km, base_price, surge_multiplier,
           promo_code, promo_discount, price, simulated_passenger, created_at)
         VALUES (?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        passengerId,
        input.pickup.lat,
        input.pickup.lng,
        input.dropoff.lat,
        input.dropoff.lng,
        this.s.placeName(input.pickup),
        zone ? zone.name : 'وجهة على الخريطة',
        zone ? zone.id : null,
        Math.round(pathLengthM(route) / 100) / 10,
        fare.basePrice,
        fare.surge,
        promoCode,
        discount,
        charged - discount,
        simulated ? 1 : 0,
        this.s.iso(),
      );
    const tripId = Number(info.lastInsertRowid);
    this.s.setTimer(`match:${tripId}`, this.s.opts.matchTimeoutMs, () =>
      this.matchTimedOut(tripId),
    );
    this.offerRound(tripId);
    return getTrip(this.s.db, tripId)!;
  }

  /** Offers a searching trip to the nearest free drivers not yet asked, up to the per-trip cap. */
  private offerRound(tripId: number): void {
    const t = getTrip(this.s.db, tripId);
    if (!t || t.status !== SEARCHING) return;
    const now = this.s.now();
    const asked = new Set(
      (
        this.s.db.prepare('SELECT driver_id FROM trip_offers WHERE trip_id = ?').all(tripId) as {
          driver_id: number;
        }[]
      ).map((r) => r.driver_id),
    );
    const live = (
      this.s.db
        .prepare(
          `SELECT COUNT(*) AS n FROM trip_offers WHERE trip_id = ? AND state = 'pending' AND expires_at > ?`,
        )
        .get(tripId, now) as { n: number }
    ).n;
    const room = this.s.opts.maxOffersPerTrip - live;
    if (room <= 0) return;
    const pickup = { lat: t.pickup_lat, lng: t.pickup_lon };
    const candidates = (
      this.s.db.prepare('SELECT * FROM drivers WHERE online = 1').all() as DriverRow[]
    )
      .filter((d) => d.user_id !== t.passenger_id && !asked.has(d.user_id))
      .filter((d) => !(t.simulated_passenger && this.s.isVirtual(d.user_id)))
      .filter((d) => this.s.serves(d.user_id, t.passenger_id))
      .filter((d): d is PlacedDriver => this.isFree(d))
      .map((d) => ({ d, dist: distanceM(pickup, { lat: d.lat, lng: d.lng }) }))
      .filter((c) => c.dist <= this.s.opts.offerRadiusM)
      .sort((a, b) => a.dist - b.dist)
      .slice(0, room);
    for (const { d } of candidates) this.sendOffer(t, d);
  }

  private sendOffer(t: TripRow, d: DriverRow): void {
    const now = this.s.now();
    this.s.db
      .prepare(
        `INSERT OR REPLACE INTO trip_offers (trip_id, driver_id, offered_at, expires_at, state) VALUES (?, ?, ?, ?, 'pending')`,
      )
      .run(t.id, d.user_id, now, now + this.s.opts.offerTimeoutMs);
    this.s.setTimer(`offer:${t.id}:${d.user_id}`, this.s.opts.offerTimeoutMs, () => {
      this.s.db
        .prepare(
          `UPDATE trip_offers SET state = 'expired' WHERE trip_id = ? AND driver_id = ? AND state = 'pending'`,
        )
        .run(t.id, d.user_id);
      this.offerRound(t.id);
    });
    const v = this.s.virtualDriver(d.user_id);
    if (v) {
      v.onOffer(t.id);
    } else if (this.s.driverConnected(d.user_id)) {
      this.s.toDriver(d.user_id, '/trips', 'trip:incoming', this.s.offerPayload(t, d));
    } else {
      // The app resynchronises on its next connection and shows the open offer then.
      this.s.push(d.user_id, 'driver', { ...DRIVER_OFFER_PUSH, data: { tripId: t.id } });
    }
  }

  /** Drivers whose offer is still open are told the trip is gone. */
  private withdrawOffers(tripId: number, message: string, exceptDriver?: number): void {
    const rows = this.s.db
      .prepare(`SELECT driver_id FROM trip_offers WHERE trip_id = ? AND state = 'pending'`)
      .all(tripId) as { driver_id: number }[];
    this.s.db
      .prepare(`UPDATE trip_offers SET state = 'withdrawn' WHERE trip_id = ? AND state = 'pending'`)
      .run(tripId);
    for (const { driver_id } of rows) {
      this.s.clearTimer(`offer:${tripId}:${driver_id}`);
      if (driver_id !== exceptDriver) this.s.tellDriverCancelled(driver_id, tripId, message);
    }
  }

  private matchTimedOut(tripId: number): void {
    const t = getTrip(this.s.db, tripId);
    if (!t || t.status !== SEARCHING) return;
    this.s.db
      .prepare(
        `UPDATE trips SET status = 'cancelled', cancel_reason = 'no_driver', cancelled_by = 'system', cancelled_at = ? WHERE id = ? AND status = 'pending'`,
      )
      .run(this.s.iso(), tripId);
    this.withdrawOffers(tripId, TEXT.searchTimedOut);
    this.s.toPassenger(t.passenger_id, '/trips', 'trip:timeout', {
      tripId,
      message: TEXT.noDrivers,
    });
  }

  cancelSearch(t: TripRow, reason: string, by: string, driverMessage: string): void {
    this.s.db
      .prepare(
        `UPDATE trips SET status = 'cancelled', cancel_reason = ?, cancelled_by = ?, cancelled_at = ? WHERE id = ? AND status = 'pending'`,
      )
      .run(reason, by, this.s.iso(), t.id);
    this.s.clearTimer(`match:${t.id}`);
    this.withdrawOffers(t.id, driverMessage);
  }

  acceptTrip(driverId: number, tripId: number): TripRow {
    const t = getTrip(this.s.db, tripId);
    if (!t) throw new HttpError(404, MSG.tripNotFound);
    const d = getDriver(this.s.db, driverId);
    if (!d || d.is_blocked) throw new HttpError(403, TEXT.blockedAccount);
    if (!d.is_approved) throw new HttpError(403, TEXT.unapproved);
    if (d.balance <= 0) throw new HttpError(403, TEXT.zeroBalance);
    if (t.driver_id === driverId && t.status !== SEARCHING && t.status !== 'cancelled') {
      return t; // a repeated accept of a trip this driver already holds
    }
    if (t.status === 'cancelled') throw new HttpError(409, 'تم إلغاء هذه الرحلة');
    if (t.status !== SEARCHING) throw new HttpError(409, TEXT.takenByOther);
    const offer = this.s.db
      .prepare('SELECT state, expires_at FROM trip_offers WHERE trip_id = ? AND driver_id = ?')
      .get(tripId, driverId) as { state: string; expires_at: number } | undefined;
    if (!offer) throw new HttpError(403, 'لم يتم عرض هذه الرحلة عليك');
    if (offer.state !== 'pending' || offer.expires_at <= this.s.now()) {
      throw new HttpError(409, 'انتهت مهلة عرض الرحلة');
    }
    if (this.hasActiveTrip(driverId)) throw new HttpError(409, 'لديك رحلة جارية بالفعل');
    const won = this.s.db
      .prepare(
        `UPDATE trips SET status = 'accepted', driver_id = ?, accepted_at = ? WHERE id = ? AND status = 'pending'`,
      )
      .run(driverId, this.s.iso(), tripId);
    if (won.changes !== 1) throw new HttpError(409, TEXT.takenByOther);
    this.s.db
      .prepare(`UPDATE trip_offers SET state = 'accepted' WHERE trip_id = ? AND driver_id = ?`)
      .run(tripId, driverId);
    this.s.clearTimer(`offer:${tripId}:${driverId}`);
    this.s.clearTimer(`match:${tripId}`);
    this.withdrawOffers(tripId, TEXT.takenByOther, driverId);
    const accepted = getTrip(this.s.db, tripId)!;
    this.s.announceStatus(accepted);
    return accepted;
  }

  // Driver presence: what makes a driver free or not.

  goOnline(driverId: number): void {
    const d = getDriver(this.s.db, driverId);
    if (!d) return;
    if (d.is_blocked) {
      this.s.toDriver(driverId, '/trips', 'driver:error', {
        message: TEXT.blockedAccount,
        reason: 'unapproved',
      });
      return;
    }
    if (!d.is_approved) {
      this.s.toDriver(driverId, '/trips', 'driver:error', {
        message: TEXT.unapproved,
        reason: 'unapproved',
      });
      return;
    }
    if (d.balance <= 0) {
      this.s.db.prepare('UPDATE drivers SET online = 0 WHERE user_id = ?').run(driverId);
      this.wallet.sendBlocked(driverId, d.balance);
      return;
    }
    this.s.db.prepare('UPDATE drivers SET online = 1 WHERE user_id = ?').run(driverId);
    this.s.toDriver(driverId, '/trips', 'driver:status', { online: true });
    if (d.balance < this.s.opts.lowBalanceThreshold) {
      this.s.toDriver(driverId, '/trips', 'driver:warning', {
        message: TEXT.lowBalance,
        balance: d.balance,
        reason: 'low_balance',
      });
    }
    this.offerWaitingTrips(driverId);
  }

  goOffline(driverId: number): void {
    this.s.db.prepare('UPDATE drivers SET online = 0 WHERE user_id = ?').run(driverId);
    this.s.toDriver(driverId, '/trips', 'driver:status', { online: false });
  }

  /** Forced offline by the operator (block). */
  forceOffline(driverId: number, message: string): void {
    this.s.db.prepare('UPDATE drivers SET online = 0 WHERE user_id = ?').run(driverId);
    this.s.toDriver(driverId, '/trips', 'driver:error', { message, reason: 'unapproved' });
  }

  driverLocation(
    driverId: number,
    p: Point,
    speed: number | null,
    heading: number | null,
    tripId?: number,
  ): void {
    this.s.db
      .prepare(
        'UPDATE drivers SET lat = ?, lng = ?, speed = ?, heading = ?, location_at = ? WHERE user_id = ?',
      )
      .run(p.lat, p.lng, speed, heading, this.s.now(), driverId);
    const active = this.s.activeTripOf({ userId: driverId, role: 'driver' });
    if (active && (tripId === undefined || tripId === active.id)) {
      this.s.toPassenger(active.passenger_id, '/location', 'driver:location', {
        tripId: active.id,
        latitude: p.lat,
        longitude: p.lng,
        speed,
        heading,
      });
    }
    if (!active) this.offerWaitingTrips(driverId);
  }

  /** A driver who just became free is offered trips still searching near them. */
  private offerWaitingTrips(driverId: number): void {
    const d = getDriver(this.s.db, driverId);
    if (!d || !this.isFree(d)) return;
    const waiting = this.s.db
      .prepare(`SELECT id FROM trips WHERE status = 'pending' ORDER BY id`)
      .all() as { id: number }[];
    for (const { id } of waiting) {
      if (this.hasPendingOffer(driverId)) return;
      this.offerRound(id);
    }
  }

  driverDisconnected(driverId: number): void {
    const active = this.s.activeTripOf({ userId: driverId, role: 'driver' });
    if (active) {
      this.s.toPassenger(active.passenger_id, '/trips', 'trip:driver_disconnected', {
        tripId: active.id,
        message: TEXT.driverDisconnected,
      });
    }
  }
}
