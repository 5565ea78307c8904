/**
 * The ride business: pricing, matching, the trip state machine, driver
 * availability, the wallet and SOS broadcast. Routes, socket handlers and the
 * simulation all go through this one service, so they obey the same rules.
 */
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { AuthUser, NamespaceName, Role } from './context.js';
import type { BackendOptions } from './config.js';
import { getDriver, getTrip, getUser, type DriverRow, type TripRow, type ZoneRow } from './db.js';
import {
  DEFAULT_TARIFF,
  TOWN_CENTRE,
  computeFare,
  distanceM,
  pathLengthM,
  round2,
  streetRoute,
  type Point,
} from './geo.js';
import { HttpError, MSG } from './validate.js';

export const ACTIVE_STATUSES = ['accepted', 'arrived', 'started'] as const;
/** Internal state of a trip still looking for a driver (shown as is in histories). */
export const SEARCHING = 'pending';

const NEXT_STATUS: Record<string, string> = {
  accepted: 'arrived',
  arrived: 'started',
  started: 'completed',
};

export const TEXT = {
  unapproved: 'حسابك لم يتم اعتماده بعد. تواصل مع الإدارة لتفعيله.',
  blockedAccount: 'تم إيقاف حسابك. تواصل مع الإدارة.',
  zeroBalance: 'رصيدك صفر، يرجى الشحن للاستمرار',
  lowBalance: 'تحذير: رصيدك منخفض',
  takenByOther: 'تم قبول الرحلة من سائق آخر',
  cancelledByPassenger: 'قام الراكب بإلغاء الرحلة',
  requestWithdrawn: 'تم إلغاء الطلب',
  searchTimedOut: 'انتهت مهلة البحث عن سائق',
  noDrivers: 'عذراً، لا يوجد سائقين متاحين حالياً',
  driverDisconnected: 'السائق فقد الاتصال',
  passengerFallback: 'الراكب',
  driverFallback: 'السائق',
} as const;

export interface VirtualDriver {
  onOffer(tripId: number): void;
  onTripCancelled(tripId: number): void;
  /** A driver kept for one passenger (a test's) neither sees nor is seen by the others. */
  servesPassenger?(passengerId: number): boolean;
}

export interface RidesDeps {
  db: Database.Database;
  options: BackendOptions;
  now(): number;
  emitToUser(userId: number, role: Role, ns: NamespaceName, event: string, payload?: unknown): void;
  socketCount(userId: number, role: Role, ns: NamespaceName): number;
  userName(userId: number): string;
  /** Public base of share links ("http://host:port"). */
  publicUrl(): string;
  /** Whether a push could reach the user in that role (a registered device). */
  canPush?(userId: number, role: Role): boolean;
  /** Sends a push to the user's devices in that role. */
  push?(userId: number, role: Role, message: RidePush): void;
}

export interface RidePush {
  type: string;
  title: string;
  body: string;
  data?: Record<string, string | number>;
}

/**
 * Pushes for a passenger whose app has no connection (in the background or closed),
 * per trip status; the texts are those the app shows for the same events.
 */
const PASSENGER_PUSH: Record<string, { type: string; title: string; body: string }> = {
  accepted: { type: 'trip', title: 'تم قبول رحلتك!', body: 'السائق في الطريق إليك' },
  arrived: { type: 'trip', title: 'السائق وصل!', body: 'السائق في انتظارك' },
  started: { type: 'trip', title: 'بدأت الرحلة', body: 'في الطريق إلى وجهتك' },
  completed: { type: 'rating', title: 'وصلت!', body: 'شكراً لاستخدامك زفيرا' },
  cancelled: { type: 'trip_cancelled', title: 'تم إلغاء الرحلة', body: 'تم إلغاء رحلتك' },
};

export const DRIVER_OFFER_PUSH = {
  // Not "trip_request": the app opens the passenger's search screen for that type.
  type: 'trip_offer',
  title: 'رحلة جديدة!',
  body: 'لديك طلب رحلة جديد',
} as const;

export const APPROVAL_PUSH = {
  type: 'approval',
  title: 'تم اعتماد حسابك',
  body: 'يمكنك الآن استقبال الرحلات',
} as const;

export interface PromoResult {
  valid: boolean;
  message: string;
  code?: string;
  discountType?: 'percent' | 'fixed';
  discountValue?: number;
  maxDiscount?: number | null;
}

interface PromoRow {
  code: string;
  kind: 'percent' | 'fixed';
  value: number;
  max_discount: number | null;
  expires_at: string | null;
  uses_per_user: number | null;
  description: string;
}

const CAIRO_DATE = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Africa/Cairo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});
const CAIRO_TIME = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Cairo',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

export class Rides {
  private readonly db: Database.Database;
  private readonly opts: BackendOptions;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly virtualDrivers = new Map<number, VirtualDriver>();
  private closed = false;
  /** Hooks for the feature modules (loyalty) and the vehicle data they keep. */
  onCompleted: (tripId: number) => void = () => undefined;
  onRated: (tripId: number, ratedUserId: number, stars: number) => void = () => undefined;
  vehiclePlateFallback: (driverId: number) => string = () => '';

  constructor(private readonly deps: RidesDeps) {
    this.db = deps.db;
    this.opts = deps.options;
  }

  // ---------------------------------------------------------------- helpers

  private iso(): string {
    return new Date(this.deps.now()).toISOString();
  }

  private setTimer(key: string, ms: number, fn: () => void): void {
    this.clearTimer(key);
    if (this.closed) return;
    const t = setTimeout(() => {
      this.timers.delete(key);
      if (this.closed) return;
      try {
        fn();
      } catch (err) {
        console.error(`timer ${key} failed:`, err);
      }
    }, ms);
    t.unref?.();
    this.timers.set(key, t);
  }

