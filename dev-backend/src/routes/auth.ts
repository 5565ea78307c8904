/** Sign-in: SMS rate limit, the backup code path, the login and the token pair lifecycle. */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import type { Role } from '../context.js';
import { getDriver, getUser, type UserRow } from '../db.js';
import { latestSmsCodes } from '../emulator.js';
import type { Core } from '../core.js';
import { HttpError, MSG, bodyObject, optString, reqString } from '../validate.js';

const PHONE = /^\+[1-9]\d{7,14}$/;

const TEXT = {
  badPhone: 'رقم الهاتف غير صالح',
  badCode: 'كود التحقق يجب أن يتكون من 6 أرقام',
  wrongCode: 'كود التحقق غير صحيح',
  codeOk: 'تم التحقق من الكود',
  badRole: 'نوع الحساب غير صالح',
  badToken: 'رمز التحقق غير صالح أو منتهي الصلاحية، يرجى إعادة التسجيل',
  confirmationGone: 'انتهت صلاحية التحقق، يرجى إعادة إرسال الكود',
  loggedOut: 'تم تسجيل الخروج',
  deleted: 'تم حذف الحساب',
};

function minutesText(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 60_000)));
}

/** Spaces and dashes typed inside a number are not part of it. */
export function normalisePhone(raw: string): string {
  const phone = raw.replace(/[\s-]/g, '');
  if (!PHONE.test(phone)) throw new HttpError(400, TEXT.badPhone);
  return phone;
}

function clientIp(req: FastifyRequest): string {
  return req.socket.remoteAddress ?? req.ip;
}

