/**
 * The backend's own token pairs. Access tokens are short HS256 JWTs naming the
 * user, the role and the login session; refresh tokens rotate on every use and
 * a second use of a spent one revokes the whole session (token theft).
 */
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { SignJWT, jwtVerify } from 'jose';
import type { AuthUser, Role } from './context.js';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

interface AccessClaims {
  sub: string;
  role: Role;
  sid: string;
  typ: 'access';
  exp: number;
}

export type RefreshOutcome =
  | { ok: true; pair: TokenPair; user: AuthUser }
  | { ok: false; reason: 'invalid' | 'expired' | 'reused' | 'revoked' };

export class TokenService {
  private readonly key: Uint8Array;

  constructor(
    private readonly db: Database.Database,
    secret: string,
    private readonly accessTtlSeconds: number,
    private readonly refreshTtlSeconds: number,
    private readonly now: () => number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  /** Starts a new login session and hands out its first pair. */
  async login(userId: number, role: Role): Promise<TokenPair> {
    const sid = crypto.randomUUID();
    this.db
      .prepare('INSERT INTO sessions (id, user_id, role, created_at) VALUES (?, ?, ?, ?)')
      .run(sid, userId, role, new Date(this.now()).toISOString());
    return this.issue(userId, role, sid);
  }

  /** Access tokens of `phone` live `seconds` from now on; 0 goes back to the default. */
  setAccessLifetime(phone: string, seconds: number): void {
    if (seconds <= 0) {
      this.db.prepare('DELETE FROM access_lifetimes WHERE phone = ?').run(phone);
      return;
    }
    this.db
      .prepare(
        'INSERT INTO access_lifetimes (phone, seconds) VALUES (?, ?) ON CONFLICT(phone) DO UPDATE SET seconds = excluded.seconds',
      )
      .run(phone, seconds);
  }

  private accessLifetimeOf(userId: number): number {
    const row = this.db
      .prepare(
        'SELECT a.seconds FROM access_lifetimes a JOIN users u ON u.phone = a.phone WHERE u.id = ?',
      )
      .get(userId) as { seconds: number } | undefined;
    return row?.seconds ?? this.accessTtlSeconds;
  }

  private async issue(userId: number, role: Role, sid: string): Promise<TokenPair> {
    const nowS = Math.floor(this.now() / 1000);
    const accessToken = await new SignJWT({ role, sid, typ: 'access' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt(nowS)
      .setExpirationTime(nowS + this.accessLifetimeOf(userId))
      .setJti(crypto.randomUUID())
      .sign(this.key);
    const jti = crypto.randomUUID();
    const refreshExp = nowS + this.refreshTtlSeconds;
    const refreshToken = await new SignJWT({ role, sid, typ: 'refresh' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt(nowS)
      .setExpirationTime(refreshExp)
      .setJti(jti)
      .sign(this.key);
    this.db
      .prepare('INSERT INTO refresh_tokens (jti, session_id, expires_at) VALUES (?, ?, ?)')
      .run(jti, sid, refreshExp * 1000);
    return { accessToken, refreshToken };
  }

  /**
   * Synchronous check of an access token (route guards and socket handshakes
   * run it on every call): signature, expiry, live session, existing user.
   */
  verifyAccess(token: string): AuthUser | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [h, p, s] = parts as [string, string, string];
    let header: { alg?: unknown };
    let claims: Partial<AccessClaims>;
    try {
      header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    if (header.alg !== 'HS256') return undefined;
    const expected = crypto.createHmac('sha256', this.key).update(`${h}.${p}`).digest();
    const given = Buffer.from(s, 'base64url');
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected))
      return undefined;
    if (claims.typ !== 'access' || typeof claims.exp !== 'number') return undefined;
    if (claims.exp * 1000 <= this.now()) return undefined;
    if (claims.role !== 'passenger' && claims.role !== 'driver') return undefined;
    const userId = Number(claims.sub);
    if (!Number.isSafeInteger(userId) || typeof claims.sid !== 'string') return undefined;
    const session = this.db
      .prepare('SELECT user_id, role, revoked_at FROM sessions WHERE id = ?')
      .get(claims.sid) as { user_id: number; role: string; revoked_at: string | null } | undefined;
    if (
      !session ||
      session.revoked_at ||
      session.user_id !== userId ||
      session.role !== claims.role
    ) {
      return undefined;
    }
    return { userId, role: claims.role };
  }

  async refresh(refreshToken: string): Promise<RefreshOutcome> {
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(refreshToken, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      }));
    } catch (err) {
      const code = (err as { code?: string }).code;
      return { ok: false, reason: code === 'ERR_JWT_EXPIRED' ? 'expired' : 'invalid' };
    }
    if (
      payload.typ !== 'refresh' ||
      typeof payload.jti !== 'string' ||
      typeof payload.sid !== 'string'
    ) {
      return { ok: false, reason: 'invalid' };
    }
    const row = this.db
      .prepare(
        `SELECT r.used_at, s.user_id, s.role, s.revoked_at, s.id AS sid
         FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.jti = ?`,
      )
      .get(payload.jti) as
      | {
          used_at: number | null;
          user_id: number;
          role: Role;
          revoked_at: string | null;
          sid: string;
        }
      | undefined;
    if (!row) return { ok: false, reason: 'invalid' };
    if (row.revoked_at) return { ok: false, reason: 'revoked' };
    if (row.used_at !== null) {
      this.revokeSession(row.sid, 'refresh token reuse');
      return { ok: false, reason: 'reused' };
    }
    const claimed = this.db
      .prepare('UPDATE refresh_tokens SET used_at = ? WHERE jti = ? AND used_at IS NULL')
      .run(this.now(), payload.jti);
    if (claimed.changes !== 1) {
      // Lost a race with a concurrent use of the same token: treat as reuse.
      this.revokeSession(row.sid, 'refresh token reuse');
      return { ok: false, reason: 'reused' };
    }
    const pair = await this.issue(row.user_id, row.role, row.sid);
    return { ok: true, pair, user: { userId: row.user_id, role: row.role } };
  }

  /** Ends the session of a refresh token; unknown or forged tokens are ignored. */
  async logout(refreshToken: string): Promise<AuthUser | undefined> {
    try {
      const { payload } = await jwtVerify(refreshToken, this.key, { algorithms: ['HS256'] });
      if (payload.typ !== 'refresh' || typeof payload.sid !== 'string') return undefined;
      const session = this.db
        .prepare('SELECT user_id, role FROM sessions WHERE id = ? AND revoked_at IS NULL')
        .get(payload.sid) as { user_id: number; role: Role } | undefined;
      if (!session) return undefined;
      this.revokeSession(payload.sid, 'logout');
      return { userId: session.user_id, role: session.role };
    } catch {
      return undefined;
    }
  }

  revokeAllOf(userId: number, reason: string): void {
    this.db
      .prepare(
        'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE user_id = ? AND revoked_at IS NULL',
      )
      .run(new Date(this.now()).toISOString(), reason, userId);
  }

  revokeSession(sid: string, reason: string): void {
    this.db
      .prepare(
        'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
      )
      .run(new Date(this.now()).toISOString(), reason, sid);
  }
}