  private clearTimer(key: string): void {
    const t = this.timers.get(key);
    if (t) clearTimeout(t);
    this.timers.delete(key);
  }

  private safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      console.error(`${what} failed:`, err);
    }
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  registerVirtualDriver(driverId: number, hooks: VirtualDriver): void {
    this.virtualDrivers.set(driverId, hooks);
  }

  isVirtual(driverId: number): boolean {
    return this.virtualDrivers.has(driverId);
  }

  private toDriver(driverId: number, ns: NamespaceName, event: string, payload: unknown): void {
    this.deps.emitToUser(driverId, 'driver', ns, event, payload);
  }

  private toPassenger(
    passengerId: number,
    ns: NamespaceName,
    event: string,
    payload: unknown,
  ): void {
    this.deps.emitToUser(passengerId, 'passenger', ns, event, payload);
    if (ns !== '/trips' || this.deps.socketCount(passengerId, 'passenger', '/trips') > 0) return;
    const fields = (payload ?? {}) as Record<string, unknown>;
    const tripId = Number(fields.tripId);
    let push: { type: string; title: string; body: string } | undefined;
    if (event === 'trip:statusChanged') push = PASSENGER_PUSH[String(fields.status)];
    else if (event === 'trip:timeout')
      push = { type: 'trip_timeout', title: 'زفيرا', body: TEXT.noDrivers };
    if (push) this.deps.push?.(passengerId, 'passenger', { ...push, data: { tripId } });
  }

  private tellDriverCancelled(driverId: number, tripId: number, message: string): void {
    const v = this.virtualDrivers.get(driverId);
    if (v) v.onTripCancelled(tripId);
    else this.toDriver(driverId, '/trips', 'trip:cancelled', { tripId, message });
  }

  plateOf(driverId: number | null, d?: DriverRow): string {
    if (!driverId) return '';
    const row = d ?? getDriver(this.db, driverId);
    if (row?.vehicle_plate) return row.vehicle_plate;
    try {
      return this.vehiclePlateFallback(driverId);
    } catch {
      return '';
    }
  }

  driverRating(d: DriverRow | undefined): number {
    if (!d || d.rating_count === 0) return 5;
    return Math.round((d.rating_sum / d.rating_count) * 10) / 10;
  }

  zones(): ZoneRow[] {
    return this.db.prepare('SELECT * FROM zones ORDER BY id').all() as ZoneRow[];
  }

  private nearestZone(p: Point, withinM: number): ZoneRow | undefined {
    let best: ZoneRow | undefined;
    let bestD = Infinity;
    for (const z of this.zones()) {
      const d = distanceM(p, { lat: z.lat, lng: z.lng });
      if (d < bestD) {
        best = z;
        bestD = d;
      }
    }
    return bestD <= withinM ? best : undefined;
  }

  placeName(p: Point): string {
    const z = this.nearestZone(p, 1500);
    return z ? `بالقرب من ${z.name}` : 'موقع على الخريطة';
  }

  // ---------------------------------------------------------------- records

  /** The trip as the app reads it; phone numbers only go to the other party of the trip. */
  tripRecord(t: TripRow, viewer?: AuthUser): Record<string, unknown> {
    const driver = t.driver_id ? getDriver(this.db, t.driver_id) : undefined;
    const driverUser = t.driver_id ? getUser(this.db, t.driver_id) : undefined;
    const passengerUser = getUser(this.db, t.passenger_id);
    const isPassenger = viewer?.role === 'passenger' && viewer.userId === t.passenger_id;
    const isDriver = viewer?.role === 'driver' && viewer.userId === t.driver_id;
    return {
      id: t.id,
      status: t.status,
      price: t.price,
      base_price: t.base_price,
      surge_multiplier: t.surge_multiplier,
      promo_code: t.promo_code,
      promo_discount: t.promo_discount,
      distance_km: t.distance_km,
      pickup_lat: t.pickup_lat,
      pickup_lon: t.pickup_lon,
      dropoff_lat: t.dropoff_lat,
      dropoff_lon: t.dropoff_lon,
      pickup_name: t.pickup_name,
      dropoff_name: t.dropoff_name,
      passenger_id: t.passenger_id,
      passenger_name: this.deps.userName(t.passenger_id),
      passenger_phone: isDriver && passengerUser ? passengerUser.phone : null,
      driver_id: t.driver_id,
      driver_name: t.driver_id ? this.deps.userName(t.driver_id) : null,
      driver_phone: isPassenger && driverUser ? driverUser.phone : null,
      driver_rating: t.driver_id ? this.driverRating(driver) : null,
      vehicle_plate: t.driver_id ? this.plateOf(t.driver_id, driver) : null,
      vehicle_type: driver?.vehicle_type ?? null,
      payment_method: 'cash',
      cancel_reason: t.cancel_reason,
      cancelled_by: t.cancelled_by,
      created_at: t.created_at,
      accepted_at: t.accepted_at,
      arrived_at: t.arrived_at,
      started_at: t.started_at,
      completed_at: t.completed_at,
      cancelled_at: t.cancelled_at,
      // Whether the party looking has rated this trip already (absent for anyone else).
      ...(isPassenger ? { rated: t.driver_rating !== null } : {}),
      ...(isDriver ? { rated: t.passenger_rating !== null } : {}),
    };
  }

  /** Payload of "trip:statusChanged": the trip plus the camelCase driver details. */
  statusEvent(t: TripRow): Record<string, unknown> {
    const driver = t.driver_id ? getDriver(this.db, t.driver_id) : undefined;
    const driverUser = t.driver_id ? getUser(this.db, t.driver_id) : undefined;
    return {
      status: t.status,
      tripId: t.id,
      id: t.id,
      trip: this.tripRecord(t, { userId: t.passenger_id, role: 'passenger' }),
      driverId: t.driver_id,
      driverName: t.driver_id ? this.deps.userName(t.driver_id) : '',
      driverPhone: driverUser?.phone ?? '',
      vehiclePlate: this.plateOf(t.driver_id, driver),
      rating: this.driverRating(driver),
      price: t.price,
      pickup_lat: t.pickup_lat,
      pickup_lon: t.pickup_lon,
      dropoff_lat: t.dropoff_lat,
      dropoff_lon: t.dropoff_lon,
      driverLat: driver?.lat ?? null,
      driverLng: driver?.lng ?? null,
    };
  }

  private offerPayload(t: TripRow, driver: DriverRow): Record<string, unknown> {
    const toPickupM =
      driver.lat !== null && driver.lng !== null
        ? Math.round(
            distanceM(
              { lat: driver.lat, lng: driver.lng },
              { lat: t.pickup_lat, lng: t.pickup_lon },
            ),
          )
        : null;
    return {
      tripId: t.id,
      pickup: t.pickup_name,
      dropoff: t.dropoff_name,
      price: t.price,
      pickup_lat: t.pickup_lat,
      pickup_lon: t.pickup_lon,
      dropoff_lat: t.dropoff_lat,
      dropoff_lon: t.dropoff_lon,
      distance_km: t.distance_km,
      distance_to_pickup_m: toPickupM,
      passenger_name: this.deps.userName(t.passenger_id),
      expires_in: Math.round(this.opts.offerTimeoutMs / 1000),
    };
  }

  // ---------------------------------------------------------------- availability

  private hasActiveTrip(driverId: number): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 FROM trips WHERE driver_id = ? AND status IN ('accepted','arrived','started') LIMIT 1`,
        )
        .get(driverId) !== undefined
    );
  }

  private hasPendingOffer(driverId: number): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 FROM trip_offers WHERE driver_id = ? AND state = 'pending' AND expires_at > ? LIMIT 1`,
        )
        .get(driverId, this.deps.now()) !== undefined
    );
  }

  /** A connected app, or a device a push reaches (the app in the background or closed). */
  private reachable(driverId: number): boolean {
    return (
      this.isVirtual(driverId) ||
      this.deps.socketCount(driverId, 'driver', '/trips') > 0 ||
      this.deps.canPush?.(driverId, 'driver') === true
    );
  }

  private freshLocation(d: DriverRow): d is DriverRow & { lat: number; lng: number } {
    return (
      d.lat !== null &&
      d.lng !== null &&
      d.location_at !== null &&
      this.deps.now() - d.location_at <= this.opts.driverLocationMaxAgeMs
    );
  }

  /** Online, approved, with credit, reachable and with a recent position. */
  private canWork(d: DriverRow): d is DriverRow & { lat: number; lng: number } {
    return (
      d.online === 1 &&
      d.is_approved === 1 &&
      d.is_blocked === 0 &&
      d.balance > 0 &&
      this.freshLocation(d) &&
      this.reachable(d.user_id)
    );
  }

  private isFree(d: DriverRow): d is DriverRow & { lat: number; lng: number } {
    return this.canWork(d) && !this.hasActiveTrip(d.user_id) && !this.hasPendingOffer(d.user_id);
  }

  /** Drivers who could take a trip right now. */
  freeDrivers(): Array<DriverRow & { lat: number; lng: number }> {
    return (this.db.prepare('SELECT * FROM drivers WHERE online = 1').all() as DriverRow[]).filter(
      (d): d is DriverRow & { lat: number; lng: number } => this.isFree(d),
    );
  }

  private serves(driverId: number, passengerId: number | undefined): boolean {
    const serves = this.virtualDrivers.get(driverId)?.servesPassenger;
    return !serves || (passengerId !== undefined && serves(passengerId));
  }

  nearbyDrivers(p: Point, radiusM: number, viewerId?: number): Array<Record<string, unknown>> {
    const rows = this.db.prepare('SELECT * FROM drivers WHERE online = 1').all() as DriverRow[];
    const out: Array<{ d: DriverRow & { lat: number; lng: number }; dist: number }> = [];
    for (const d of rows) {
      if (!this.canWork(d) || this.hasActiveTrip(d.user_id)) continue;
      if (!this.serves(d.user_id, viewerId)) continue;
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

  // ---------------------------------------------------------------- promo

  evaluatePromo(passengerId: number, rawCode: string): PromoResult & { row?: PromoRow } {
    const code = rawCode.trim().toUpperCase();
    if (!/^[A-Z0-9_-]{1,32}$/.test(code)) return { valid: false, message: 'كود غير صالح' };
    const row = this.db.prepare('SELECT * FROM promo_codes WHERE code = ?').get(code) as
      PromoRow | undefined;
    if (!row) return { valid: false, message: 'كود غير صالح' };
    if (row.expires_at && Date.parse(row.expires_at) <= this.deps.now()) {
      return { valid: false, message: 'انتهت صلاحية كود الخصم' };
    }
    if (row.uses_per_user !== null) {
      const used = (
        this.db
          .prepare(
            `SELECT COUNT(*) AS n FROM trips WHERE passenger_id = ? AND promo_code = ? AND status != 'cancelled'`,
          )
          .get(passengerId, code) as { n: number }
      ).n;
      if (used >= row.uses_per_user)
        return { valid: false, message: 'لقد استخدمت هذا الكود من قبل' };
    }
    return {
      valid: true,
      message: `كود صالح! ${row.description}`,
      code,
      discountType: row.kind,
      discountValue: row.value,
      maxDiscount: row.max_discount,
      row,
    };
  }

  private discountFor(row: PromoRow, fare: number): number {
    let d = row.kind === 'percent' ? (fare * row.value) / 100 : row.value;
    if (row.max_discount !== null) d = Math.min(d, row.max_discount);
    d = Math.min(d, fare);
    // Whole half-pounds only, so the final price stays payable in cash.
    return Math.floor(d * 2 + 1e-9) / 2;
  }

  // ---------------------------------------------------------------- trips

  activeTripOf(user: AuthUser): TripRow | undefined {
    if (user.role === 'passenger') {
      return this.db
        .prepare(
          `SELECT * FROM trips WHERE passenger_id = ? AND status IN ('pending','accepted','arrived','started') ORDER BY id DESC LIMIT 1`,
        )
        .get(user.userId) as TripRow | undefined;
    }
    return this.db
      .prepare(
        `SELECT * FROM trips WHERE driver_id = ? AND status IN ('accepted','arrived','started') ORDER BY id DESC LIMIT 1`,
      )
      .get(user.userId) as TripRow | undefined;
  }

  requestTrip(
    passengerId: number,
    input: { pickup: Point; dropoff: Point; promoCode?: string },
    simulated = false,
  ): TripRow {
    const limitM = this.opts.serviceRadiusKm * 1000;
    if (
      distanceM(input.pickup, TOWN_CENTRE) > limitM ||
      distanceM(input.dropoff, TOWN_CENTRE) > limitM
    ) {
      throw new HttpError(400, 'الخدمة غير متاحة في هذه المنطقة حالياً');
    }
    const current = this.activeTripOf({ userId: passengerId, role: 'passenger' });
    if (current && current.status !== SEARCHING) throw new HttpError(409, 'لديك رحلة جارية بالفعل');
    if (current) this.cancelSearch(current, 'replaced', 'passenger', TEXT.requestWithdrawn);

    const zone = this.nearestZone(input.dropoff, 150);
    const tariff = zone ?? DEFAULT_TARIFF;
    const fare = computeFare(input.pickup, input.dropoff, tariff);
    let discount = 0;
    let promoCode: string | null = null;
    if (input.promoCode !== undefined && input.promoCode.trim() !== '') {
      const promo = this.evaluatePromo(passengerId, input.promoCode);
      if (!promo.valid || !promo.row) throw new HttpError(400, promo.message);
      discount = this.discountFor(promo.row, fare.fare);
      promoCode = promo.code ?? null;
    }
    const route = streetRoute(input.pickup, input.dropoff);
    const info = this.db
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
        this.placeName(input.pickup),
        zone ? zone.name : 'وجهة على الخريطة',
        zone ? zone.id : null,
        Math.round(pathLengthM(route) / 100) / 10,
        fare.basePrice,
        fare.surge,
        promoCode,
        discount,
        round2(fare.fare - discount),
        simulated ? 1 : 0,
        this.iso(),
      );
    const tripId = Number(info.lastInsertRowid);
    this.setTimer(`match:${tripId}`, this.opts.matchTimeoutMs, () => this.matchTimedOut(tripId));
    this.offerRound(tripId);
    return getTrip(this.db, tripId)!;
  }

  /** Offers a searching trip to the nearest free drivers not yet asked, up to the per-trip cap. */
  private offerRound(tripId: number): void {
    const t = getTrip(this.db, tripId);
    if (!t || t.status !== SEARCHING) return;
    const now = this.deps.now();
    const asked = new Set(
      (
        this.db.prepare('SELECT driver_id FROM trip_offers WHERE trip_id = ?').all(tripId) as {
          driver_id: number;
        }[]
      ).map((r) => r.driver_id),
    );
    const live = (
      this.db
        .prepare(
          `SELECT COUNT(*) AS n FROM trip_offers WHERE trip_id = ? AND state = 'pending' AND expires_at > ?`,
        )
        .get(tripId, now) as { n: number }
    ).n;
    const room = this.opts.maxOffersPerTrip - live;
    if (room <= 0) return;
    const pickup = { lat: t.pickup_lat, lng: t.pickup_lon };
    const candidates = (
      this.db.prepare('SELECT * FROM drivers WHERE online = 1').all() as DriverRow[]
    )
      .filter((d) => d.user_id !== t.passenger_id && !asked.has(d.user_id))
      .filter((d) => !(t.simulated_passenger && this.isVirtual(d.user_id)))
      .filter((d) => this.serves(d.user_id, t.passenger_id))
      .filter((d): d is DriverRow & { lat: number; lng: number } => this.isFree(d))
      .map((d) => ({ d, dist: distanceM(pickup, { lat: d.lat, lng: d.lng }) }))
      .filter((c) => c.dist <= this.opts.offerRadiusM)
      .sort((a, b) => a.dist - b.dist)
      .slice(0, room);
    for (const { d } of candidates) this.sendOffer(t, d);
  }

  private sendOffer(t: TripRow, d: DriverRow): void {
    const now = this.deps.now();
    this.db
      .prepare(
        `INSERT OR REPLACE INTO trip_offers (trip_id, driver_id, offered_at, expires_at, state) VALUES (?, ?, ?, ?, 'pending')`,
      )
      .run(t.id, d.user_id, now, now + this.opts.offerTimeoutMs);
    this.setTimer(`offer:${t.id}:${d.user_id}`, this.opts.offerTimeoutMs, () => {
      this.db
        .prepare(
          `UPDATE trip_offers SET state = 'expired' WHERE trip_id = ? AND driver_id = ? AND state = 'pending'`,
        )
        .run(t.id, d.user_id);
      this.offerRound(t.id);
    });
    const v = this.virtualDrivers.get(d.user_id);
    if (v) {
      v.onOffer(t.id);
    } else if (this.deps.socketCount(d.user_id, 'driver', '/trips') > 0) {
      this.toDriver(d.user_id, '/trips', 'trip:incoming', this.offerPayload(t, d));
    } else {
      // The app resynchronises on its next connection and shows the open offer then.
      this.deps.push?.(d.user_id, 'driver', { ...DRIVER_OFFER_PUSH, data: { tripId: t.id } });
    }
  }

  /** Drivers whose offer is still open are told the trip is gone. */
  private withdrawOffers(tripId: number, message: string, exceptDriver?: number): void {
    const rows = this.db
      .prepare(`SELECT driver_id FROM trip_offers WHERE trip_id = ? AND state = 'pending'`)
      .all(tripId) as { driver_id: number }[];
    this.db
      .prepare(`UPDATE trip_offers SET state = 'withdrawn' WHERE trip_id = ? AND state = 'pending'`)
      .run(tripId);
    for (const { driver_id } of rows) {
      this.clearTimer(`offer:${tripId}:${driver_id}`);
      if (driver_id !== exceptDriver) this.tellDriverCancelled(driver_id, tripId, message);
    }
  }

  private matchTimedOut(tripId: number): void {
    const t = getTrip(this.db, tripId);
    if (!t || t.status !== SEARCHING) return;
    this.db
      .prepare(
        `UPDATE trips SET status = 'cancelled', cancel_reason = 'no_driver', cancelled_by = 'system', cancelled_at = ? WHERE id = ? AND status = 'pending'`,
      )
      .run(this.iso(), tripId);
    this.withdrawOffers(tripId, TEXT.searchTimedOut);
    this.toPassenger(t.passenger_id, '/trips', 'trip:timeout', { tripId, message: TEXT.noDrivers });
  }

  private cancelSearch(t: TripRow, reason: string, by: string, driverMessage: string): void {
    this.db
      .prepare(
        `UPDATE trips SET status = 'cancelled', cancel_reason = ?, cancelled_by = ?, cancelled_at = ? WHERE id = ? AND status = 'pending'`,
      )
      .run(reason, by, this.iso(), t.id);
    this.clearTimer(`match:${t.id}`);
    this.withdrawOffers(t.id, driverMessage);
  }

  acceptTrip(driverId: number, tripId: number): TripRow {
    const t = getTrip(this.db, tripId);
    if (!t) throw new HttpError(404, MSG.tripNotFound);
    const d = getDriver(this.db, driverId);
    if (!d || d.is_blocked) throw new HttpError(403, TEXT.blockedAccount);
    if (!d.is_approved) throw new HttpError(403, TEXT.unapproved);
    if (d.balance <= 0) throw new HttpError(403, TEXT.zeroBalance);
    if (t.driver_id === driverId && t.status !== SEARCHING && t.status !== 'cancelled') {
      return t; // a repeated accept of a trip this driver already holds
    }
    if (t.status === 'cancelled') throw new HttpError(409, 'تم إلغاء هذه الرحلة');
    if (t.status !== SEARCHING) throw new HttpError(409, TEXT.takenByOther);
    const offer = this.db
      .prepare('SELECT state, expires_at FROM trip_offers WHERE trip_id = ? AND driver_id = ?')
      .get(tripId, driverId) as { state: string; expires_at: number } | undefined;
    if (!offer) throw new HttpError(403, 'لم يتم عرض هذه الرحلة عليك');
    if (offer.state !== 'pending' || offer.expires_at <= this.deps.now()) {
      throw new HttpError(409, 'انتهت مهلة عرض الرحلة');
    }
    if (this.hasActiveTrip(driverId)) throw new HttpError(409, 'لديك رحلة جارية بالفعل');
    const won = this.db
      .prepare(
        `UPDATE trips SET status = 'accepted', driver_id = ?, accepted_at = ? WHERE id = ? AND status = 'pending'`,
      )
      .run(driverId, this.iso(), tripId);
    if (won.changes !== 1) throw new HttpError(409, TEXT.takenByOther);
    this.db
      .prepare(`UPDATE trip_offers SET state = 'accepted' WHERE trip_id = ? AND driver_id = ?`)
      .run(tripId, driverId);
    this.clearTimer(`offer:${tripId}:${driverId}`);
    this.clearTimer(`match:${tripId}`);
    this.withdrawOffers(tripId, TEXT.takenByOther, driverId);
    const accepted = getTrip(this.db, tripId)!;
    this.toPassenger(
      accepted.passenger_id,
      '/trips',
      'trip:statusChanged',
      this.statusEvent(accepted),
    );
    return accepted;
  }

  updateStatus(user: AuthUser, tripId: number, status: string): TripRow {
    const t = getTrip(this.db, tripId);
    if (!t) throw new HttpError(404, MSG.tripNotFound);
    const isPassenger = user.role === 'passenger' && t.passenger_id === user.userId;
    const isDriver = user.role === 'driver' && t.driver_id === user.userId;
    if (!isPassenger && !isDriver) throw new HttpError(403, 'غير مسموح لك بتعديل هذه الرحلة');
    if (t.status === status) return t; // a retried request after a lost answer

    if (status === 'cancelled') return this.cancelTrip(t, isDriver ? 'driver' : 'passenger');

    if (!isDriver) throw new HttpError(403, 'فقط سائق الرحلة يمكنه تحديث حالتها');
    if (NEXT_STATUS[t.status] !== status) {
      throw new HttpError(409, 'لا يمكن الانتقال إلى هذه الحالة الآن');
    }
    const column = `${status}_at`;
    this.db
      .prepare(`UPDATE trips SET status = ?, ${column} = ? WHERE id = ? AND status = ?`)
      .run(status, this.iso(), tripId, t.status);
    if (status === 'completed') {
      this.settle(tripId);
      this.safely('completion hook', () => this.onCompleted(tripId));
    }
    const updated = getTrip(this.db, tripId)!;
    this.toPassenger(
      updated.passenger_id,
      '/trips',
      'trip:statusChanged',
      this.statusEvent(updated),
    );
    return updated;
  }

  private cancelTrip(t: TripRow, by: 'driver' | 'passenger'): TripRow {
    if (t.status === 'completed') throw new HttpError(409, 'الرحلة انتهت بالفعل');
    if (t.status === 'started') throw new HttpError(409, 'لا يمكن إلغاء الرحلة بعد بدئها');
    if (t.status === SEARCHING) {
      this.cancelSearch(t, 'cancelled_by_passenger', by, TEXT.requestWithdrawn);
    } else {
      this.db
        .prepare(
          `UPDATE trips SET status = 'cancelled', cancel_reason = ?, cancelled_by = ?, cancelled_at = ? WHERE id = ?`,
        )
        .run(`cancelled_by_${by}`, by, this.iso(), t.id);
      if (by === 'passenger' && t.driver_id)
        this.tellDriverCancelled(t.driver_id, t.id, TEXT.cancelledByPassenger);
    }
    const updated = getTrip(this.db, t.id)!;
    this.toPassenger(
      updated.passenger_id,
      '/trips',
      'trip:statusChanged',
      this.statusEvent(updated),
    );
    return updated;
  }

  /** Commission on the fare before discount; the operator pays the promo discount back to the driver. */
  private settle(tripId: number): void {
    const t = getTrip(this.db, tripId)!;
    if (!t.driver_id || t.commission !== null) return;
    const fare = t.price + t.promo_discount;
    const commission = round2(fare * this.opts.commissionRate);
    this.db.transaction(() => {
      this.db.prepare('UPDATE trips SET commission = ? WHERE id = ?').run(commission, tripId);
      if (commission > 0) {
        this.walletMove(
          t.driver_id!,
          'commission',
          -commission,
          `عمولة الرحلة رقم ${tripId}`,
          tripId,
        );
      }
      if (t.promo_discount > 0) {
        this.walletMove(
          t.driver_id!,
          'trip_earning',
          t.promo_discount,
          `تعويض خصم الراكب للرحلة رقم ${tripId}`,
          tripId,
        );
      }
    })();
    this.balanceNotices(t.driver_id);
  }

  walletMove(
    driverId: number,
    type: string,
    amount: number,
    description: string,
    tripId: number | null = null,
  ): number {
    const d = getDriver(this.db, driverId);
    if (!d) throw new HttpError(404, 'السائق غير موجود');
    const after = round2(d.balance + amount);
    this.db.prepare('UPDATE drivers SET balance = ? WHERE user_id = ?').run(after, driverId);
    this.db
      .prepare(
        'INSERT INTO wallet_transactions (driver_id, type, amount, balance_after, trip_id, description, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(driverId, type, round2(amount), after, tripId, description, this.iso());
    return after;
  }

  /** After any balance change: block at zero or less, warn when low. */
  balanceNotices(driverId: number): void {
    const d = getDriver(this.db, driverId);
    if (!d) return;
    if (d.balance <= 0) {
      if (d.online) {
        this.db.prepare('UPDATE drivers SET online = 0 WHERE user_id = ?').run(driverId);
      }
      this.sendBlocked(driverId, d.balance);
    } else if (d.balance < this.opts.lowBalanceThreshold) {
      this.toDriver(driverId, '/trips', 'driver:warning', {
        message: TEXT.lowBalance,
        balance: d.balance,
        reason: 'low_balance',
      });
    }
  }

  private sendBlocked(driverId: number, balance: number): void {
    const payload = { message: TEXT.zeroBalance, balance, reason: 'balance' };
    if (this.deps.socketCount(driverId, 'driver', '/location') > 0) {
      this.toDriver(driverId, '/location', 'driver:blocked', payload);
    } else {
      this.toDriver(driverId, '/trips', 'driver:error', payload);
    }
  }

  // ---------------------------------------------------------------- driver presence

  goOnline(driverId: number): void {
    const d = getDriver(this.db, driverId);
    if (!d) return;
    if (d.is_blocked) {
      this.toDriver(driverId, '/trips', 'driver:error', {
        message: TEXT.blockedAccount,
        reason: 'unapproved',
      });
      return;
    }
    if (!d.is_approved) {
      this.toDriver(driverId, '/trips', 'driver:error', {
        message: TEXT.unapproved,
        reason: 'unapproved',
      });
      return;
    }
    if (d.balance <= 0) {
      this.db.prepare('UPDATE drivers SET online = 0 WHERE user_id = ?').run(driverId);
      this.sendBlocked(driverId, d.balance);
      return;
    }
    this.db.prepare('UPDATE drivers SET online = 1 WHERE user_id = ?').run(driverId);
    this.toDriver(driverId, '/trips', 'driver:status', { online: true });
    if (d.balance < this.opts.lowBalanceThreshold) {
      this.toDriver(driverId, '/trips', 'driver:warning', {
        message: TEXT.lowBalance,
        balance: d.balance,
        reason: 'low_balance',
      });
    }
    this.offerWaitingTrips(driverId);
  }

  goOffline(driverId: number): void {
    this.db.prepare('UPDATE drivers SET online = 0 WHERE user_id = ?').run(driverId);
    this.toDriver(driverId, '/trips', 'driver:status', { online: false });
  }

  /** Forced offline by the operator (block). */
  forceOffline(driverId: number, message: string): void {
    this.db.prepare('UPDATE drivers SET online = 0 WHERE user_id = ?').run(driverId);
    this.toDriver(driverId, '/trips', 'driver:error', { message, reason: 'unapproved' });
  }

  driverLocation(
    driverId: number,
    p: Point,
    speed: number | null,
    heading: number | null,
    tripId?: number,
  ): void {
    this.db
      .prepare(
        'UPDATE drivers SET lat = ?, lng = ?, speed = ?, heading = ?, location_at = ? WHERE user_id = ?',
      )
      .run(p.lat, p.lng, speed, heading, this.deps.now(), driverId);
    const active = this.activeTripOf({ userId: driverId, role: 'driver' });
    if (active && (tripId === undefined || tripId === active.id)) {
      this.toPassenger(active.passenger_id, '/location', 'driver:location', {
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
    const d = getDriver(this.db, driverId);
    if (!d || !this.isFree(d)) return;
    const waiting = this.db
      .prepare(`SELECT id FROM trips WHERE status = 'pending' ORDER BY id`)
      .all() as { id: number }[];
    for (const { id } of waiting) {
      if (this.hasPendingOffer(driverId)) return;
      this.offerRound(id);
    }
  }

  driverDisconnected(driverId: number): void {
    const active = this.activeTripOf({ userId: driverId, role: 'driver' });
    if (active) {
      this.toPassenger(active.passenger_id, '/trips', 'trip:driver_disconnected', {
        tripId: active.id,
        message: TEXT.driverDisconnected,
      });
    }
  }

  /** Answer to "trip:syncState". */
  currentState(user: AuthUser): Record<string, unknown> {
    const t = this.activeTripOf(user);
    const state: Record<string, unknown> = {
      tripId: t?.id ?? null,
      status: t?.status ?? null,
      trip: t ? this.tripRecord(t, user) : null,
    };
    if (user.role === 'driver') {
      const d = getDriver(this.db, user.userId);
      state.online = d?.online === 1;
      const now = this.deps.now();
      const offer = this.db
        .prepare(
          `SELECT trip_id, expires_at FROM trip_offers WHERE driver_id = ? AND state = 'pending' AND expires_at > ? LIMIT 1`,
        )
        .get(user.userId, now) as { trip_id: number; expires_at: number } | undefined;
      const offered = offer ? getTrip(this.db, offer.trip_id) : undefined;
      // An offer sent again after a reconnect says how long it is still open.
      state.offer =
        offer && offered && d
          ? {
              ...this.offerPayload(offered, d),
              expires_in: Math.max(1, Math.ceil((offer.expires_at - now) / 1000)),
            }
          : null;
    } else if (t && t.status !== SEARCHING) {
      Object.assign(state, this.statusEvent(t), { trip: this.tripRecord(t, user) });
    }
    return state;
  }

  // ---------------------------------------------------------------- after the trip

  requireParty(user: AuthUser, tripId: number): TripRow {
    const t = getTrip(this.db, tripId);
    if (!t) throw new HttpError(404, MSG.tripNotFound);
    const party =
      (user.role === 'passenger' && t.passenger_id === user.userId) ||
      (user.role === 'driver' && t.driver_id === user.userId);
    if (!party) throw new HttpError(403, MSG.notYourTrip);
    return t;
  }

  route(t: TripRow): { polyline: number[][]; distance_km: number; duration_min: number } {
    const points = streetRoute(
      { lat: t.pickup_lat, lng: t.pickup_lon },
      { lat: t.dropoff_lat, lng: t.dropoff_lon },
    );
    const m = pathLengthM(points);
    return {
      polyline: points.map((p) => [Math.round(p.lng * 1e6) / 1e6, Math.round(p.lat * 1e6) / 1e6]),
      distance_km: Math.round(m / 100) / 10,
      duration_min: Math.max(1, Math.round(m / 1000 / 0.4)),
    };
  }

  receipt(t: TripRow): Record<string, unknown> {
    if (t.status !== 'completed') throw new HttpError(409, 'الإيصال متاح بعد انتهاء الرحلة');
    const done = new Date(t.completed_at ?? t.created_at);
    const started = t.started_at ? Date.parse(t.started_at) : Date.parse(t.created_at);
    const durationMin = Math.max(1, Math.round((done.getTime() - started) / 60_000));
    const dropZone = t.dropoff_zone_id
      ? (this.db.prepare('SELECT name FROM zones WHERE id = ?').get(t.dropoff_zone_id) as
          { name: string } | undefined)
      : undefined;
    return {
      receipt_number: `ZF-${CAIRO_DATE.format(done).replaceAll('-', '')}-${String(t.id).padStart(6, '0')}`,
      trip_id: t.id,
      date: CAIRO_DATE.format(done),
      time: CAIRO_TIME.format(done),
      pickup_zone: t.pickup_name,
      dropoff_zone: dropZone?.name ?? t.dropoff_name,
      distance_km: t.distance_km,
      duration_min: durationMin,
      base_price: t.base_price,
      surge: t.surge_multiplier,
      promo_discount: t.promo_discount,
      final_price: t.price,
      payment_method: 'نقداً',
      driver_name: t.driver_id ? this.deps.userName(t.driver_id) : TEXT.driverFallback,
      passenger_name: this.deps.userName(t.passenger_id),
      currency: 'EGP',
    };
  }

  rate(user: AuthUser, t: TripRow, rating: number, comment: string | undefined): void {
    if (t.status !== 'completed') throw new HttpError(409, 'يمكن التقييم بعد انتهاء الرحلة فقط');
    if (user.role === 'passenger') {
      if (t.driver_rating !== null) throw new HttpError(409, 'تم تقييم هذه الرحلة من قبل');
      this.db.transaction(() => {
        this.db
          .prepare('UPDATE trips SET driver_rating = ?, driver_comment = ? WHERE id = ?')
          .run(rating, comment ?? null, t.id);
        this.db
          .prepare(
            'UPDATE drivers SET rating_sum = rating_sum + ?, rating_count = rating_count + 1 WHERE user_id = ?',
          )
          .run(rating, t.driver_id);
      })();
      if (t.driver_id) this.safely('rating hook', () => this.onRated(t.id, t.driver_id!, rating));
    } else {
      if (t.passenger_rating !== null) throw new HttpError(409, 'تم تقييم هذه الرحلة من قبل');
      this.db.transaction(() => {
        this.db
          .prepare('UPDATE trips SET passenger_rating = ?, passenger_comment = ? WHERE id = ?')
          .run(rating, comment ?? null, t.id);
        this.db
          .prepare(
            'UPDATE users SET passenger_rating_sum = passenger_rating_sum + ?, passenger_rating_count = passenger_rating_count + 1 WHERE id = ?',
          )
          .run(rating, t.passenger_id);
      })();
      this.safely('rating hook', () => this.onRated(t.id, t.passenger_id, rating));
    }
  }

  shareText(t: TripRow): { share_text: string; share_url: string } {
    let token = t.share_token;
    if (!token) {
      token = crypto.randomBytes(16).toString('base64url');
      this.db.prepare('UPDATE trips SET share_token = ? WHERE id = ?').run(token, t.id);
    }
    const url = `${this.deps.publicUrl()}/api/share/${token}`;
    const plate = this.plateOf(t.driver_id);
    const who = t.driver_id
      ? `مع السائق ${this.deps.userName(t.driver_id)}${plate ? ` (لوحة ${plate})` : ''}`
      : '';
    const text = `أنا في رحلة زفيرا ${who} من ${t.pickup_name} إلى ${t.dropoff_name}. تابع رحلتي: ${url}`;
    return { share_text: text.replace(/\s+/g, ' '), share_url: url };
  }

  sharedTrip(token: string): Record<string, unknown> | undefined {
    const t = this.db.prepare('SELECT * FROM trips WHERE share_token = ?').get(token) as
      TripRow | undefined;
    if (!t) return undefined;
    const d = t.driver_id ? getDriver(this.db, t.driver_id) : undefined;
    const live = (ACTIVE_STATUSES as readonly string[]).includes(t.status);
    return {
      status: t.status,
      pickup_name: t.pickup_name,
      dropoff_name: t.dropoff_name,
      driver_name: t.driver_id ? this.deps.userName(t.driver_id) : null,
      vehicle_plate: t.driver_id ? this.plateOf(t.driver_id, d) : null,
      driver_lat: live ? (d?.lat ?? null) : null,
      driver_lng: live ? (d?.lng ?? null) : null,
      updated_at: this.iso(),
    };
  }

  /** Alerts online drivers near the point; returns how many were reached. */
  sos(user: AuthUser, p: Point, tripId: number | null): number {
    const caller = getUser(this.db, user.userId);
    const rows = this.db.prepare('SELECT * FROM drivers WHERE online = 1').all() as DriverRow[];
    const near = rows.filter(
      (d) =>
        d.user_id !== user.userId &&
        this.freshLocation(d) &&
        this.reachable(d.user_id) &&
        distanceM(p, { lat: d.lat!, lng: d.lng! }) <= this.opts.sosRadiusM,
    );
    const info = this.db
      .prepare(
        'INSERT INTO sos_alerts (user_id, role, trip_id, lat, lon, drivers_notified, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(user.userId, user.role, tripId, p.lat, p.lng, near.length, this.iso());
    const payload = {
      sosId: Number(info.lastInsertRowid),
      callerName: caller ? this.deps.userName(caller.id) : 'مستخدم',
      callerRole: user.role === 'driver' ? 'سائق' : 'راكب',
      locationName: this.placeName(p),
      latitude: p.lat,
      longitude: p.lng,
      tripId,
    };
    for (const d of near) {
      if (!this.isVirtual(d.user_id)) this.toDriver(d.user_id, '/trips', 'sos:alert', payload);
    }
    return near.length;
  }

  /** On account deletion: end whatever the user still has running. */
  endEverythingOf(userId: number): void {
    const asPassenger = this.activeTripOf({ userId, role: 'passenger' });
    if (asPassenger) {
      if (asPassenger.status === 'started') {
        this.db
          .prepare(
            `UPDATE trips SET status = 'cancelled', cancel_reason = 'account_deleted', cancelled_by = 'passenger', cancelled_at = ? WHERE id = ?`,
          )
          .run(this.iso(), asPassenger.id);
        if (asPassenger.driver_id)
          this.tellDriverCancelled(
            asPassenger.driver_id,
            asPassenger.id,
            TEXT.cancelledByPassenger,
          );
      } else {
        this.cancelTrip(asPassenger, 'passenger');
      }
    }
    const asDriver = this.activeTripOf({ userId, role: 'driver' });
    if (asDriver) {
      this.db
        .prepare(
          `UPDATE trips SET status = 'cancelled', cancel_reason = 'account_deleted', cancelled_by = 'driver', cancelled_at = ? WHERE id = ?`,
        )
        .run(this.iso(), asDriver.id);
      const updated = getTrip(this.db, asDriver.id)!;
      this.toPassenger(
        updated.passenger_id,
        '/trips',
        'trip:statusChanged',
        this.statusEvent(updated),
      );
    }
    const offers = this.db
      .prepare(`SELECT trip_id FROM trip_offers WHERE driver_id = ? AND state = 'pending'`)
      .all(userId) as { trip_id: number }[];
    this.db
      .prepare(
        `UPDATE trip_offers SET state = 'withdrawn' WHERE driver_id = ? AND state = 'pending'`,
      )
      .run(userId);
    for (const o of offers) this.clearTimer(`offer:${o.trip_id}:${userId}`);
  }
}