export function registerAuthRoutes(api: FastifyInstance, core: Core): void {
  const { db, options: opts } = core;
  const key = new TextEncoder().encode(`${opts.jwtSecret}:code-login`);

  function attempts(
    phone: string,
    kind: string,
    windowMs: number,
  ): { count: number; oldest: number | undefined } {
    const since = core.now() - windowMs;
    const row = db
      .prepare(
        'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM auth_attempts WHERE phone = ? AND kind = ? AND at > ?',
      )
      .get(phone, kind, since) as { n: number; oldest: number | null };
    return { count: row.n, oldest: row.oldest ?? undefined };
  }

  function record(phone: string, kind: string): void {
    db.prepare('INSERT INTO auth_attempts (phone, kind, at) VALUES (?, ?, ?)').run(
      phone,
      kind,
      core.now(),
    );
  }

  api.post('/auth/check-rate-limit', async (req, reply) => {
    const body = bodyObject(req.body);
    const phone = normalisePhone(reqString(body, 'phone', 40));
    const windowMs = opts.smsWindowSeconds * 1000;
    const { count, oldest } = attempts(phone, 'sms', windowMs);
    if (count >= opts.smsPerWindow) {
      const wait = (oldest ?? core.now()) + windowMs - core.now();
      return reply.code(429).send({
        success: false,
        message: `لقد تجاوزت الحد المسموح لطلب الكود. حاول مرة أخرى بعد ${minutesText(wait)} دقيقة`,
        retry_after: Math.ceil(wait / 1000),
      });
    }
    record(phone, 'sms');
    return { success: true, remaining: opts.smsPerWindow - count - 1 };
  });

  async function expectedCodes(phone: string): Promise<string[]> {
    const fixed = opts.testPhoneNumbers[phone];
    if (fixed) return [fixed];
    if (!opts.authEmulatorHost) return [];
    try {
      const codes = await latestSmsCodes(opts.authEmulatorHost, opts.firebaseProjectId);
      const mine = codes.filter((c) => c.phoneNumber === phone);
      const last = mine[mine.length - 1];
      return last ? [last.code] : [];
    } catch {
      return [];
    }
  }

  api.post('/auth/verify-test-code', async (req) => {
    const body = bodyObject(req.body);
    const phone = normalisePhone(reqString(body, 'phone', 40));
    const code = reqString(body, 'code', 20);
    if (!/^\d{6}$/.test(code)) throw new HttpError(400, TEXT.badCode);
    const windowMs = opts.smsWindowSeconds * 1000;
    const failed = attempts(phone, 'code_fail', windowMs);
    if (failed.count >= opts.codeAttemptsPerWindow) {
      const wait = (failed.oldest ?? core.now()) + windowMs - core.now();
      return {
        success: false,
        message: `محاولات كثيرة خاطئة. حاول مرة أخرى بعد ${minutesText(wait)} دقيقة`,
      };
    }
    const expected = await expectedCodes(phone);
    const ok = expected.some(
      (e) => e.length === code.length && crypto.timingSafeEqual(Buffer.from(e), Buffer.from(code)),
    );
    if (!ok) {
      record(phone, 'code_fail');
      return { success: false, message: TEXT.wrongCode };
    }
    const nonce = crypto.randomUUID();
    db.prepare(
      'INSERT INTO code_confirmations (phone, client_ip, nonce, confirmed_at, token_issued) VALUES (?, ?, ?, ?, ?)',
    ).run(phone, clientIp(req), nonce, core.now(), opts.testCodeReturnsToken ? 1 : 0);
    if (!opts.testCodeReturnsToken) return { success: true, message: TEXT.codeOk };
    const nowS = Math.floor(core.now() / 1000);
    const token = await new SignJWT({ typ: 'code-login', phone, nonce })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(nowS)
      .setExpirationTime(nowS + opts.testCodeConfirmationTtlSeconds)
      .sign(key);
    return { success: true, token, message: TEXT.codeOk };
  });

  /** Turns a confirmation of the backup path into a phone number, once. */
  function consumeConfirmation(where: string, arg: string): string | undefined {
    const since = core.now() - opts.testCodeConfirmationTtlSeconds * 1000;
    const row = db
      .prepare(
        `SELECT id, phone FROM code_confirmations WHERE ${where} AND consumed_at IS NULL AND confirmed_at > ? ORDER BY id DESC LIMIT 1`,
      )
      .get(arg, since) as { id: number; phone: string } | undefined;
    if (!row) return undefined;
    const done = db
      .prepare('UPDATE code_confirmations SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL')
      .run(core.now(), row.id);
    return done.changes === 1 ? row.phone : undefined;
  }

  async function identify(
    firebaseToken: string,
    req: FastifyRequest,
  ): Promise<{ phone: string; uid?: string }> {
    if (firebaseToken === opts.testCodeMarker) {
      // The marker carries no number: it stands for the number this client just confirmed,
      // and only where that confirmation gave no login token (else the token is the proof).
      const phone = consumeConfirmation('client_ip = ? AND token_issued = 0', clientIp(req));
      if (!phone) throw new HttpError(403, TEXT.confirmationGone);
      return { phone };
    }
    try {
      const { payload } = await jwtVerify(firebaseToken, key, {
        algorithms: ['HS256'],
        currentDate: new Date(core.now()),
      });
      if (payload.typ === 'code-login' && typeof payload.nonce === 'string') {
        const phone = consumeConfirmation('nonce = ?', payload.nonce);
        if (!phone) throw new HttpError(403, TEXT.confirmationGone);
        return { phone };
      }
    } catch (err) {
      if (err instanceof HttpError) throw err;
      // Not one of ours: a Firebase ID token.
    }
    // A refused sign-in token is not an expired session: 400, never the 401 that clients
    // answer with a token renewal.
    const identity = await core.firebase.verify(firebaseToken);
    if (!identity) throw new HttpError(400, TEXT.badToken);
    return { phone: identity.phone, uid: identity.uid };
  }

  function userJson(user: UserRow, role: Role): Record<string, unknown> {
    const driver = role === 'driver' ? getDriver(db, user.id) : undefined;
    return {
      id: user.id,
      phone: user.phone,
      name: user.name,
      role,
      is_approved:
        role === 'passenger' ? true : driver?.is_approved === 1 && driver.is_blocked === 0,
      ...(driver
        ? {
            balance: driver.balance,
            vehicle_plate: driver.vehicle_plate,
            rating: core.rides.driverRating(driver),
          }
        : {}),
      created_at: user.created_at,
    };
  }

  function findOrCreateUser(
    phone: string,
    uid: string | undefined,
    name: string | undefined,
  ): { user: UserRow; isNew: boolean } {
    const existing = db
      .prepare('SELECT * FROM users WHERE phone = ? AND deleted_at IS NULL')
      .get(phone) as UserRow | undefined;
    if (existing) {
      if (name) db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, existing.id);
      if (uid && existing.firebase_uid !== uid)
        db.prepare('UPDATE users SET firebase_uid = ? WHERE id = ?').run(uid, existing.id);
      return { user: getUser(db, existing.id)!, isNew: false };
    }
    const info = db
      .prepare('INSERT INTO users (phone, name, firebase_uid, created_at) VALUES (?, ?, ?, ?)')
      .run(phone, name ?? '', uid ?? null, new Date(core.now()).toISOString());
    return { user: getUser(db, Number(info.lastInsertRowid))!, isNew: true };
  }

  function ensureDriver(userId: number): void {
    if (getDriver(db, userId)) return;
    db.prepare(
      'INSERT INTO drivers (user_id, is_approved, balance, created_at) VALUES (?, ?, 0, ?)',
    ).run(userId, opts.autoApproveDrivers ? 1 : 0, new Date(core.now()).toISOString());
    if (opts.initialDriverBalance > 0) {
      core.rides.walletMove(userId, 'recharge', opts.initialDriverBalance, 'رصيد ترحيبي');
    }
  }

  api.post('/auth/verify-firebase-token', async (req) => {
    const body = bodyObject(req.body);
    const firebaseToken = reqString(body, 'firebaseToken', 8192);
    const roleText = reqString(body, 'role', 20);
    if (roleText !== 'passenger' && roleText !== 'driver') throw new HttpError(400, TEXT.badRole);
    const role: Role = roleText;
    const name = optString(body, 'name', 100);
    const { phone, uid } = await identify(firebaseToken, req);
    const { user, isNew } = findOrCreateUser(phone, uid, name && name !== '' ? name : undefined);
    if (role === 'driver') ensureDriver(user.id);
    const pair = await core.tokens.login(user.id, role);
    return {
      success: true,
      message: 'تم تسجيل الدخول بنجاح',
      accessToken: pair.accessToken,
      refreshToken: pair.refreshToken,
      user: { ...userJson(user, role), is_new: isNew },
    };
  });

  /** The signed-in account as the login answered it, now: how a waiting driver learns of the approval. */
  api.get('/auth/me', async (req, reply) => {
    const auth = core.ctx.requireUser(req, reply);
    if (!auth) return reply;
    const user = db
      .prepare('SELECT * FROM users WHERE id = ? AND deleted_at IS NULL')
      .get(auth.userId) as UserRow | undefined;
    if (!user) return reply.code(404).send({ success: false, message: 'المستخدم غير موجود' });
    return { success: true, user: userJson(user, auth.role) };
  });

  api.post('/auth/refresh', async (req, reply) => {
    const body = bodyObject(req.body);
    const refreshToken = reqString(body, 'refreshToken', 4096);
    const outcome = await core.tokens.refresh(refreshToken);
    if (!outcome.ok) return reply.code(401).send({ success: false, message: MSG.tokenInvalid });
    return {
      success: true,
      accessToken: outcome.pair.accessToken,
      refreshToken: outcome.pair.refreshToken,
    };
  });

  // Possession of the refresh token is what ends its session; the access token may already be stale.
  api.post('/auth/logout', async (req) => {
    const body = bodyObject(req.body);
    const refreshToken = reqString(body, 'refreshToken', 4096);
    const ended = await core.tokens.logout(refreshToken);
    if (ended?.role === 'driver') core.rides.goOffline(ended.userId);
    return { success: true, message: TEXT.loggedOut };
  });

  api.delete('/auth/delete-account', async (req, reply) => {
    const user = core.ctx.requireUser(req, reply);
    if (!user) return reply;
    core.deleteAccount(user.userId);
    return { success: true, message: TEXT.deleted };
  });
}
