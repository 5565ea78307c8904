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
/**
 * Counted down before the test, so the offer is accepted on the second tick after it came: 2
 * becomes 1 and waits, 1 becomes 0 and accepts.
 */
const ACCEPT_AFTER_TICKS = 2;
const WAIT_AT_PICKUP_TICKS = 3;
/**
 * An order is tried on ticks 10, 20, 30 and so on, at most one each time, which is every 20
 * simulated seconds.
 */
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

/**
 * An ordinary ride goes idle, accepting, toPickup, waiting, toDropoff and back to idle. For a kept
 * driver 'cancelling' or 'holding' takes the place of toPickup, depending on its behaviour.
 */
type DriverPhase =
  'idle' | 'accepting' | 'toPickup' | 'waiting' | 'toDropoff' | 'cancelling' | 'holding';

/**
 * What a driver kept for one passenger does with the trip: drive it to the
 * end, cancel it soon after accepting, or accept and stay on the way.
 */
export type SimBehaviour = 'ride' | 'cancel' | 'hold';
/**
 * The same values as the type, for use at run time. The compiler rejects a wrong entry here but
 * does not notice a missing one, so extend both together.
 */
export const SIM_BEHAVIOURS: readonly SimBehaviour[] = ['ride', 'cancel', 'hold'];

const CANCEL_AFTER_TICKS = 3;
/** A kept driver whose passenger never ordered goes away after this. */
const RESERVED_LIFETIME_MS = 15 * 60_000;

/**
 * `id` is the row id in sim_reserved_drivers. `createdAt` is in milliseconds on the core's clock
 * and comes from that row, so a restart does not extend the driver's lifetime.
 */
interface Reservation {
  id: number;
  passengerId: number;
  behaviour: SimBehaviour;
  createdAt: number;
}

/**
 * `path` holds the points still ahead, the next one first. `ticks` is a countdown whose meaning
 * depends on `phase`, so it is set again on entering each phase that reads it.
 */
interface SimDriver {
  id: number;
  pos: Point;
  phase: DriverPhase;
  tripId?: number;
  path: Point[];
  ticks: number;
  wanderTarget: Point;
  /** Set for a driver kept for one passenger: it waits where it was put. */
  reserved?: Reservation;
}

