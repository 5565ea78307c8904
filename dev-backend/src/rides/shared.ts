/**
 * What every part of the ride business shares: storage, settings, the clock,
 * the way events reach a user, the timers of one backend, the simulated
 * drivers, and how a trip, a driver and a place are told to the app.
 */
import type Database from 'better-sqlite3';
import type { AuthUser, NamespaceName, Role } from '../context.js';
import type { BackendOptions } from '../config.js';
import { getDriver, getUser, type DriverRow, type TripRow, type ZoneRow } from '../db.js';
import { distanceM, type Point } from '../geo.js';

export const ACTIVE_STATUSES = ['accepted', 'arrived', 'started'] as const;
const RUNNING_STATUSES: ReadonlySet<string> = new Set(ACTIVE_STATUSES);
/** Internal state of a trip still looking for a driver (shown as is in histories). */
export const SEARCHING = 'pending';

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

/** A driver with a position, as the matching and the SOS need one. */
export type PlacedDriver = DriverRow & { lat: number; lng: number };

export class RideShared {
  readonly db: Database.Database;
  readonly opts: BackendOptions;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly virtualDrivers = new Map<number, VirtualDriver>();
  private closed = false;
  /** Hooks for the feature modules (loyalty) and the vehicle data they keep. */
  onCompleted: (tripId: number) => void = () => undefined;
  onRated: (tripId: number, ratedUserId: number, stars: number) => void = () => undefined;
  vehiclePlateFallback: (driverId: number) => string = () => '';

  constructor(readonly deps: RidesDeps) {
    this.db = deps.db;
    this.opts = deps.options;
  }

  now(): number {
    return this.deps.now();
  }

  iso(): string {
    return new Date(this.deps.now()).toISOString();
  }

  userName(userId: number): string {
    return this.deps.userName(userId);
  }

  setTimer(key: string, ms: number, fn: () => void): void {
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

  clearTimer(key: string): void {
    const t = this.timers.get(key);
    if (t) clearTimeout(t);
    this.timers.delete(key);
  }

  safely(what: string, fn: () => void): void {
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

  unregisterVirtualDriver(driverId: number): void {
    this.virtualDrivers.delete(driverId);
  }

  virtualDriver(driverId: number): VirtualDriver | undefined {
    return this.virtualDrivers.get(driverId);
  }

  isVirtual(driverId: number): boolean {
    return this.virtualDrivers.has(driverId);
  }

  /** A simulated driver of the town at large (not one kept for a passenger): the last resort of a search. */
  isRoaming(driverId: number): boolean {
    const v = this.virtualDrivers.get(driverId);
    return v !== undefined && v.servesPassenger === undefined;
  }

  /** Whether this driver may serve (be offered to, be seen by) this passenger. */
  serves(driverId: number, passengerId: number | undefined): boolean {
    const serves = this.virtualDrivers.get(driverId)?.servesPassenger;
    return !serves || (passengerId !== undefined && serves(passengerId));
  }

  toDriver(driverId: number, ns: NamespaceName, event: string, payload: unknown): void {
    this.deps.emitToUser(driverId, 'driver', ns, event, payload);
  }

  /** To the passenger's app; a trip event it cannot hear now goes out as a push too. */
  toPassenger(passengerId: number, ns: NamespaceName, event: string, payload: unknown): void {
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

  /** The driver's app hears "/trips" events now. */
  driverConnected(driverId: number): boolean {
    return this.deps.socketCount(driverId, 'driver', '/trips') > 0;
  }

  /** Sends a push to the user's devices in that role, where pushes are set up. */
  push(userId: number, role: Role, message: RidePush): void {
    this.deps.push?.(userId, role, message);
  }

  /**
   * "trip:statusChanged" to the trip's passenger: every field the contract names, with
   * the whole trip on acceptance (the app opens tracking from it) and afterwards only
   * what the step changed under "trip". A phone on a ride gets one every few minutes,
   * and the whole trip is ten times the size of the rest.
   */
  announceStatus(t: TripRow): void {
    const { driverId: _id, driverLat: _lat, driverLng: _lng, ...event } = this.statusEvent(t);
    if (t.status !== 'accepted') {
      const row = t as unknown as Record<string, unknown>;
      const changed: Record<string, unknown> = { id: t.id, status: t.status };
      const keys = [
        `${t.status}_at`,
        ...(t.status === 'cancelled' ? ['cancel_reason', 'cancelled_by'] : []),
      ];
      for (const key of keys) if (key in row) changed[key] = row[key];
      event.trip = changed;
    }
    this.toPassenger(t.passenger_id, '/trips', 'trip:statusChanged', event);
  }

  tellDriverCancelled(driverId: number, tripId: number, message: string): void {
    const v = this.virtualDrivers.get(driverId);
    if (v) v.onTripCancelled(tripId);
    else this.toDriver(driverId, '/trips', 'trip:cancelled', { tripId, message });
  }

  /** A simulated driver, a connected app, or a device a push reaches (the app in the background or closed). */
  reachable(driverId: number): boolean {
    return (
      this.isVirtual(driverId) ||
      this.driverConnected(driverId) ||
      this.deps.canPush?.(driverId, 'driver') === true
    );
  }

  hasLocationSocket(driverId: number): boolean {
    return this.deps.socketCount(driverId, 'driver', '/location') > 0;
  }

  freshLocation(d: DriverRow): d is PlacedDriver {
    return (
      d.lat !== null &&
      d.lng !== null &&
      d.location_at !== null &&
      this.deps.now() - d.location_at <= this.opts.driverLocationMaxAgeMs
    );
  }

  onlineDrivers(): DriverRow[] {
    return this.db.prepare('SELECT * FROM drivers WHERE online = 1').all() as DriverRow[];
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

  nearestZone(p: Point, withinM: number): ZoneRow | undefined {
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

  /** The trip as the app reads it; phone numbers only go to the other party of the trip. */
  tripRecord(t: TripRow, viewer?: AuthUser): Record<string, unknown> {
    const driver = t.driver_id ? getDriver(this.db, t.driver_id) : undefined;
    const driverUser = t.driver_id ? getUser(this.db, t.driver_id) : undefined;
    const passengerUser = getUser(this.db, t.passenger_id);
    const isPassenger = viewer?.role === 'passenger' && viewer.userId === t.passenger_id;
    const isDriver = viewer?.role === 'driver' && viewer.userId === t.driver_id;
    // Numbers are for reaching each other during the ride, not for keeping afterwards.
    const running = RUNNING_STATUSES.has(t.status);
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
      passenger_name: this.userName(t.passenger_id),
      passenger_phone: running && isDriver && passengerUser ? passengerUser.phone : null,
      driver_id: t.driver_id,
      driver_name: t.driver_id ? this.userName(t.driver_id) : null,
      driver_phone: running && isPassenger && driverUser ? driverUser.phone : null,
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
      driverName: t.driver_id ? this.userName(t.driver_id) : '',
      driverPhone: RUNNING_STATUSES.has(t.status) ? (driverUser?.phone ?? '') : '',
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

  offerPayload(t: TripRow, driver: DriverRow): Record<string, unknown> {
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
      passenger_name: this.userName(t.passenger_id),
      expires_in: Math.round(this.opts.offerTimeoutMs / 1000),
    };
  }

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
}
