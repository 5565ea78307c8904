/**
 * Push-token registration. A token identifies one app install, so it belongs
 * to whoever registered it last: signing in as someone else on the same
 * phone moves the token instead of letting both accounts receive its pushes.
 * Tokens are credentials for reaching a device and are never logged.
 */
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
  `);
}

export function forgetUser(db: Database.Database, userId: number): void {
  db.prepare('DELETE FROM f_push_tokens WHERE user_id = ?').run(userId);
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
