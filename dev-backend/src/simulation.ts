/**
 * Simulated drivers and passengers, so one person can try either side of a
 * ride alone. Simulated drivers take offers like any driver (through the same
 * ride service, so the passenger sees the ordinary events); simulated
 * passengers order rides next to a real online driver.
 */
import type { Core } from './core.js';
import { getDriver, getTrip, type UserRow } from './db.js';
import {
  TOWN_CENTRE,
  distanceM,
  headingDeg,
  moveToward,
  randomNear,
  streetRoute,
  type Point,
} from './geo.js';

/** About 20 km/h, a tuk-tuk in town traffic. */
const TUK_TUK_MPS = 5.5;
/** Simulated seconds per tick. */
const TICK_S = 2;
const ACCEPT_AFTER_TICKS = 2;
const WAIT_AT_PICKUP_TICKS = 3;
const PASSENGER_EVERY_TICKS = 10;
const PASSENGER_REST_TICKS = 15;

const DRIVER_NAMES = [
  'محمود السيد',
  'أحمد عبد الله',
  'كريم حسن',
  'مصطفى علي',
  'إبراهيم سعيد',
  'حسام فتحي',
  'ياسر محمد',
  'عمرو شريف',
];
const PASSENGER_NAMES = [
  'منى أحمد',
  'سارة محمود',
  'علي حسن',
  'نورا إبراهيم',
  'خالد عمر',
  'هبة سمير',
];

type DriverPhase = 'idle' | 'accepting' | 'toPickup' | 'waiting' | 'toDropoff';

interface SimDriver {
  id: number;
  pos: Point;
  phase: DriverPhase;
  tripId?: number;
  path: Point[];
  ticks: number;
  wanderTarget: Point;
}

interface SimPassenger {
  id: number;
  tripId?: number;
  rest: number;
}

export class Simulation {
  readonly drivers: SimDriver[] = [];
  readonly passengers: SimPassenger[] = [];
  private timer: NodeJS.Timeout | undefined;
  private tickCount = 0;

  constructor(private readonly core: Core) {}

  get driverIds(): number[] {
    return this.drivers.map((d) => d.id);
  }

  get passengerIds(): number[] {
    return this.passengers.map((p) => p.id);
  }