/**
 * Free to order only when `tripId` is undefined and `rest` has run down to 0.
 */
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
  /**
   * Shortens the real time between ticks; the distance driven and the countdowns per tick stay the
   * same.
   */
  private readonly speedFactor: number;
  /** Runs when a kept driver is done (its ride over, or its time up). */
  onReservedDone: (reservationId: number) => void = () => undefined;

  constructor(
    private readonly core: Core,
    options: { speedFactor?: number } = {},
  ) {
    this.speedFactor = options.speedFactor ?? core.options.simSpeedFactor;
  }

  get driverIds(): number[] {
    return this.drivers.map((d) => d.id);
  }

  get passengerIds(): number[] {
    return this.passengers.map((p) => p.id);
  }

  start(driverCount: number, passengerCount: number): void {
    // With nobody to simulate, no timer is started.
    if (driverCount <= 0 && passengerCount <= 0) return;
    for (let i = 0; i < driverCount; i++) this.addDriver(i);
    for (let i = 0; i < passengerCount; i++) this.addPassenger(i);
    this.run();
  }

  /**
   * As many roaming drivers as `count` from now on (browser tests switch the
   * town's simulation on and off): new ones come online, the ones beyond go
   * offline, giving back a ride they had not started.
   */
  setTownDrivers(count: number): void {
    const roaming = this.drivers.filter((d) => !d.reserved);
    for (let i = roaming.length; i < count; i++) this.addDriver(i);
    for (const d of roaming.slice(count)) {
      if (d.tripId !== undefined && (d.phase === 'toPickup' || d.phase === 'waiting')) {
        this.advance(d, 'cancelled');
      }
      this.core.rides.unregisterVirtualDriver(d.id);
      this.core.db.prepare('UPDATE drivers SET online = 0 WHERE user_id = ?').run(d.id);
      this.drivers.splice(this.drivers.indexOf(d), 1);
    }
    if (this.drivers.length > 0 || this.passengers.length > 0) this.run();
  }

  /** Starts ticking (once). */
  run(): void {
    if (this.timer) return;
    // A factor of 4 gives a tick every 500 ms. The floor of 10 ms is reached at a factor of 200,
    // and higher factors make no difference.
    const interval = Math.max(10, (TICK_S * 1000) / this.speedFactor);
    this.timer = setInterval(() => {
      // An error escaping a timer callback would end the process. Caught here, it costs the rest
      // of this tick and the next one still runs.
      try {
        this.tick();
      } catch (err) {
        console.error('simulation tick failed:', err);
      }
    }, interval);
    // The timer alone does not keep the process alive.
    this.timer.unref?.();
  }

  stop(): void {
    // Only the ticking ends: drivers and passengers keep their state, and `run` can start the
    // timer again.
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private simUser(phone: string, name: string): UserRow {
    const { db } = this.core;
    // The phone number identifies a simulated user, so a later start finds the same user again and
    // also revives one marked deleted.
    db.prepare(
      `INSERT INTO users (phone, name, is_simulated, created_at) VALUES (?, ?, 1, ?) ON CONFLICT(phone) DO UPDATE SET name = excluded.name, is_simulated = 1, deleted_at = NULL`,
    ).run(phone, name, new Date(this.core.now()).toISOString());
    // Read back by phone, because after a conflict the insert id would not identify the existing
    // row.
    return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow;
  }

  private addDriver(i: number): void {
    const { db, rides } = this.core;
    const user = this.simUser(
      `+2015550000${String(i + 1).padStart(2, '0')}`,
      `كابتن ${DRIVER_NAMES[i % DRIVER_NAMES.length]}`,
    );
    const pos = randomNear(TOWN_CENTRE, 200, 1500);
    this.simDriverRow(user.id, `ب ل ب ${1000 + i * 37}`);
    // The driver row has to exist by now, or this update would match nothing.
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
        // One trip at a time: an offer that arrives during another ride is ignored.
        if (sim.phase !== 'idle') return;
        sim.phase = 'accepting';
        sim.tripId = tripId;
        sim.ticks = ACCEPT_AFTER_TICKS;
      },
      // The id is compared so that a notice about some other trip does not reset the current ride.
      onTripCancelled: (tripId) => {
        if (sim.tripId === tripId) this.resetDriver(sim);
      },
    });
    rides.driverLocation(user.id, pos, 0, 0);
  }

  /**
   * A simulated driver kept for one passenger, online at `at`: only that
   * passenger's trips are offered to it and only that passenger sees it. A
   * driver already on one of that passenger's trips (after a restart) takes
   * it up where it stands.
   */
  addReservedDriver(
    reservation: Reservation,
    at: Point,
    identity: { phone: string; name: string; plate: string },
  ): number {
    const { db, rides } = this.core;
    const user = this.simUser(identity.phone, identity.name);
    this.simDriverRow(user.id, identity.plate);
    const row = getDriver(db, user.id)!;
    // A stored position wins over `at`, so a driver that comes back continues from where it last
    // was.
    const pos = row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : at;
    const sim: SimDriver = {
      id: user.id,
      pos,
      phase: 'idle',
      path: [],
      ticks: 0,
      wanderTarget: pos,
      reserved: reservation,
    };
    // Settled before the driver is registered, so a driver in the middle of a ride is no longer
    // idle when offers can reach it. An active trip with a different passenger is not taken up.
    const active = rides.activeTripOf({ userId: user.id, role: 'driver' });
    if (active && active.passenger_id === reservation.passengerId) this.takeUp(sim, active.id);
    else db.prepare('UPDATE drivers SET online = 1 WHERE user_id = ?').run(user.id);
    this.drivers.push(sim);
    rides.registerVirtualDriver(user.id, {
      onOffer: (tripId) => {
        // `endReserved` clears `reserved`, and from then on this driver takes no offers and
        // `servesPassenger` is false for everyone.
        if (sim.phase !== 'idle' || !sim.reserved) return;
        sim.phase = 'accepting';
        sim.tripId = tripId;
        sim.ticks = ACCEPT_AFTER_TICKS;
      },
      onTripCancelled: (tripId) => {
        if (sim.tripId === tripId) this.resetDriver(sim);
      },
      servesPassenger: (passengerId) => sim.reserved?.passengerId === passengerId,
    });
    rides.driverLocation(user.id, pos, 0, 0, active?.id);
    return user.id;
  }

  /** Continues a trip this driver holds, from the state it is in. */
  private takeUp(sim: SimDriver, tripId: number): void {
    const t = getTrip(this.core.db, tripId)!;
    sim.tripId = t.id;
    // Tested before the status, so a holding driver holds whatever the state; its next tick resets
    // it if the trip is neither accepted nor arrived.
    if (sim.reserved?.behaviour === 'hold') sim.phase = 'holding';
    else if (t.status === 'accepted') {
      sim.phase = sim.reserved?.behaviour === 'cancel' ? 'cancelling' : 'toPickup';
      // Read only while cancelling; toPickup ends when the path does. The countdown starts afresh
      // after a restart.
      sim.ticks = CANCEL_AFTER_TICKS;
      sim.path = streetRoute(sim.pos, { lat: t.pickup_lat, lng: t.pickup_lon });
    } else if (t.status === 'arrived') {
      sim.phase = 'waiting';
      sim.ticks = WAIT_AT_PICKUP_TICKS;
    } else if (t.status === 'started') {
      sim.phase = 'toDropoff';
      sim.path = streetRoute(sim.pos, { lat: t.dropoff_lat, lng: t.dropoff_lon });
    }
  }

  /** The driver record of a simulated user: approved, with its tuk-tuk, its wallet topped up. */
  private simDriverRow(userId: number, plate: string): void {
    // An existing row keeps its plate and balance; only approval and blocking are set again.
    this.core.db
      .prepare(
        `INSERT INTO drivers (user_id, is_approved, balance, vehicle_plate, vehicle_type, created_at) VALUES (?, 1, 0, ?, 'توكتوك', ?)
       ON CONFLICT(user_id) DO UPDATE SET is_approved = 1, is_blocked = 0`,
      )
      .run(userId, plate, new Date(this.core.now()).toISOString());
    this.topUp(userId);
  }

  private addPassenger(i: number): void {
    const user = this.simUser(
      `+2015551000${String(i + 1).padStart(2, '0')}`,
      PASSENGER_NAMES[i % PASSENGER_NAMES.length]!,
    );
    this.passengers.push({ id: user.id, rest: 0 });
  }

  private topUp(driverId: number): void {
    // Below 100 the recharge is the difference to 500: a balance of 60 gets 440, while 100 or more
    // is left alone.
    const d = getDriver(this.core.db, driverId);
    if (d && d.balance < 100)
      this.core.rides.walletMove(driverId, 'recharge', 500 - d.balance, 'شحن تلقائي (سائق تجريبي)');
  }

  private resetDriver(sim: SimDriver): void {
    // Noted before `tripId` is cleared below, since it decides whether a kept driver is finished.
    const hadTrip = sim.tripId !== undefined;
    sim.phase = 'idle';
    sim.tripId = undefined;
    sim.path = [];
    sim.ticks = 0;
    // A kept driver serves one ride: once that ride is over, in any way, it is done.
    if (hadTrip && sim.reserved) this.endReserved(sim);
  }

  private endReserved(sim: SimDriver): void {
    const reservation = sim.reserved;
    if (!reservation) return;
    // Cleared first, so a second call returns early and `onReservedDone` runs once per
    // reservation.
    sim.reserved = undefined;
    this.core.db.prepare('UPDATE drivers SET online = 0 WHERE user_id = ?').run(sim.id);
    const index = this.drivers.indexOf(sim);
    // Without the check, an index of -1 would remove the last driver in the list.
    if (index >= 0) this.drivers.splice(index, 1);
    this.onReservedDone(reservation.id);
  }

  tick(): void {
    this.tickCount++;
    // Loops over a copy, because `endReserved` may remove a driver during its own tick and the one
    // after it would then be skipped.
    for (const d of [...this.drivers]) this.driverTick(d);
    if (this.tickCount % PASSENGER_EVERY_TICKS === 0) this.maybeOrder();
    for (const p of this.passengers) this.passengerTick(p);
  }

  private report(d: SimDriver, target: Point | undefined, tripId?: number): void {
    // Without a target, as when standing still or at the end of a path, the heading is 0.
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
    // 11 m per tick, which may span several points. With gaps of 4 m and 20 m ahead, the driver
    // passes the first point and uses the remaining 7 m towards the second.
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
    // An empty path counts as arrived, so a route without points does not leave the driver stuck.
    return d.path.length === 0;
  }

  /**
   * Moves the trip on through the ride service. On a refusal the driver is already reset when this
   * returns false, so callers must not set a new phase then.
   */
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
    // Read again on each tick, so a change made by anyone else is seen by the status checks below.
    const trip = d.tripId ? getTrip(this.core.db, d.tripId) : undefined;
    switch (d.phase) {
      case 'idle': {
        if (d.reserved) {
          // Checked only while idle, so a ride under way is never cut short. The time runs on the
          // core's clock and is not scaled by the speed factor.
          if (this.core.now() - d.reserved.createdAt > RESERVED_LIFETIME_MS) this.endReserved(d);
          else this.report(d, undefined);
          return;
        }
        if (distanceM(d.pos, d.wanderTarget) < 30)
          d.wanderTarget = randomNear(TOWN_CENTRE, 200, 1500);
        // Wanders at 30% of driving speed, 3.3 m per tick.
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
          // For a kept driver a refused acceptance counts as its one ride, so this reset also ends
          // the reservation.
          this.resetDriver(d);
          return;
        }
        const accepted = getTrip(this.core.db, d.tripId!)!;
        // The default for ordinary drivers and 'ride'; the two other behaviours replace it below.
        d.phase = 'toPickup';
        d.path = streetRoute(d.pos, { lat: accepted.pickup_lat, lng: accepted.pickup_lon });
        if (d.reserved?.behaviour === 'cancel') {
          d.phase = 'cancelling';
          d.ticks = CANCEL_AFTER_TICKS;
        } else if (d.reserved?.behaviour === 'hold') {
          d.phase = 'holding';
        }
        this.report(d, d.path[0], d.tripId);
        return;
      }
      case 'cancelling': {
        if (!trip || trip.status !== 'accepted') return this.resetDriver(d);
        this.drive(d);
        this.report(d, d.path[0], d.tripId);
        if (--d.ticks > 0) return;
        this.advance(d, 'cancelled');
        // If `advance` failed, it has already reset the driver, and this second reset finds no
        // trip and ends nothing twice.
        return this.resetDriver(d);
      }
      case 'holding': {
        if (!trip || (trip.status !== 'accepted' && trip.status !== 'arrived')) {
          return this.resetDriver(d);
        }
        this.report(d, undefined, d.tripId);
        return;
      }
      case 'toPickup': {
        if (!trip || trip.status !== 'accepted') return this.resetDriver(d);
        const there = this.drive(d);
        // Sent before the status change, so the position at the pickup goes out ahead of
        // 'arrived'.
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
          // Holds the driver's own identity, as the one who gives the rating.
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
    // At most one simulated order is pending at a time, however many passengers are free.
    if (busy) return;
    const idle = this.passengers.find((p) => p.tripId === undefined && p.rest <= 0);
    if (!idle) return;
    const real = rides
      .freeDrivers()
      .filter((d) => !rides.isVirtual(d.user_id) && d.user_id !== idle.id);
    // With no real driver free the index is 0 and the result undefined, so nothing is ordered.
    const driver = real[Math.floor(Math.random() * real.length)];
    if (!driver) return;
    const pickup = randomNear({ lat: driver.lat, lng: driver.lng }, 200, 700);
    // Keeps destinations more than 600 m from the pickup, so the ride has some length.
    const zones = rides.zones().filter((z) => distanceM(pickup, { lat: z.lat, lng: z.lng }) > 600);
    const zone = zones[Math.floor(Math.random() * zones.length)];
    if (!zone) return;
    try {
      const trip = rides.requestTrip(
        idle.id,
        { pickup, dropoff: { lat: zone.lat, lng: zone.lng } },
        true,
      );
      // Set only on success: after a failed order the passenger has no rest to wait out and can be
      // picked at the next attempt.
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
      // With a rest set at tick 40, the count reaches 0 at tick 55, so the next order can come at
      // tick 60.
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
      // Cleared whether or not the rating went through, so a failed rating does not hold the
      // passenger back.
      p.tripId = undefined;
      p.rest = PASSENGER_REST_TICKS;
    }
  }
}

