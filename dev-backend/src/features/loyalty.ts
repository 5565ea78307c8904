/**
 * Loyalty points and referral codes. Points are a ledger of awards, each with
 * a reference, so an award for the same trip or rating can never be counted
 * twice however often the core reports it.
 */
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { refuse, type BackendContext } from '../context.js';
import { MSG, asObject, isoTime } from './util.js';

/** The earning rules the app shows on its points screen. */
export const POINTS = {
  trip: 20,
  referrer: 100,
  referred: 50,
  fiveStarRating: 10,
} as const;
/** Every this many points is one free ride. */
export const POINTS_PER_FREE_RIDE = 200;

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_PREFIX = 'ZF';
const CODE_BODY_LENGTH = 6;

const TEXT = {
  codeRequired: 'برجاء إدخال كود الإحالة',
  unknownCode: 'كود الإحالة غير صحيح',
  ownCode: 'لا يمكنك استخدام كودك الخاص',
  alreadyApplied: 'لقد استخدمت كود إحالة من قبل',
  circular: 'لا يمكنك استخدام كود شخص استخدم كودك',
  applied: `تم تفعيل الكود! كسبت ${POINTS.referred} نقطة`,
} as const;

type AwardKind = 'trip' | 'referrer' | 'referred' | 'rating';

