/**
 * A passenger's saved places (home, work, …). Every query is scoped by the
 * owner, so another user's place id behaves exactly like an unknown one.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { refuse, type BackendContext } from '../context.js';
import { MSG, asObject, isoTime, parseId } from './util.js';

const MAX_LABEL_LENGTH = 50;
const MAX_NAME_LENGTH = 200;

const TEXT = {
  labelRequired: 'برجاء اختيار نوع المكان',
  labelTooLong: 'نوع المكان طويل جدًا',
  nameInvalid: 'وصف المكان غير صالح',
  badCoordinates: 'إحداثيات المكان غير صالحة',
  notFound: 'المكان غير موجود',
  saved: 'تم حفظ المكان',
  deleted: 'تم حذف المكان',
} as const;

export interface SavedPlace {
  id: number;
  label: string;
  name: string | null;
  latitude: number;
  longitude: number;
}

/**
 * IF NOT EXISTS makes a repeated run harmless, but it also leaves an existing table untouched, so
 * a changed column here does not reach a database that already has the table. The index on
 * (user_id, id) matches both the filter and the order of the list query.
 */
export function migrate(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS f_saved_places (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      label TEXT NOT NULL,
      name TEXT,
      latitude REAL NOT NULL,
      longitude REAL NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS f_saved_places_user ON f_saved_places (user_id, id);
  `);
}

export function forgetUser(db: Database.Database, userId: number): void {
  db.prepare('DELETE FROM f_saved_places WHERE user_id = ?').run(userId);
}

/**
 * Both ends of the range are allowed: with limit 90, the values -90 and 90 pass and 90.01 fails.
 * Numeric text such as "30.4" is refused, not converted.
 */
function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

type ReadPlace = { ok: true; place: Omit<SavedPlace, 'id'> } | { ok: false; message: string };

/**
 * Checks run in the order body, label, name, coordinates and stop at the first failure, so a
 * request with several faults gets the message of the earliest one.
 */
function readPlace(raw: unknown): ReadPlace {
  const body = asObject(raw);
  if (!body) return { ok: false, message: MSG.badBody };
  if (typeof body.label !== 'string' || body.label.trim() === '') {
    return { ok: false, message: TEXT.labelRequired };
  }
  const label = body.label.trim();
  // The label is measured after trimming, so 50 characters with spaces around them still pass and
  // 51 do not.
  if (label.length > MAX_LABEL_LENGTH) return { ok: false, message: TEXT.labelTooLong };
  let name: string | null = null;
  if (body.name !== undefined && body.name !== null) {
    // The name is measured as sent, before trimming: 198 letters with two spaces on each side
    // count as 202 and are refused.
    if (typeof body.name !== 'string' || body.name.length > MAX_NAME_LENGTH) {
      return { ok: false, message: TEXT.nameInvalid };
    }
    // The app sends null for an empty description; a blank text means the same.
    name = body.name.trim() === '' ? null : body.name.trim();
  }
  // The type guard also narrows both fields from unknown to number, which the returned place below
  // relies on.
  if (!isCoordinate(body.latitude, 90) || !isCoordinate(body.longitude, 180)) {
    return { ok: false, message: TEXT.badCoordinates };
  }
  return { ok: true, place: { label, name, latitude: body.latitude, longitude: body.longitude } };
}

export async function register(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  // better-sqlite3 compiles a statement when it is prepared, so the table must already exist when
  // register runs; migrate has to come first.
  const list = ctx.db.prepare(
    `SELECT id, label, name, latitude, longitude FROM f_saved_places
     WHERE user_id = ? ORDER BY id`,
  );
  const insert = ctx.db.prepare(
    `INSERT INTO f_saved_places (user_id, label, name, latitude, longitude, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const remove = ctx.db.prepare('DELETE FROM f_saved_places WHERE id = ? AND user_id = ?');

  app.get('/features/saved-places', async (req, reply) => {
    const user = ctx.requireUser(req, reply);
    // Returning reply from an async handler tells Fastify that the response goes through reply, so
    // no second payload is sent.
    if (!user) return reply;
    return { success: true, places: list.all(user.userId) as SavedPlace[] };
  });

  app.post('/features/saved-places', async (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return reply;
    const read = readPlace(req.body);
    if (!read.ok) return refuse(reply, 400, read.message);
    const { label, name, latitude, longitude } = read.place;
    const info = insert.run(user.userId, label, name, latitude, longitude, isoTime(ctx.now()));
    // lastInsertRowid is typed as number or bigint, and JSON cannot carry a bigint. The rowid is
    // the id here because the column is an INTEGER PRIMARY KEY.
    const place: SavedPlace = { id: Number(info.lastInsertRowid), ...read.place };
    return { success: true, message: TEXT.saved, place };
  });

  app.delete<{ Params: { id: string } }>('/features/saved-places/:id', async (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return reply;
    const id = parseId(req.params.id);
    if (id === undefined) return refuse(reply, 400, MSG.badId);
    // Zero changes covers an unknown id, another user's place and a place already deleted, so
    // repeating a successful delete answers 404.
    if (remove.run(id, user.userId).changes === 0) return refuse(reply, 404, TEXT.notFound);
    return { success: true, message: TEXT.deleted };
  });
}