  start(driverCount: number, passengerCount: number): void {
    if (driverCount <= 0 && passengerCount <= 0) return;
    for (let i = 0; i < driverCount; i++) this.addDriver(i);
    for (let i = 0; i < passengerCount; i++) this.addPassenger(i);
    const interval = Math.max(10, (TICK_S * 1000) / this.core.options.simSpeedFactor);
    this.timer = setInterval(() => {
      try {
        this.tick();
      } catch (err) {
        console.error('simulation tick failed:', err);
      }
    }, interval);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private simUser(phone: string, name: string): UserRow {
    const { db } = this.core;
    db.prepare(
      `INSERT INTO users (phone, name, is_simulated, created_at) VALUES (?, ?, 1, ?) ON CONFLICT(phone) DO UPDATE SET name = excluded.name, is_simulated = 1, deleted_at = NULL`,
    ).run(phone, name, new Date(this.core.now()).toISOString());
    return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow;
  }

  private addDriver(i: number): void {
    const { db, rides } = this.core;
    const user = this.simUser(
      `+2015550000${String(i + 1).padStart(2, '0')}`,
      `كابتن ${DRIVER_NAMES[i % DRIVER_NAMES.length]}`,
    );
    const pos = randomNear(TOWN_CENTRE, 200, 1500);
    db.prepare(
      `INSERT INTO drivers (user_id, is_approved, balance, vehicle_plate, vehicle_type, created_at) VALUES (?, 1, 0, ?, 'توكتوك', ?)
       ON CONFLICT(user_id) DO UPDATE SET is_approved = 1, is_blocked = 0`,
    ).run(user.id, `ب ل ب ${1000 + i * 37}`, new Date(this.core.now()).toISOString());
    this.topUp(user.id);
    db.prepare('UPDATE drivers SET online = 1 WHERE user_id = ?').run(user.id);
    const sim: SimDriver = {
      id: user.id,
      pos,
      phase: 'idle',
      path: [],
      ticks: 0,
      wanderTarget: randomNear(TOWN_CENTRE, 200, 1500),
    };
    this.drivers.push(sim);
    rides.registerVirtualDriver(user.id, {
      onOffer: (tripId) => {
        if (sim.phase !== 'idle') return;
        sim.phase = 'accepting';
        sim.tripId = tripId;
        sim.ticks = ACCEPT_AFTER_TICKS;
      },
      onTripCancelled: (tripId) => {
        if (sim.tripId === tripId) this.resetDriver(sim);
      },
    });
    rides.driverLocation(user.id, pos, 0, 0);
  }

  private addPassenger(i: number): void {
    const user = this.simUser(
      `+2015551000${String(i + 1).padStart(2, '0')}`,
      PASSENGER_NAMES[i % PASSENGER_NAMES.length]!,
    );
    this.passengers.push({ id: user.id, rest: 0 });
  }

  private topUp(driverId: number): void {
    const d = getDriver(this.core.db, driverId);
    if (d && d.balance < 100)
      this.core.rides.walletMove(driverId, 'recharge', 500 - d.balance, 'شحن تلقائي (سائق تجريبي)');
  }

  private resetDriver(sim: SimDriver): void {
    sim.phase = 'idle';
    sim.tripId = undefined;
    sim.path = [];
    sim.ticks = 0;
  }

  tick(): void {
    this.tickCount++;
    for (const d of this.drivers) this.driverTick(d);
    if (this.tickCount % PASSENGER_EVERY_TICKS === 0) this.maybeOrder();
    for (const p of this.passengers) this.passengerTick(p);
  }

  private report(d: SimDriver, target: Point | undefined, tripId?: number): void {
    const heading = target ? headingDeg(d.pos, target) : 0;
    this.core.rides.driverLocation(
      d.id,
      d.pos,
      d.phase === 'idle' || d.phase === 'waiting' ? 0 : TUK_TUK_MPS,
      heading,
      tripId,
    );
  }

  /** Moves along the path by one tick of driving; true when at its end. */
  private drive(d: SimDriver): boolean {
    let budget = TUK_TUK_MPS * TICK_S;
    while (budget > 0 && d.path.length > 0) {
      const next = d.path[0]!;
      const gap = distanceM(d.pos, next);
      if (gap <= budget) {
        d.pos = next;
        d.path.shift();
        budget -= gap;
      } else {
        d.pos = moveToward(d.pos, next, budget);
        budget = 0;
      }
    }
    return d.path.length === 0;
  }

  private advance(d: SimDriver, status: string): boolean {
    try {
      this.core.rides.updateStatus({ userId: d.id, role: 'driver' }, d.tripId!, status);
      return true;
    } catch {
      this.resetDriver(d);
      return false;
    }
  }

  private driverTick(d: SimDriver): void {
    const { rides } = this.core;
    const trip = d.tripId ? getTrip(this.core.db, d.tripId) : undefined;
    switch (d.phase) {
      case 'idle': {
        if (distanceM(d.pos, d.wanderTarget) < 30)
          d.wanderTarget = randomNear(TOWN_CENTRE, 200, 1500);
        d.pos = moveToward(d.pos, d.wanderTarget, TUK_TUK_MPS * TICK_S * 0.3);
        this.topUp(d.id);
        this.report(d, d.wanderTarget);
        return;
      }
      case 'accepting': {
        if (--d.ticks > 0) return;
        try {
          rides.acceptTrip(d.id, d.tripId!);
        } catch {
          this.resetDriver(d);
          return;
        }
        const accepted = getTrip(this.core.db, d.tripId!)!;
        d.phase = 'toPickup';
        d.path = streetRoute(d.pos, { lat: accepted.pickup_lat, lng: accepted.pickup_lon });
        this.report(d, d.path[0], d.tripId);
        return;
      }
      case 'toPickup': {
        if (!trip || trip.status !== 'accepted') return this.resetDriver(d);
        const there = this.drive(d);
        this.report(d, d.path[0], d.tripId);
        if (there && this.advance(d, 'arrived')) {
          d.phase = 'waiting';
          d.ticks = WAIT_AT_PICKUP_TICKS;
        }
        return;
      }
      case 'waiting': {
        if (!trip || trip.status !== 'arrived') return this.resetDriver(d);
        this.report(d, undefined, d.tripId);
        if (--d.ticks > 0) return;
        if (this.advance(d, 'started')) {
          d.phase = 'toDropoff';
          d.path = streetRoute(d.pos, { lat: trip.dropoff_lat, lng: trip.dropoff_lon });
        }
        return;
      }
      case 'toDropoff': {
        if (!trip || trip.status !== 'started') return this.resetDriver(d);
        const there = this.drive(d);
        this.report(d, d.path[0], d.tripId);
        if (there && this.advance(d, 'completed')) {
          const passenger = { userId: d.id, role: 'driver' as const };
          try {
            rides.rate(passenger, getTrip(this.core.db, trip.id)!, 5, undefined);
          } catch {
            // already rated
          }
          this.resetDriver(d);
        }
        return;
      }
    }
  }

  /** A simulated passenger orders a ride a few hundred metres from a free real driver. */
  private maybeOrder(): void {
    const { rides, db } = this.core;
    const busy = db
      .prepare(`SELECT 1 FROM trips WHERE simulated_passenger = 1 AND status = 'pending' LIMIT 1`)
      .get();
    if (busy) return;
    const idle = this.passengers.find((p) => p.tripId === undefined && p.rest <= 0);
    if (!idle) return;
    const real = rides
      .freeDrivers()
      .filter((d) => !rides.isVirtual(d.user_id) && d.user_id !== idle.id);
    const driver = real[Math.floor(Math.random() * real.length)];
    if (!driver) return;
    const pickup = randomNear({ lat: driver.lat, lng: driver.lng }, 200, 700);
    const zones = rides.zones().filter((z) => distanceM(pickup, { lat: z.lat, lng: z.lng }) > 600);
    const zone = zones[Math.floor(Math.random() * zones.length)];
    if (!zone) return;
    try {
      const trip = rides.requestTrip(
        idle.id,
        { pickup, dropoff: { lat: zone.lat, lng: zone.lng } },
        true,
      );
      idle.tripId = trip.id;
    } catch (err) {
      console.error('simulated passenger could not order:', err);
    }
  }

  private passengerTick(p: SimPassenger): void {
    if (p.tripId === undefined) {
      if (p.rest > 0) p.rest--;
      return;
    }
    const trip = getTrip(this.core.db, p.tripId);
    if (!trip || trip.status === 'cancelled') {
      p.tripId = undefined;
      p.rest = PASSENGER_REST_TICKS;
      return;
    }
    if (trip.status === 'completed') {
      if (trip.driver_rating === null) {
        try {
          this.core.rides.rate({ userId: p.id, role: 'passenger' }, trip, 5, 'رحلة ممتازة');
        } catch {
          // rating is best effort
        }
      }
      p.tripId = undefined;
      p.rest = PASSENGER_REST_TICKS;
    }
  }
}