export function migrate(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS f_loyalty_awards (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      kind TEXT NOT NULL,
      ref TEXT NOT NULL,
      points INTEGER NOT NULL,
      created_at TEXT NOT NULL,
      UNIQUE (user_id, kind, ref)
    );
    CREATE TABLE IF NOT EXISTS f_referral_codes (
      user_id INTEGER PRIMARY KEY,
      code TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS f_referrals (
      referred_id INTEGER PRIMARY KEY,
      referrer_id INTEGER NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS f_referrals_referrer ON f_referrals (referrer_id);
  `);
}

/**
 * An account's own points and code go with it. The referral link stays on
 * the referrer's side, so their count and points do not change.
 */
export function forgetUser(db: Database.Database, userId: number): void {
  db.prepare('DELETE FROM f_loyalty_awards WHERE user_id = ?').run(userId);
  db.prepare('DELETE FROM f_referral_codes WHERE user_id = ?').run(userId);
}

/** True when the award was new. */
function award(
  db: Database.Database,
  userId: number,
  kind: AwardKind,
  ref: string,
  points: number,
  nowMs: number,
): boolean {
  const info = db
    .prepare(
      `INSERT OR IGNORE INTO f_loyalty_awards (user_id, kind, ref, points, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(userId, kind, ref, points, isoTime(nowMs));
  return info.changes > 0;
}

/**
 * For the core to call when a trip reaches "completed": the passenger earns
 * the per-trip points once per trip.
 */
export function awardCompletedTrip(ctx: BackendContext, tripId: number): boolean {
  const parties = ctx.tripParties(tripId);
  if (!parties) return false;
  return award(ctx.db, parties.passengerId, 'trip', String(tripId), POINTS.trip, ctx.now());
}

/**
 * For the core to call when a rating is stored: a user rated 5 stars earns
 * the rating points, once per trip.
 */
export function awardRating(
  ctx: BackendContext,
  tripId: number,
  ratedUserId: number,
  stars: number,
): boolean {
  if (stars !== 5) return false;
  return award(ctx.db, ratedUserId, 'rating', String(tripId), POINTS.fiveStarRating, ctx.now());
}

export function loyaltyOf(db: Database.Database, userId: number) {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(points), 0) AS points,
              COALESCE(SUM(kind = 'trip'), 0) AS trips
       FROM f_loyalty_awards WHERE user_id = ?`,
    )
    .get(userId) as { points: number; trips: number };
  const points = row.points;
  return {
    points,
    total_trips: row.trips,
    free_rides_available: Math.floor(points / POINTS_PER_FREE_RIDE),
    next_free_ride_in: POINTS_PER_FREE_RIDE - (points % POINTS_PER_FREE_RIDE),
  };
}

function newCode(): string {
  let body = '';
  for (let i = 0; i < CODE_BODY_LENGTH; i++) body += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return CODE_PREFIX + body;
}

/** The user's code, created on first request. */
export function referralCodeOf(db: Database.Database, userId: number, nowMs: number): string {
  const existing = db.prepare('SELECT code FROM f_referral_codes WHERE user_id = ?').get(userId) as
    { code: string } | undefined;
  if (existing) return existing.code;
  const insert = db.prepare(
    'INSERT OR IGNORE INTO f_referral_codes (user_id, code, created_at) VALUES (?, ?, ?)',
  );
  // 32^6 codes: a collision is rare, and a retry settles it.
  for (;;) {
    if (insert.run(userId, newCode(), isoTime(nowMs)).changes > 0) break;
  }
  return (
    db.prepare('SELECT code FROM f_referral_codes WHERE user_id = ?').get(userId) as {
      code: string;
    }
  ).code;
}

type ApplyResult = { ok: true } | { ok: false; message: string };

export function applyReferral(
  db: Database.Database,
  userId: number,
  code: string,
  nowMs: number,
): ApplyResult {
  const run = db.transaction((): ApplyResult => {
    const owner = db.prepare('SELECT user_id FROM f_referral_codes WHERE code = ?').get(code) as
      { user_id: number } | undefined;
    if (!owner) return { ok: false, message: TEXT.unknownCode };
    if (owner.user_id === userId) return { ok: false, message: TEXT.ownCode };
    if (db.prepare('SELECT 1 FROM f_referrals WHERE referred_id = ?').get(userId)) {
      return { ok: false, message: TEXT.alreadyApplied };
    }
    // Two friends swapping codes would mint 150 points each from nothing.
    const ownerReferredBy = db
      .prepare('SELECT referrer_id FROM f_referrals WHERE referred_id = ?')
      .get(owner.user_id) as { referrer_id: number } | undefined;
    if (ownerReferredBy?.referrer_id === userId) return { ok: false, message: TEXT.circular };
    db.prepare(
      'INSERT INTO f_referrals (referred_id, referrer_id, created_at) VALUES (?, ?, ?)',
    ).run(userId, owner.user_id, isoTime(nowMs));
    award(db, owner.user_id, 'referrer', String(userId), POINTS.referrer, nowMs);
    award(db, userId, 'referred', String(owner.user_id), POINTS.referred, nowMs);
    return { ok: true };
  });
  return run();
}

export async function register(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  app.get('/features/loyalty', async (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return reply;
    return { success: true, ...loyaltyOf(ctx.db, user.userId) };
  });

  app.get('/features/referral/code', async (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return reply;
    const code = referralCodeOf(ctx.db, user.userId, ctx.now());
    const { n } = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM f_referrals WHERE referrer_id = ?')
      .get(user.userId) as { n: number };
    return { success: true, referral_code: code, total_referrals: n };
  });

  // A well-formed code that cannot be used is answered 200 with "success"
  // false: that is the answer the app shows as a red notice with our message,
  // while an error status would show nothing at all.
  app.post('/features/referral/apply', async (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return reply;
    const body = asObject(req.body);
    if (!body) return refuse(reply, 400, MSG.badBody);
    if (typeof body.code !== 'string' || body.code.trim() === '') {
      return refuse(reply, 400, TEXT.codeRequired);
    }
    const code = body.code.trim().toUpperCase();
    if (!/^[A-Z0-9]{1,32}$/.test(code)) return { success: false, message: TEXT.unknownCode };
    const result = applyReferral(ctx.db, user.userId, code, ctx.now());
    if (!result.ok) return { success: false, message: result.message };
    return { success: true, message: TEXT.applied, points_awarded: POINTS.referred };
  });
}
