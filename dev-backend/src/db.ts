/** SQLite storage of the core: schema, seed data and a few shared queries. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ZONE_SEEDS } from './geo.js';

/**
 * Creates the parent folder first, since SQLite creates a missing file but not a missing
 * directory. The connection comes back without any tables of its own making: migrateCore must run
 * before the query helpers below can work on a new file.
 */
export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  // With a write-ahead log, readers can go on while another connection writes.
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection, not to the file. The ON DELETE CASCADE clauses in the
  // schema act only while it is on.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to three seconds before it fails as
  // busy.
  db.pragma('busy_timeout = 3000');
  return db;
}

/**
 * Every statement has IF NOT EXISTS, so the script can run at each start. For the same reason a
 * column added here never reaches a table that already exists; it needs an ensureColumn call in
 * migrateCore too. Times come in two forms: expires_at is TEXT in promo_codes but INTEGER in
 * refresh_tokens and trip_offers. The party columns of trips have no foreign key, so removing a
 * user row would not remove the trips.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  firebase_uid TEXT,
  passenger_rating_sum REAL NOT NULL DEFAULT 0,
  passenger_rating_count INTEGER NOT NULL DEFAULT 0,
  is_simulated INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  -- Deleted accounts are anonymised rather than removed, so trips keep their parties.
  deleted_at TEXT
);

-- One row per user who ever logged in as a driver.
CREATE TABLE IF NOT EXISTS drivers (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  is_approved INTEGER NOT NULL DEFAULT 0,
  is_blocked INTEGER NOT NULL DEFAULT 0,
  balance REAL NOT NULL DEFAULT 0,
  vehicle_plate TEXT NOT NULL DEFAULT '',
  vehicle_type TEXT NOT NULL DEFAULT '',
  rating_sum REAL NOT NULL DEFAULT 0,
  rating_count INTEGER NOT NULL DEFAULT 0,
  online INTEGER NOT NULL DEFAULT 0,
  lat REAL,
  lng REAL,
  speed REAL,
  heading REAL,
  location_at INTEGER,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS wallet_transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(user_id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  amount REAL NOT NULL,
  balance_after REAL NOT NULL,
  trip_id INTEGER,
  description TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS wallet_by_driver ON wallet_transactions(driver_id, id);

-- A login session (one per login and role); refresh tokens rotate inside it.
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  created_at TEXT NOT NULL,
  revoked_at TEXT,
  revoked_reason TEXT
);

CREATE TABLE IF NOT EXISTS refresh_tokens (
  jti TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  -- The claims of the pair this token bought (JSON), so a retried renewal gets it again.
  successor TEXT
);

-- Tests only: a shorter access-token lifetime for one number.
CREATE TABLE IF NOT EXISTS access_lifetimes (
  phone TEXT PRIMARY KEY,
  seconds INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS auth_attempts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  kind TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_attempts_by_phone ON auth_attempts(phone, kind, at);

-- Numbers confirmed on the backup code path, waiting to be turned into a login.
CREATE TABLE IF NOT EXISTS code_confirmations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  client_ip TEXT NOT NULL,
  nonce TEXT NOT NULL UNIQUE,
  confirmed_at INTEGER NOT NULL,
  consumed_at INTEGER,
  -- 1 when the answer carried a one-time login token: the marker cannot use it then.
  token_issued INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS zones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  name_en TEXT,
  base_price REAL NOT NULL,
  price_per_km REAL NOT NULL,
  surge_multiplier REAL NOT NULL DEFAULT 1,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);

CREATE TABLE IF NOT EXISTS promo_codes (
  code TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('percent', 'fixed')),
  value REAL NOT NULL,
  max_discount REAL,
  expires_at TEXT,
  uses_per_user INTEGER,
  description TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS trips (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  passenger_id INTEGER NOT NULL,
  driver_id INTEGER,
  status TEXT NOT NULL,
  pickup_lat REAL NOT NULL,
  pickup_lon REAL NOT NULL,
  dropoff_lat REAL NOT NULL,
  dropoff_lon REAL NOT NULL,
  pickup_name TEXT NOT NULL,
  dropoff_name TEXT NOT NULL,
  dropoff_zone_id INTEGER,
  distance_km REAL NOT NULL,
  base_price REAL NOT NULL,
  surge_multiplier REAL NOT NULL,
  promo_code TEXT,
  promo_discount REAL NOT NULL DEFAULT 0,
  price REAL NOT NULL,
  commission REAL,
  cancel_reason TEXT,
  cancelled_by TEXT,
  simulated_passenger INTEGER NOT NULL DEFAULT 0,
  share_token TEXT UNIQUE,
  driver_rating INTEGER,
  driver_comment TEXT,
  passenger_rating INTEGER,
  passenger_comment TEXT,
  created_at TEXT NOT NULL,
  accepted_at TEXT,
  arrived_at TEXT,
  started_at TEXT,
  completed_at TEXT,
  cancelled_at TEXT
);
CREATE INDEX IF NOT EXISTS trips_by_passenger ON trips(passenger_id, id);
CREATE INDEX IF NOT EXISTS trips_by_driver ON trips(driver_id, id);
CREATE INDEX IF NOT EXISTS trips_by_status ON trips(status);
CREATE INDEX IF NOT EXISTS trips_by_driver_status ON trips(driver_id, status);
CREATE INDEX IF NOT EXISTS trips_by_passenger_status ON trips(passenger_id, status);

CREATE TABLE IF NOT EXISTS trip_offers (
  trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  driver_id INTEGER NOT NULL,
  offered_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  PRIMARY KEY (trip_id, driver_id)
);
-- Matching asks by driver ("has an open offer") and by trip ("how many open").
CREATE INDEX IF NOT EXISTS offers_by_driver ON trip_offers(driver_id, state);
CREATE INDEX IF NOT EXISTS offers_by_trip_state ON trip_offers(trip_id, state);

CREATE TABLE IF NOT EXISTS sos_alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  role TEXT NOT NULL,
  trip_id INTEGER,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  drivers_notified INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS location_traces (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  role TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  speed REAL,
  heading REAL,
  source TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/** A promo code as stored (and seeded). */
