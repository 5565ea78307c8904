/**
 * Matching: who is free, the offers of a searching trip (nearest free drivers
 * first, a few at a time, each for a while), the first accept that wins, the
 * search that times out, and the driver's presence (online, position,
 * disconnect) that makes a driver free or not.
 */
import crypto from 'node:crypto';
import { getDriver, getTrip, type DriverRow, type TripRow } from '../db.js';
import {
  DEFAULT_TARIFF,
  TOWN_CENTRE,
  computeFare,
  distanceM,
  pathLengthM,
  round2,
  round6,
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

/** How often a trip still searching looks again for free drivers. */
export const ROUND_EVERY_MS = 1000;

export class Matching {
  /**
   * The two facts every offer round asks of every online driver, kept here
   * and updated with the offers and the trips (asking the database for them
   * per driver and round was what saturated a busy evening).
   */
  private readonly openOffers = new Map<number, { tripId: number; expiresAt: number }>();
  private readonly busyDrivers = new Set<number>();
  /** Online drivers' rows, read once per turn of the event loop however many rounds run in it. */
  private onlineRows: DriverRow[] | undefined;

  constructor(
    private readonly s: RideShared,
    private readonly promos: Promos,
    private readonly wallet: Wallet,
  ) {
    const busy = s.db
      .prepare(
        `SELECT DISTINCT driver_id FROM trips WHERE status IN ('accepted','arrived','started') AND driver_id IS NOT NULL`,
      )
      .all() as { driver_id: number }[];
    for (const { driver_id } of busy) this.busyDrivers.add(driver_id);
  }

  hasActiveTrip(driverId: number): boolean {
    return this.busyDrivers.has(driverId);
  }

  hasPendingOffer(driverId: number): boolean {
    const offer = this.openOffers.get(driverId);
    return offer !== undefined && offer.expiresAt > this.s.now();
  }

  /** Whether the driver holds a trip in progress, read again after the driver's trip changed. */
  tripChanged(driverId: number | null): void {
    if (driverId === null) return;
    const busy =
      this.s.db
        .prepare(
          `SELECT 1 FROM trips WHERE driver_id = ? AND status IN ('accepted','arrived','started') LIMIT 1`,
        )
        .get(driverId) !== undefined;
    if (busy) this.busyDrivers.add(driverId);
    else this.busyDrivers.delete(driverId);
  }

  private onlineDrivers(): DriverRow[] {
    if (!this.onlineRows) {
      this.onlineRows = this.s.db
        .prepare('SELECT * FROM drivers WHERE online = 1')
        .all() as DriverRow[];
      setImmediate(() => {
        this.onlineRows = undefined;
      });
    }
    return this.onlineRows;
  }

  /** Drivers' rows changed (presence, position): the next round reads them again. */
  private driversChanged(): void {
    this.onlineRows = undefined;
  }

  /** Online, approved, with credit, reachable and with a recent position. */
  private canWork(d: DriverRow): d is PlacedDriver {
    // The plain columns are tested before the two calls. Passing also narrows the row to
    // PlacedDriver, which is what lets callers read lat and lng without a null check. A balance of
    // exactly 0 is not enough.
    return (
      d.online === 1 &&
      d.is_approved === 1 &&
      d.is_blocked === 0 &&
      d.balance > 0 &&
      this.s.freshLocation(d) &&
      this.s.reachable(d.user_id)
    );
  }

  /**
   * An open offer makes a driver not free, so offer rounds hold out one trip at a time to a
   * driver.
   */
  private isFree(d: DriverRow): d is PlacedDriver {
    return this.canWork(d) && !this.hasActiveTrip(d.user_id) && !this.hasPendingOffer(d.user_id);
  }

  /** Drivers who could take a trip right now. */
  freeDrivers(): PlacedDriver[] {
    return this.onlineDrivers().filter((d): d is PlacedDriver => this.isFree(d));
  }

  nearbyDrivers(p: Point, radiusM: number, viewerId?: number): Array<Record<string, unknown>> {
    const rows = this.onlineDrivers();
    const out: Array<{ d: PlacedDriver; dist: number }> = [];
    for (const d of rows) {
      if (!this.canWork(d) || this.hasActiveTrip(d.user_id)) continue;
      if (!this.s.serves(d.user_id, viewerId)) continue;
      const dist = distanceM(p, { lat: d.lat, lng: d.lng });
      if (dist <= radiusM) out.push({ d, dist });
    }
    out.sort((a, b) => a.dist - b.dist);
    // Enough to show that cars are about, not enough to follow one: positions to about
    // 100 m, distances to 100 m, and an id that means something only within this answer.
    const coarse = (v: number) => Math.round(v * 1000) / 1000;
    return out.slice(0, 50).map(({ d, dist }) => ({
      id: crypto.randomInt(1, 2 ** 47),
      lat: coarse(d.lat),
      lng: coarse(d.lng),
      heading: d.heading,
      distance_m: Math.round(dist / 100) * 100,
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
    // Stored with the trip, so a restarted backend ends the search when it was due.
    const deadline = this.s.now() + this.s.opts.matchTimeoutMs;
    this.s.db.prepare('UPDATE trips SET search_deadline = ? WHERE id = ?').run(deadline, tripId);
    this.armDeadline(tripId, deadline);
    this.offerRound(tripId);
    return getTrip(this.s.db, tripId)!;
  }

  private armDeadline(tripId: number, deadline: number): void {
    this.s.setTimer(`match:${tripId}`, Math.max(0, deadline - this.s.now()), () =>
      this.matchTimedOut(tripId),
    );
  }

  private searchDeadline(t: TripRow): number {
    return t.search_deadline ?? Date.parse(t.created_at) + this.s.opts.matchTimeoutMs;
  }

  /**
   * At start-up: the searches and offers the previous run left open get their
   * timers again, from the deadlines stored with them; those already past
   * fire at once.
   */
  resume(): void {
    const now = this.s.now();
    const searching = this.s.db
      .prepare(`SELECT * FROM trips WHERE status = 'pending' ORDER BY id`)
      .all() as TripRow[];
    const live: number[] = [];
    for (const t of searching) {
      const deadline = this.searchDeadline(t);
      if (deadline <= now) this.matchTimedOut(t.id);
      else {
        this.armDeadline(t.id, deadline);
        live.push(t.id);
      }
    }
    const offers = this.s.db
      .prepare(`SELECT trip_id, driver_id, expires_at FROM trip_offers WHERE state = 'pending'`)
      .all() as { trip_id: number; driver_id: number; expires_at: number }[];
    for (const o of offers) {
      this.openOffers.set(o.driver_id, { tripId: o.trip_id, expiresAt: o.expires_at });
      this.armLapse(o.trip_id, o.driver_id, o.expires_at);
    }
    // The drivers come back over the next seconds; the rounds find them.
    for (const id of live) this.scheduleRound(id, ROUND_EVERY_MS);
  }

  /**
   * The next offer round of a searching trip, on the trip's own schedule. The
   * schedules share one beat, so the rounds due together read the drivers once.
   */
  private scheduleRound(tripId: number, ms: number): void {
    const beat = ms - (this.s.now() % ms);
    this.s.setTimer(`round:${tripId}`, beat, () => this.offerRound(tripId));
  }

  /** Offers with their drivers' answers still open on this trip. */
  private liveOffers(tripId: number): number[] {
    const rows = this.s.db
      .prepare(
        `SELECT driver_id FROM trip_offers WHERE trip_id = ? AND state = 'pending' AND expires_at > ?`,
      )
      .all(tripId, this.s.now()) as { driver_id: number }[];
    return rows.map((r) => r.driver_id);
  }

  /**
   * Offers a searching trip to the nearest free drivers not yet asked, up to
   * the per-trip cap, then looks again a moment later while it searches. The
   * town's roaming simulated drivers are asked only when no real driver could
   * take it: none free in reach, none still thinking about it.
   */
  private offerRound(tripId: number): void {
    const t = getTrip(this.s.db, tripId);
    if (!t || t.status !== SEARCHING) return;
    this.scheduleRound(tripId, ROUND_EVERY_MS);
    const asked = new Set(
      (
        this.s.db.prepare('SELECT driver_id FROM trip_offers WHERE trip_id = ?').all(tripId) as {
          driver_id: number;
        }[]
      ).map((r) => r.driver_id),
    );
    const live = this.liveOffers(tripId);
    const room = this.s.opts.maxOffersPerTrip - live.length;
    if (room <= 0) return;
    const pickup = { lat: t.pickup_lat, lng: t.pickup_lon };
    const candidates = this.onlineDrivers()
      .filter((d) => d.user_id !== t.passenger_id && !asked.has(d.user_id))
      .filter((d) => !(t.simulated_passenger && this.s.isVirtual(d.user_id)))
      .filter((d) => this.s.serves(d.user_id, t.passenger_id))
      .filter((d): d is PlacedDriver => this.isFree(d))
      .map((d) => ({ d, dist: distanceM(pickup, { lat: d.lat, lng: d.lng }) }))
      .filter((c) => c.dist <= this.s.opts.offerRadiusM)
      .sort((a, b) => a.dist - b.dist);
    const real = candidates.filter((c) => !this.s.isRoaming(c.d.user_id));
    const realThinking = live.some((id) => !this.s.isRoaming(id));
    const chosen = real.length > 0 || realThinking ? real : candidates;
    for (const { d } of chosen.slice(0, room)) this.sendOffer(t, d);
  }

  private sendOffer(t: TripRow, d: DriverRow): void {
    const now = this.s.now();
    const expiresAt = now + this.s.opts.offerTimeoutMs;
    this.s.db
      .prepare(
        `INSERT OR REPLACE INTO trip_offers (trip_id, driver_id, offered_at, expires_at, state) VALUES (?, ?, ?, ?, 'pending')`,
      )
      .run(t.id, d.user_id, now, expiresAt);
    this.openOffers.set(d.user_id, { tripId: t.id, expiresAt });
    this.armLapse(t.id, d.user_id, expiresAt);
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

  private armLapse(tripId: number, driverId: number, expiresAt: number): void {
    this.s.setTimer(`offer:${tripId}:${driverId}`, Math.max(0, expiresAt - this.s.now()), () => {
      this.closeOffer(tripId, driverId, 'expired');
      this.offerRound(tripId);
    });
  }

  /** Ends one open offer (lapsed, declined, accepted) on the record, in memory and its timer. */
  private closeOffer(tripId: number, driverId: number, state: string): boolean {
    const changed = this.s.db
      .prepare(
        `UPDATE trip_offers SET state = ? WHERE trip_id = ? AND driver_id = ? AND state = 'pending'`,
      )
      .run(state, tripId, driverId).changes;
    if (this.openOffers.get(driverId)?.tripId === tripId) this.openOffers.delete(driverId);
    this.s.clearTimer(`offer:${tripId}:${driverId}`);
    return changed === 1;
  }

  /**
   * The driver said no: the trip goes to the next driver at once and never
   * back to this one; with nobody left to ask, the search ends now.
   */
  declineOffer(driverId: number, tripId: number): void {
    if (!this.closeOffer(tripId, driverId, 'declined')) return;
    const t = getTrip(this.s.db, tripId);
    if (!t || t.status !== SEARCHING) return;
    this.offerRound(tripId);
    if (this.liveOffers(tripId).length === 0) this.matchTimedOut(tripId);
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
      if (this.openOffers.get(driver_id)?.tripId === tripId) this.openOffers.delete(driver_id);
      this.s.clearTimer(`offer:${tripId}:${driver_id}`);
      if (driver_id !== exceptDriver) this.s.tellDriverCancelled(driver_id, tripId, message);
    }
  }

  private matchTimedOut(tripId: number): void {
    const t = getTrip(this.s.db, tripId);
    if (!t || t.status !== SEARCHING) return;
    // An app that does not hear it now (a restart just ended, a cut) hears it when it syncs.
    const untold = this.s.deps.socketCount(t.passenger_id, 'passenger', '/trips') === 0 ? 1 : 0;
    this.s.db
      .prepare(
        `UPDATE trips SET status = 'cancelled', cancel_reason = 'no_driver', cancelled_by = 'system', cancelled_at = ?, timeout_untold = ? WHERE id = ? AND status = 'pending'`,
      )
      .run(this.s.iso(), untold, tripId);
    this.s.clearTimer(`match:${tripId}`);
    this.s.clearTimer(`round:${tripId}`);
    this.withdrawOffers(tripId, TEXT.searchTimedOut);
    this.s.toPassenger(t.passenger_id, '/trips', 'trip:timeout', {
      tripId,
      message: TEXT.noDrivers,
    });
  }

  /** An account going away: its open offers end with it. */
  withdrawOffersOf(driverId: number): void {
    const offers = this.s.db
      .prepare(`SELECT trip_id FROM trip_offers WHERE driver_id = ? AND state = 'pending'`)
      .all(driverId) as { trip_id: number }[];
    for (const o of offers) this.closeOffer(o.trip_id, driverId, 'withdrawn');
  }

  /** On a passenger's sync: the end of a search that app did not hear, once. */
  tellMissedTimeout(passengerId: number): void {
    const t = this.s.db
      .prepare(
        `SELECT id FROM trips WHERE passenger_id = ? AND status = 'cancelled' AND timeout_untold = 1 ORDER BY id DESC LIMIT 1`,
      )
      .get(passengerId) as { id: number } | undefined;
    if (!t) return;
    this.s.db
      .prepare('UPDATE trips SET timeout_untold = 0 WHERE passenger_id = ? AND timeout_untold = 1')
      .run(passengerId);
    this.s.toPassenger(passengerId, '/trips', 'trip:timeout', {
      tripId: t.id,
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
    this.s.clearTimer(`round:${t.id}`);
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
    if (this.searchDeadline(t) <= this.s.now()) {
      // Its timer has not run yet (a start-up): the passenger was told no driver, or will be.
      this.matchTimedOut(tripId);
      throw new HttpError(409, TEXT.searchTimedOut);
    }
    if (this.hasActiveTrip(driverId)) throw new HttpError(409, 'لديك رحلة جارية بالفعل');
    const won = this.s.db
      .prepare(
        `UPDATE trips SET status = 'accepted', driver_id = ?, accepted_at = ? WHERE id = ? AND status = 'pending'`,
      )
      .run(driverId, this.s.iso(), tripId);
    if (won.changes !== 1) throw new HttpError(409, TEXT.takenByOther);
    this.busyDrivers.add(driverId);
    this.closeOffer(tripId, driverId, 'accepted');
    this.s.clearTimer(`match:${tripId}`);
    this.s.clearTimer(`round:${tripId}`);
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
    this.driversChanged();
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
    this.driversChanged();
    this.s.db.prepare('UPDATE drivers SET online = 0 WHERE user_id = ?').run(driverId);
    this.s.toDriver(driverId, '/trips', 'driver:status', { online: false });
  }

  /** Forced offline by the operator (block). */
  forceOffline(driverId: number, message: string): void {
    this.driversChanged();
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
    this.driversChanged();
    // A free driver's position is only read by the searching trips' own rounds.
    if (!this.busyDrivers.has(driverId)) return;
    const active = this.s.activeTripOf({ userId: driverId, role: 'driver' });
    if (active && (tripId === undefined || tripId === active.id)) {
      this.s.toPassenger(active.passenger_id, '/location', 'driver:location', {
        tripId: active.id,
        latitude: round6(p.lat),
        longitude: round6(p.lng),
        speed: speed === null ? null : round2(speed),
        heading: heading === null ? null : round2(heading),
      });
    }
  }

  /** A driver who just became free is offered trips still searching near them. */
  private offerWaitingTrips(driverId: number): void {
    const d = getDriver(this.s.db, driverId);
    if (!d || !this.isFree(d)) return;
    // Ordered by id so that the trip waiting longest gets its round first.
    const waiting = this.s.db
      .prepare(`SELECT id FROM trips WHERE status = 'pending' ORDER BY id`)
      .all() as { id: number }[];
    for (const { id } of waiting) {
      // Checked again for each trip, because the round before may have given this driver an offer.
      if (this.hasPendingOffer(driverId)) return;
      // Runs a normal round, not one for this driver alone: it fills the trip's open places with
      // the nearest free drivers, who may be others.
      this.offerRound(id);
    }
  }

  /**
   * Only informs the passenger. The trip and the online flag stay unchanged, so a driver who
   * reconnects can carry on with the ride.
   */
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