/**
 * Simulated drivers kept for one passenger each, for tests of a whole ride:
 * each runs at its own speed, serves that passenger's next ride and goes
 * away after it. They are kept in the database, so a restarted backend
 * takes them up again where their rides stand.
 */
export class ReservedDrivers {
  /**
   * Keyed by the row id of the reservation; an entry is removed when its driver is done.
   */
  private readonly sims = new Map<number, Simulation>();

  constructor(private readonly core: Core) {
    core.db.exec(`CREATE TABLE IF NOT EXISTS sim_reserved_drivers (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      passenger_id INTEGER NOT NULL,
      behaviour TEXT NOT NULL,
      speed REAL NOT NULL,
      lat REAL NOT NULL,
      lng REAL NOT NULL,
      created_at INTEGER NOT NULL,
      ended INTEGER NOT NULL DEFAULT 0
    )`);
  }

  /** Puts a kept driver at `at` for the passenger; returns who it is. */
  add(
    passengerId: number,
    at: Point,
    behaviour: SimBehaviour,
    speed: number,
  ): { driverId: number; name: string; plate: string } {
    // The row is written first and `start` reads it back, so new and restored drivers take the
    // same path.
    const info = this.core.db
      .prepare(
        'INSERT INTO sim_reserved_drivers (passenger_id, behaviour, speed, lat, lng, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(passengerId, behaviour, speed, at.lat, at.lng, this.core.now());
    return this.start(Number(info.lastInsertRowid));
  }

  /** After a start: the kept drivers whose rides were not over yet come back. */
  restore(): void {
    const rows = this.core.db
      .prepare('SELECT id FROM sim_reserved_drivers WHERE ended = 0')
      .all() as { id: number }[];
    for (const { id } of rows) this.start(id);
  }

  stop(): void {
    // Leaves `ended` at 0 in the database, which is what lets `restore` bring these drivers back.
    for (const sim of this.sims.values()) sim.stop();
    this.sims.clear();
  }

  private start(id: number): { driverId: number; name: string; plate: string } {
    const row = this.core.db.prepare('SELECT * FROM sim_reserved_drivers WHERE id = ?').get(id) as {
      passenger_id: number;
      behaviour: SimBehaviour;
      speed: number;
      lat: number;
      lng: number;
      created_at: number;
    };
    const sim = new Simulation(this.core, { speedFactor: row.speed });
    // Derived from the row id alone, so a restart reaches the same user and finds its active trip.
    // Id 12 gives the phone ending 00012, the name at index 4 and plate number 2012.
    const identity = {
      phone: `+20155520${String(id % 100_000).padStart(5, '0')}`,
      name: `كابتن ${DRIVER_NAMES[id % DRIVER_NAMES.length]}`,
      plate: `ب ل ب ${2000 + (id % 8000)}`,
    };
    // Set before the driver is added and the ticking starts, so its end cannot be missed. Marking
    // the row ended keeps `restore` from bringing the driver back.
    sim.onReservedDone = () => {
      this.core.db.prepare('UPDATE sim_reserved_drivers SET ended = 1 WHERE id = ?').run(id);
      sim.stop();
      this.sims.delete(id);
    };
    const driverId = sim.addReservedDriver(
      { id, passengerId: row.passenger_id, behaviour: row.behaviour, createdAt: row.created_at },
      { lat: row.lat, lng: row.lng },
      identity,
    );
    this.sims.set(id, sim);
    sim.run();
    return { driverId, name: identity.name, plate: identity.plate };
  }
}