export interface PromoRow {
  code: string;
  /**
   * Decides how value is read. The table's CHECK allows the same two words, so a new kind needs a
   * change there as well as here.
   */
  kind: 'percent' | 'fixed';
  /**
   * A percentage for "percent", an amount of money for "fixed": 20 in WELCOME means 20%, 5 in
   * ZEFIRA5 means 5 pounds.
   */
  value: number;
  /**
   * Upper limit in money for a percentage code. WELCOME gives 20% up to 10, so the limit is
   * reached at a price of 50. Null in the fixed seeds, whose value is already an amount.
   */
  max_discount: number | null;
  expires_at: string | null;
  /**
   * Counted per user, not over all users. WELCOME has 1, for a first ride; null stands for a code
   * without such a limit.
   */
  uses_per_user: number | null;
  description: string;
}

/**
 * Written by migrateCore at each run, but only where the code is not in the table yet. OLD2020
 * carries an expiry date long past, so there is an expired code to try as well.
 */
const PROMO_SEEDS: PromoRow[] = [
  {
    code: 'WELCOME',
    kind: 'percent',
    value: 20,
    max_discount: 10,
    expires_at: null,
    uses_per_user: 1,
    description: 'خصم 20% على أول رحلة (حتى 10 جنيه)',
  },
  {
    code: 'ZEFIRA5',
    kind: 'fixed',
    value: 5,
    max_discount: null,
    expires_at: null,
    uses_per_user: null,
    description: 'خصم 5 جنيه',
  },
  {
    code: 'BELBEIS10',
    kind: 'percent',
    value: 10,
    max_discount: 15,
    expires_at: null,
    uses_per_user: 3,
    description: 'خصم 10% (حتى 15 جنيه)',
  },
  {
    code: 'OLD2020',
    kind: 'fixed',
    value: 10,
    max_discount: null,
    expires_at: '2021-01-01T00:00:00Z',
    uses_per_user: null,
    description: 'عرض منتهي',
  },
];

