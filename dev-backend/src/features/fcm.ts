/**
 * Push-token registration and the push outbox. A token identifies one app
 * install, so it belongs to whoever registered it last: signing in as someone
 * else on the same phone moves the token instead of letting both accounts
 * receive its pushes. Tokens are credentials for reaching a device and are
 * never logged or listed: the outbox keeps a short fingerprint of each.
 *
 * Nothing is sent anywhere: every push the backend would send goes into the
 * outbox, one row per device, where the admin command line lists it.
 */
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { refuse, type BackendContext, type Role } from '../context.js';
import { MSG, asObject, isoTime } from './util.js';

const MAX_TOKEN_LENGTH = 4096;
export const PLATFORMS = ['android', 'ios', 'web'] as const;

const TEXT = {
  tokenRequired: 'رمز الإشعارات مطلوب',
  badPlatform: 'نوع الجهاز غير صالح',
  registered: 'تم تسجيل الجهاز للإشعارات',
} as const;

export function migrate(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS f_push_tokens (
      token TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      role TEXT NOT NULL,
      platform TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS f_push_tokens_user ON f_push_tokens (user_id);
    CREATE TABLE IF NOT EXISTS f_push_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      role TEXT NOT NULL,
      device TEXT NOT NULL,
      platform TEXT NOT NULL,
      type TEXT NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      data TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
  `);
}

/** What one push carries: its data "type" (the app opens a screen by it) and its notification. */
export interface PushMessage {
  type: string;
  title: string;
  body: string;
  data?: Record<string, string | number>;
}

export interface OutboxRow {
  id: number;
  user_id: number;
  role: Role;
  /** Fingerprint of the device's token (never the token itself). */
  device: string;
  platform: string;
  type: string;
  title: string;
  body: string;
  data: Record<string, string>;
  created_at: string;
}

function fingerprint(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex').slice(0, 10);
}

/** Whether a push could reach the user in that role (a device registered for it). */
export function canPush(db: Database.Database, userId: number, role: Role): boolean {
  return pushTokensOf(db, userId).some((t) => t.role === role);
}

/**
 * "Sends" a push to every device the user registered in that role: records it in the
 * outbox. Returns how many devices it went to (0 without a registered device).
 */
export function sendPush(
  db: Database.Database,
  nowMs: number,
  userId: number,
  role: Role,
  message: PushMessage,
): number {
  const devices = pushTokensOf(db, userId).filter((t) => t.role === role);
  // Push data values are texts on the wire.
  const data: Record<string, string> = { type: message.type };
  for (const [key, value] of Object.entries(message.data ?? {})) data[key] = String(value);
  const insert = db.prepare(
    `INSERT INTO f_push_outbox (user_id, role, device, platform, type, title, body, data, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const d of devices) {
    insert.run(
      userId,
      role,
      fingerprint(d.token),
      d.platform,
      message.type,
      message.title,
      message.body,
      JSON.stringify(data),
      isoTime(nowMs),
    );
  }
  return devices.length;
}

/** The latest pushes, newest first. */
export function pushOutbox(db: Database.Database, limit = 50): OutboxRow[] {
  const rows = db
    .prepare('SELECT * FROM f_push_outbox ORDER BY id DESC LIMIT ?')
    .all(limit) as Array<Omit<OutboxRow, 'data'> & { data: string }>;
  return rows.map((r) => ({ ...r, data: JSON.parse(r.data) as Record<string, string> }));
}

export function forgetUser(db: Database.Database, userId: number): void {
  db.prepare('DELETE FROM f_push_tokens WHERE user_id = ?').run(userId);
  db.prepare('DELETE FROM f_push_outbox WHERE user_id = ?').run(userId);
}

/** Tokens to push to for a user, newest first (for whoever sends pushes). */
export function pushTokensOf(
  db: Database.Database,
  userId: number,
): { token: string; role: Role; platform: string }[] {
  return db
    .prepare(
      `SELECT token, role, platform FROM f_push_tokens WHERE user_id = ?
       ORDER BY updated_at DESC`,
    )
    .all(userId) as { token: string; role: Role; platform: string }[];
}

export async function register(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const upsert = ctx.db.prepare(
    `INSERT INTO f_push_tokens (token, user_id, role, platform, updated_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET
       user_id = excluded.user_id, role = excluded.role,
       platform = excluded.platform, updated_at = excluded.updated_at`,
  );

  app.post('/fcm/register', async (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return reply;
    const body = asObject(req.body);
    if (!body) return refuse(reply, 400, MSG.badBody);
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    // Real tokens are long runs of URL-safe characters; anything with spaces
    // or control characters is not one.
    if (token === '' || token.length > MAX_TOKEN_LENGTH || /[\s\p{Cc}]/u.test(token)) {
      return refuse(reply, 400, TEXT.tokenRequired);
    }
    const platform = body.platform;
    if (typeof platform !== 'string' || !(PLATFORMS as readonly string[]).includes(platform)) {
      return refuse(reply, 400, TEXT.badPlatform);
    }
    upsert.run(token, user.userId, user.role, platform, isoTime(ctx.now()));
    return { success: true, message: TEXT.registered };
  });
}
