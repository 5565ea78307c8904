/**
 * The backend's own token pairs. Access tokens are short HS256 JWTs naming the
 * user, the role and the login session; refresh tokens rotate on every use and
 * a second use of a spent one revokes the whole session (token theft) — except
 * the token spent last, for a short grace: a client whose answer was lost on the
 * way may ask again and gets the same new pair.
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

/** What is needed to sign a pair again, byte for byte (HS256 signatures are deterministic). */
interface PairClaims {
  userId: number;
  role: Role;
  sid: string;
  iat: number;
  accessExp: number;
  accessJti: string;
  refreshExp: number;
  refreshJti: string;
}

export type RefreshOutcome =
  | { ok: true; pair: TokenPair; user: AuthUser }
  | { ok: false; reason: 'invalid' | 'expired' | 'reused' | 'revoked' };

/** Which sessions ended: one, or every session of a user. */
export type EndedSessions = { sid: string } | { userId: number };

export class TokenService {
  private readonly key: Uint8Array;
  /** Told after sessions were revoked, so what they hold open (sockets) ends with them. */
  onSessionsEnded: (ended: EndedSessions) => void = () => undefined;

  constructor(
    private readonly db: Database.Database,
    secret: string,
    private readonly accessTtlSeconds: number,
    private readonly refreshTtlSeconds: number,
    private readonly now: () => number,
    private readonly refreshGraceSeconds = 60,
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
    return (await this.issueWithClaims(userId, role, sid)).pair;
  }

  private async issueWithClaims(
    userId: number,
    role: Role,
    sid: string,
  ): Promise<{ pair: TokenPair; claims: PairClaims }> {
    const claims = this.newClaims(userId, role, sid);
    return { pair: await this.sign(claims), claims };
  }

  /** The claims of a new pair, its refresh token recorded (synchronously). */
  private newClaims(userId: number, role: Role, sid: string): PairClaims {
    const iat = Math.floor(this.now() / 1000);
    const claims: PairClaims = {
      userId,
      role,
      sid,
      iat,
      accessExp: iat + this.accessLifetimeOf(userId),
      accessJti: crypto.randomUUID(),
      refreshExp: iat + this.refreshTtlSeconds,
      refreshJti: crypto.randomUUID(),
    };
    this.db
      .prepare('INSERT INTO refresh_tokens (jti, session_id, expires_at) VALUES (?, ?, ?)')
      .run(claims.refreshJti, sid, claims.refreshExp * 1000);
    return claims;
  }

  private async sign(c: PairClaims): Promise<TokenPair> {
    const accessToken = await new SignJWT({ role: c.role, sid: c.sid, typ: 'access' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(c.userId))
      .setIssuedAt(c.iat)
      .setExpirationTime(c.accessExp)
      .setJti(c.accessJti)
      .sign(this.key);
    const refreshToken = await new SignJWT({ role: c.role, sid: c.sid, typ: 'refresh' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(c.userId))
      .setIssuedAt(c.iat)
      .setExpirationTime(c.refreshExp)
      .setJti(c.refreshJti)
      .sign(this.key);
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
    return { userId, role: claims.role, sid: claims.sid, expiresAt: claims.exp * 1000 };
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
        `SELECT r.used_at, r.successor, s.user_id, s.role, s.revoked_at, s.id AS sid
         FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.jti = ?`,
      )
      .get(payload.jti) as
      | {
          used_at: number | null;
          successor: string | null;
          user_id: number;
          role: Role;
          revoked_at: string | null;
          sid: string;
        }
      | undefined;
    if (!row) return { ok: false, reason: 'invalid' };
    if (row.revoked_at) return { ok: false, reason: 'revoked' };
    if (row.used_at !== null) {
      const again = this.retriedRenewal(row.used_at, row.successor);
      if (again) {
        return {
          ok: true,
          pair: await this.sign(again),
          user: { userId: row.user_id, role: row.role },
        };
      }
      this.revokeSession(row.sid, 'refresh token reuse');
      return { ok: false, reason: 'reused' };
    }
    // The use and the pair it buys are recorded in one step, before anything is awaited: a
    // concurrent use of the same token (three requests of one app at once) then finds the
    // successor and gets the same pair inside the grace, instead of counting as theft.
    const claims = this.newClaims(row.user_id, row.role, row.sid);
    const claimed = this.db
      .prepare(
        'UPDATE refresh_tokens SET used_at = ?, successor = ? WHERE jti = ? AND used_at IS NULL',
      )
      .run(this.now(), JSON.stringify(claims), payload.jti);
    if (claimed.changes !== 1) {
      this.revokeSession(row.sid, 'refresh token reuse');
      return { ok: false, reason: 'reused' };
    }
    return {
      ok: true,
      pair: await this.sign(claims),
      user: { userId: row.user_id, role: row.role },
    };
  }

  /**
   * The pair handed out for a spent token, when that token may be used again: within the
   * grace after its use, and only while the pair it bought is itself unused (it is the
   * token spent last). Any other reuse is theft.
   */
  private retriedRenewal(usedAt: number, successor: string | null): PairClaims | undefined {
    if (!successor || this.now() - usedAt > this.refreshGraceSeconds * 1000) return undefined;
    let claims: PairClaims;
    try {
      claims = JSON.parse(successor) as PairClaims;
    } catch {
      return undefined;
    }
    const next = this.db
      .prepare('SELECT used_at FROM refresh_tokens WHERE jti = ?')
      .get(claims.refreshJti) as { used_at: number | null } | undefined;
    return next && next.used_at === null ? claims : undefined;
  }

  /**
   * Ends the session of a refresh token; unknown or forged tokens are ignored. The token
   * must be one this server handed out for that session and not yet spent (or the one spent
   * last, within the grace of a lost answer): a valid signature alone proves nothing about
   * whose session it names.
   */
  async logout(refreshToken: string): Promise<AuthUser | undefined> {
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(refreshToken, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      }));
    } catch {
      return undefined;
    }
    if (
      payload.typ !== 'refresh' ||
      typeof payload.sid !== 'string' ||
      typeof payload.jti !== 'string'
    ) {
      return undefined;
    }
    const row = this.db
      .prepare(
        `SELECT r.used_at, r.successor, s.user_id, s.role FROM refresh_tokens r
         JOIN sessions s ON s.id = r.session_id
         WHERE r.jti = ? AND r.session_id = ? AND s.revoked_at IS NULL`,
      )
      .get(payload.jti, payload.sid) as
      { used_at: number | null; successor: string | null; user_id: number; role: Role } | undefined;
    if (!row || String(row.user_id) !== payload.sub) return undefined;
    if (row.used_at !== null && !this.retriedRenewal(row.used_at, row.successor)) return undefined;
    this.revokeSession(payload.sid, 'logout');
    return { userId: row.user_id, role: row.role };
  }

  revokeAllOf(userId: number, reason: string): void {
    this.db
      .prepare(
        'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE user_id = ? AND revoked_at IS NULL',
      )
      .run(new Date(this.now()).toISOString(), reason, userId);
    this.onSessionsEnded({ userId });
  }

  revokeSession(sid: string, reason: string): void {
    this.db
      .prepare(
        'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
      )
      .run(new Date(this.now()).toISOString(), reason, sid);
    this.onSessionsEnded({ sid });
  }
}