/** Adds a column that an older database file lacks. */
function ensureColumn(
  db: Database.Database,
  table: string,
  column: string,
  definition: string,
): void {
  // Table and column names cannot be bound as SQL parameters, so they are pasted into the text.
  // Pass only fixed names from the code, never input.
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  // SQLite has no IF NOT EXISTS for ADD COLUMN, and adding a column twice is an error, hence the
  // look at the existing columns first.
  if (!columns.some((c) => c.name === column)) {
    // A NOT NULL definition must bring a non-null default, because SQLite has to give the rows
    // already there a value.
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

/**
 * Brings a new or an older file to the current layout and can be run again on the same file. The
 * order matters: tables first, then missing columns, then the indexes that use those columns, then
 * seed rows. Some columns, such as client, phone_hash and search_deadline, are added only here,
 * even in a new database.
 */
export function migrateCore(db: Database.Database): void {
  db.exec(SCHEMA);
  // This column and token_issued are also part of SCHEMA, so on a new file both calls find them
  // and do nothing.
  ensureColumn(db, 'refresh_tokens', 'successor', 'TEXT');
  ensureColumn(db, 'code_confirmations', 'token_issued', 'INTEGER NOT NULL DEFAULT 0');
  // Sign-in limits count per number and client; a code send is spent by the one code it allows.
  ensureColumn(db, 'auth_attempts', 'client', "TEXT NOT NULL DEFAULT ''");
  ensureColumn(db, 'auth_attempts', 'consumed_at', 'INTEGER');
  // Cannot move into SCHEMA: on an older file the auth_attempts table would still lack the client
  // column at that point, and creating the index would fail.
  db.exec('CREATE INDEX IF NOT EXISTS auth_attempts_by_client ON auth_attempts(client, kind, at)');
  // A deleted account keeps a keyed hash of its number, so money owed and promos used follow it.
  ensureColumn(db, 'users', 'phone_hash', 'TEXT');
  // Serves the lookup in formerAccounts. It is not unique, since one number may have been
  // registered and deleted more than once.
  db.exec('CREATE INDEX IF NOT EXISTS users_by_phone_hash ON users(phone_hash)');
  // The alert stays on record after its caller's account is deleted; where it was does not.
  ensureColumn(db, 'sos_alerts', 'position_removed_at', 'TEXT');
  // When the search for a driver ends (ms since the epoch), kept so a restart can re-arm it.
  ensureColumn(db, 'trips', 'search_deadline', 'INTEGER');
  // 1 while a "no driver" end of the search has not reached the passenger's app yet.
  ensureColumn(db, 'trips', 'timeout_untold', 'INTEGER NOT NULL DEFAULT 0');
  // Zones are seeded only into an empty table. Their names are not unique, so inserting at each
  // start would pile up duplicates; this way changed prices and removed zones also stay as they
  // are.
  const zoneCount = (db.prepare('SELECT COUNT(*) AS n FROM zones').get() as { n: number }).n;
  if (zoneCount === 0) {
    const insert = db.prepare(
      'INSERT INTO zones (name, name_en, base_price, price_per_km, surge_multiplier, lat, lng) VALUES (@name, @name_en, @base_price, @price_per_km, @surge_multiplier, @lat, @lng)',
    );
    // All zones go in or none. A half-finished seed would leave the count above zero, and the next
    // start would skip the rest. db.transaction only returns a function, so the last pair of
    // brackets runs it.
    db.transaction(() => ZONE_SEEDS.forEach((z) => insert.run(z)))();
  }
  // Unlike the zones, promos are checked one by one through their primary key. An existing code
  // keeps its stored values, a newly added seed reaches older databases, and a seed deleted by
  // hand comes back at the next run.
  const promo = db.prepare(
    'INSERT OR IGNORE INTO promo_codes (code, kind, value, max_discount, expires_at, uses_per_user, description) VALUES (@code, @kind, @value, @max_discount, @expires_at, @uses_per_user, @description)',
  );
  db.transaction(() => PROMO_SEEDS.forEach((p) => promo.run(p)))();
}

/**
 * Describes a row of SELECT *. The queries cast to it without checking, so it must be kept in step
 * with the schema by hand.
 */
export interface UserRow {
  id: number;
  phone: string;
  name: string;
  firebase_uid: string | null;
  /**
   * A sum and a count instead of an average: ratings of 5 and 4 are stored as 9 and 2, which gives
   * 4.5. The count starts at 0, so check it before dividing.
   */
  passenger_rating_sum: number;
  passenger_rating_count: number;
  /**
   * SQLite has no boolean type, so flags are the numbers 0 and 1. better-sqlite3 refuses true and
   * false as parameters, so writes need numbers too.
   */
  is_simulated: number;
  created_at: string;
  /**
   * Null for a live account. A deleted one keeps its row, so finding a row does not mean the
   * account is in use.
   */
  deleted_at: string | null;
}

export interface DriverRow {
  /**
   * Both the primary key and the reference to users: a driver has no separate id.
   */
  user_id: number;
  is_approved: number;
  is_blocked: number;
  /**
   * A floating-point amount with no lower limit in the table, so a balance below zero can be
   * stored.
   */
  balance: number;
  vehicle_plate: string;
  vehicle_type: string;
  rating_sum: number;
  rating_count: number;
  online: number;
  /**
   * The position columns have no default, so they are null until a position has been stored. Check
   * for null before computing a distance.
   */
  lat: number | null;
  lng: number | null;
  speed: number | null;
  heading: number | null;
  location_at: number | null;
  created_at: string;
}

export interface ZoneRow {
  id: number;
  name: string;
  name_en: string | null;
  base_price: number;
  price_per_km: number;
  /**
   * A factor, where the column's default of 1 leaves the price unchanged.
   */
  surge_multiplier: number;
  lat: number;
  lng: number;
}

/**
 * Includes search_deadline and timeout_untold, which are not in SCHEMA but are added by
 * migrateCore.
 */
export interface TripRow {
  id: number;
  passenger_id: number;
  /**
   * Null while the trip has no driver, so a query by driver does not find such trips.
   */
  driver_id: number | null;
  /**
   * Plain text without a CHECK in the table, so a misspelled status would be stored without an
   * error.
   */
  status: string;
  pickup_lat: number;
  pickup_lon: number;
  dropoff_lat: number;
  dropoff_lon: number;
  pickup_name: string;
  dropoff_name: string;
  dropoff_zone_id: number | null;
  distance_km: number;
  /**
   * The trip has its own price columns, so a later change to a zone's prices does not alter trips
   * already stored.
   */
  base_price: number;
  surge_multiplier: number;
  promo_code: string | null;
  promo_discount: number;
  price: number;
  commission: number | null;
  cancel_reason: string | null;
  cancelled_by: string | null;
  simulated_passenger: number;
  /**
   * Unique when set. SQLite treats nulls as distinct, so any number of trips may go without a
   * token.
   */
  share_token: string | null;
  driver_rating: number | null;
  driver_comment: string | null;
  passenger_rating: number | null;
  passenger_comment: string | null;
  created_at: string;
  accepted_at: string | null;
  arrived_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  cancelled_at: string | null;
  search_deadline: number | null;
  timeout_untold: number;
}

/**
 * Finds deleted accounts too; callers that need a live one must look at deleted_at.
 */
export function getUser(db: Database.Database, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/**
 * Takes the user id. Undefined also for an existing user who has no driver row.
 */
export function getDriver(db: Database.Database, id: number): DriverRow | undefined {
  return db.prepare('SELECT * FROM drivers WHERE user_id = ?').get(id) as DriverRow | undefined;
}

export function getTrip(db: Database.Database, id: number): TripRow | undefined {
  return db.prepare('SELECT * FROM trips WHERE id = ?').get(id) as TripRow | undefined;
}

/**
 * What a deleted account keeps of its number: a keyed hash, enough to recognise the number
 * when it signs up again (money owed, promos used) and useless for calling anyone.
 */
export function phoneHash(secret: string, phone: string): string {
  // The same secret and the same spelling of the number give the same hash, which is what makes
  // matching possible. After a change of secret, hashes stored earlier no longer match. The
  // ":phone" suffix keeps this key apart from other uses of the secret.
  return crypto.createHmac('sha256', `${secret}:phone`).update(phone).digest('hex');
}

/** Ids of the deleted accounts that had this number, oldest first. */
export function formerAccounts(db: Database.Database, secret: string, phone: string): number[] {
  // Hashes the number again and compares hashes, since a deleted row is recognised by that alone.
  // AUTOINCREMENT ids only grow, so ordering by id is ordering by sign-up. A number registered and
  // deleted twice gives two ids, such as 3 and 8; an unknown number gives an empty list.
  const rows = db
    .prepare('SELECT id FROM users WHERE phone_hash = ? AND deleted_at IS NOT NULL ORDER BY id')
    .all(phoneHash(secret, phone)) as Array<{ id: number }>;
  return rows.map((r) => r.id);
}
