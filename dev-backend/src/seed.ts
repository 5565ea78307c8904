/**
 * Past trips made up for tests and demonstrations: a passenger's history
 * filled at once, without driving each ride. The trips are finished ones
 * (completed, every fifth cancelled), an hour apart and all in the past,
 * between real zones of the town and priced by the usual tariff. They touch
 * no wallet and award no points: they stand for history, not for new rides,
 * so the completed ones count as rated by both sides (no receipt or rating is
 * waiting on them).
 */
import type { Core } from './core.js';
import type { UserRow } from './db.js';
import { computeFare, round2, wholePounds } from './geo.js';

const HOUR_MS = 60 * 60 * 1000;
export const MAX_SEEDED_TRIPS = 200;

/** The made-up driver of the seeded completed trips, created once. */
function seedDriver(core: Core): number {
  const { db } = core;
  const now = new Date(core.now()).toISOString();
  db.prepare(
    `INSERT INTO users (phone, name, is_simulated, created_at) VALUES ('seed-driver', 'سائق تجريبي', 1, ?)
     ON CONFLICT(phone) DO NOTHING`,
  ).run(now);
  const user = db.prepare(`SELECT * FROM users WHERE phone = 'seed-driver'`).get() as UserRow;
  db.prepare(
    `INSERT INTO drivers (user_id, is_approved, balance, vehicle_plate, vehicle_type, created_at)
     VALUES (?, 1, 0, 'ت ج ر 100', 'توكتوك', ?) ON CONFLICT(user_id) DO NOTHING`,
  ).run(user.id, now);
  return user.id;
}

/** Adds `count` past trips for the passenger, oldest first; returns their ids, newest first. */
export function seedPastTrips(core: Core, passengerId: number, count: number): number[] {
  const { db } = core;
  const zones = core.rides.zones();
  if (zones.length < 2) return [];
  const driverId = seedDriver(core);
  const insert = db.prepare(
    `INSERT INTO trips (passenger_id, driver_id, status, pickup_lat, pickup_lon, dropoff_lat, dropoff_lon,
       pickup_name, dropoff_name, dropoff_zone_id, distance_km, base_price, surge_multiplier, price,
       commission, cancel_reason, cancelled_by, created_at, accepted_at, completed_at, cancelled_at,
       driver_rating, passenger_rating)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const newestAt = core.now() - HOUR_MS;
  const ids: number[] = [];
  db.transaction(() => {
    for (let i = count - 1; i >= 0; i--) {
      const from = zones[i % zones.length];
      const to = zones[(i + 1 + (i % 3)) % zones.length];
      const pickup = { lat: from.lat, lng: from.lng };
      const dropoff = { lat: to.lat, lng: to.lng };
      const fare = computeFare(pickup, dropoff, to);
      const cancelled = i % 5 === 4;
      const at = (offsetMs: number) => new Date(newestAt - i * HOUR_MS + offsetMs).toISOString();
      const info = insert.run(
        passengerId,
        cancelled ? null : driverId,
        cancelled ? 'cancelled' : 'completed',
        pickup.lat,
        pickup.lng,
        dropoff.lat,
        dropoff.lng,
        from.name,
        to.name,
        to.id,
        fare.km,
        fare.basePrice,
        fare.surge,
        wholePounds(fare.fare),
        cancelled ? null : round2(wholePounds(fare.fare) * core.options.commissionRate),
        cancelled ? 'cancelled_by_passenger' : null,
        cancelled ? 'passenger' : null,
        at(0),
        cancelled ? null : at(2 * 60_000),
        cancelled ? null : at(15 * 60_000),
        cancelled ? at(60_000) : null,
        cancelled ? null : 5,
        cancelled ? null : 5,
      );
      ids.unshift(Number(info.lastInsertRowid));
    }
  })();
  return ids;
}
