/**
 * Rides booked in advance. The app can only list and cancel them; a new user
 * has none. The operator can give a user a couple of upcoming rides
 * (`seed-schedules`) to try the list with.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { refuse, type BackendContext } from '../context.js';
import { MSG, isoTime, parseId } from './util.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/** Offsets from the start of today (UTC) and destinations of the seeded rides. */
const SEED = [
  { at: DAY_MS + 6.5 * HOUR_MS, dropoff: 'مستشفى بلبيس العام' },
  { at: 3 * DAY_MS + 14 * HOUR_MS, dropoff: 'محطة قطار بلبيس' },
] as const;

const TEXT = {
  notFound: 'الحجز غير موجود',
  cancelled: 'تم إلغاء الحجز',
} as const;

export interface ScheduledRide {
  id: number;
  scheduled_at: string;
  dropoff_name: string | null;
  status: 'scheduled';
}

export function migrate(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS f_scheduled_rides (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      scheduled_at TEXT NOT NULL,
      dropoff_name TEXT,
      status TEXT NOT NULL DEFAULT 'scheduled' CHECK (status IN ('scheduled', 'cancelled')),
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS f_scheduled_rides_user ON f_scheduled_rides (user_id, scheduled_at);
    CREATE TABLE IF NOT EXISTS f_schedule_seeded (user_id INTEGER PRIMARY KEY);
  `);
}

export function forgetUser(db: Database.Database, userId: number): void {
  db.prepare('DELETE FROM f_scheduled_rides WHERE user_id = ?').run(userId);
  db.prepare('DELETE FROM f_schedule_seeded WHERE user_id = ?').run(userId);
}

/** Adds the two sample rides to `userId`'s upcoming list; returns their ids. */
export function seedSchedules(db: Database.Database, userId: number, nowMs: number): number[] {
  return db.transaction(() => {
    const startOfDay = Math.floor(nowMs / DAY_MS) * DAY_MS;
    const insert = db.prepare(
      `INSERT INTO f_scheduled_rides (user_id, scheduled_at, dropoff_name, created_at)
       VALUES (?, ?, ?, ?)`,
    );
    return SEED.map((ride) =>
      Number(
        insert.run(userId, isoTime(startOfDay + ride.at), ride.dropoff, isoTime(nowMs))
          .lastInsertRowid,
      ),
    );
  })();
}

export async function register(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  // Overdue rides are no longer "booked in advance" and leave the list.
  const upcoming = ctx.db.prepare(
    `SELECT id, scheduled_at, dropoff_name, status FROM f_scheduled_rides
     WHERE user_id = ? AND status = 'scheduled' AND scheduled_at > ?
     ORDER BY scheduled_at, id`,
  );
  const cancel = ctx.db.prepare(
    `UPDATE f_scheduled_rides SET status = 'cancelled'
     WHERE id = ? AND user_id = ? AND status = 'scheduled'`,
  );

  app.get('/features/schedule', async (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return reply;
    const now = ctx.now();
    return { success: true, schedules: upcoming.all(user.userId, isoTime(now)) as ScheduledRide[] };
  });

  app.delete<{ Params: { id: string } }>('/features/schedule/:id', async (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return reply;
    const id = parseId(req.params.id);
    if (id === undefined) return refuse(reply, 400, MSG.badId);
    if (cancel.run(id, user.userId).changes === 0) return refuse(reply, 404, TEXT.notFound);
    return { success: true, message: TEXT.cancelled };
  });
}
