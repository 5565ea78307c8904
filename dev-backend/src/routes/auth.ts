/** Sign-in: SMS rate limit, the backup code path, the login and the token pair lifecycle. */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import type { Role } from '../context.js';
import { formerAccounts, getDriver, getUser, type UserRow } from '../db.js';
import { latestSmsCodes } from '../emulator.js';
import type { Core } from '../core.js';
import { HttpError, MSG, bodyObject, optString, reqString } from '../validate.js';

/**
 * Turns proof of a phone number into a user row and a token pair. The proof is either a Firebase
 * token or a one-time confirmation left by the backup code check, and identify reduces both to a
 * phone. Attempts and confirmations are stored with the core's clock, so limits and expiry are
 * windows measured back from core.now(). Login then finds or creates the user, adds a driver row
 * if that role was asked for, and requests tokens last. This pattern takes a plus sign and 8 to 15
 * digits, the first not zero.
 */
const PHONE = /^\+[1-9]\d{7,14}$/;

const TEXT = {
  badPhone: 'رقم الهاتف غير صالح',
  badCode: 'كود التحقق يجب أن يتكون من 6 أرقام',
  wrongCode: 'كود التحقق غير صحيح',
  codeOk: 'تم التحقق من الكود',
  codeExpired: 'انتهت صلاحية كود التحقق أو تم استخدامه، يرجى إعادة إرسال الكود',
  smsLimit: 'لقد تجاوزت الحد المسموح لطلب الكود. حاول مرة أخرى بعد {m} دقيقة',
  clientLimit: 'طلبات كثيرة من هذا الجهاز. حاول مرة أخرى بعد {m} دقيقة',
  badRole: 'نوع الحساب غير صالح',
  badToken: 'رمز التحقق غير صالح أو منتهي الصلاحية، يرجى إعادة التسجيل',
  confirmationGone: 'انتهت صلاحية التحقق، يرجى إعادة إرسال الكود',
  loggedOut: 'تم تسجيل الخروج',
  deleted: 'تم حذف الحساب',
  carriedOver: 'رصيد من حساب سابق بنفس الرقم',
  carriedAway: 'نقل الرصيد إلى حساب جديد بنفس الرقم',
};

function minutesText(ms: number): string {
  // Rounds up so the caller is not told to return too early: 61 seconds gives 2. The floor of 1
  // avoids announcing a wait of 0 minutes.
  return String(Math.max(1, Math.ceil(ms / 60_000)));
}

/** Longer names are cut: a name is shown on small cards and in chat headers. */
export const MAX_NAME_LENGTH = 60;

/**
 * A name as others will see it: no control characters (NUL, line breaks), no direction
 * marks or overrides (an override visibly reorders the text around the name in a chat),
 * no angle brackets of markup, spaces collapsed and trimmed, at most MAX_NAME_LENGTH
 * characters. Undefined when nothing is left.
 */
export function cleanName(raw: string): string | undefined {
  const text = raw
    .replace(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069<>]/g, '')
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const cut = Array.from(text).slice(0, MAX_NAME_LENGTH).join('').trim();
  return cut === '' ? undefined : cut;
}

/** Spaces and dashes typed inside a number are not part of it. */
export function normalisePhone(raw: string): string {
  const phone = raw.replace(/[\s-]/g, '');
  // Tested after the stripping, so only spaces and dashes are forgiven; brackets or a missing plus
  // give 400. Stored numbers and lookups share this one form.
  if (!PHONE.test(phone)) throw new HttpError(400, TEXT.badPhone);
  return phone;
}

/**
 * Used both when a confirmation is stored and when the marker redeems it, so the two must keep
 * getting the address in the same way.
 */
function clientIp(req: FastifyRequest): string {
  return req.socket.remoteAddress ?? req.ip;
}

export function registerAuthRoutes(api: FastifyInstance, core: Core): void {
  const { db, options: opts } = core;
  const key = new TextEncoder().encode(`${opts.jwtSecret}:code-login`);

  const windowMs = () => opts.smsWindowSeconds * 1000;
  /**
   * Across all clients a number gets this many times the per-client limit: a stranger
   * cannot lock its owner out, yet many addresses together cannot flood it either.
   */
  const ALL_CLIENTS_FACTOR = 3;

  function countOf(where: string, ...args: unknown[]): { count: number; oldest: number } {
    const row = db
      .prepare(`SELECT COUNT(*) AS n, MIN(at) AS oldest FROM auth_attempts WHERE ${where}`)
      .get(...args) as { n: number; oldest: number | null };
    return { count: row.n, oldest: row.oldest ?? core.now() };
  }

  function record(phone: string, client: string, kind: string): number {
    const info = db
      .prepare('INSERT INTO auth_attempts (phone, kind, at, client) VALUES (?, ?, ?, ?)')
      .run(phone, kind, core.now(), client);
    return Number(info.lastInsertRowid);
  }

  /**
   * The wait before `kind` is allowed again for this number from this client, or undefined
   * when it is allowed now. Callers count and record in one synchronous step, so no
   * parallel request can slip in between.
   */
  function blockedFor(phone: string, client: string, kinds: string[], limit: number) {
    const since = core.now() - windowMs();
    const list = kinds.map(() => '?').join(', ');
    const mine = countOf(
      `phone = ? AND client = ? AND kind IN (${list}) AND at > ?`,
      phone,
      client,
      ...kinds,
      since,
    );
    const all = countOf(`phone = ? AND kind IN (${list}) AND at > ?`, phone, ...kinds, since);
    const hit =
      mine.count >= limit ? mine : all.count >= limit * ALL_CLIENTS_FACTOR ? all : undefined;
    return hit ? hit.oldest + windowMs() - core.now() : undefined;
  }

  /** A successful sign-in clears what this client had counted against the number. */
  function resetLimits(phone: string, client: string): void {
    db.prepare(
      "DELETE FROM auth_attempts WHERE phone = ? AND client = ? AND kind IN ('sms', 'code_fail')",
    ).run(phone, client);
  }

  api.post('/auth/check-rate-limit', async (req, reply) => {
    const body = bodyObject(req.body);
    const phone = normalisePhone(reqString(body, 'phone', 40));
    const client = clientIp(req);
    const tooMany = (wait: number, text: string) =>
      reply.code(429).send({
        success: false,
        message: text.replace('{m}', minutesText(wait)),
        retry_after: Math.ceil(wait / 1000),
      });
    const wait = blockedFor(phone, client, ['sms'], opts.smsPerWindow);
    if (wait !== undefined) return tooMany(wait, TEXT.smsLimit);
    // Numbers this client asked codes for and never signed in: someone else's phones.
    const since = core.now() - windowMs();
    const asked = db
      .prepare(
        "SELECT phone, MIN(at) AS first FROM auth_attempts WHERE client = ? AND kind = 'sms' AND at > ? GROUP BY phone ORDER BY first",
      )
      .all(client, since) as Array<{ phone: string; first: number }>;
    if (asked.length >= opts.smsNumbersPerClient && !asked.some((a) => a.phone === phone)) {
      return tooMany(asked[0]!.first + windowMs() - core.now(), TEXT.clientLimit);
    }
    const sent = countOf(
      "phone = ? AND client = ? AND kind = 'sms' AND at > ?",
      phone,
      client,
      since,
    ).count;
    record(phone, client, 'sms');
    return { success: true, remaining: opts.smsPerWindow - sent - 1 };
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

  /** The newest code send of the number still open: younger than a code lives, not yet used. */
  function openSend(phone: string): number | undefined {
    const row = db
      .prepare(
        "SELECT id FROM auth_attempts WHERE phone = ? AND kind = 'sms' AND consumed_at IS NULL AND at > ? ORDER BY id DESC LIMIT 1",
      )
      .get(phone, core.now() - opts.backupCodeTtlSeconds * 1000) as { id: number } | undefined;
    return row?.id;
  }

  api.post('/auth/verify-test-code', async (req) => {
    const body = bodyObject(req.body);
    const phone = normalisePhone(reqString(body, 'phone', 40));
    const code = reqString(body, 'code', 20);
    if (!/^\d{6}$/.test(code)) throw new HttpError(400, TEXT.badCode);
    const client = clientIp(req);
    // Checked and booked before the first await: a guess in flight counts like a wrong one
    // until its answer is known, so parallel guesses cannot all pass the check together.
    const wait = blockedFor(phone, client, ['code_fail', 'code_try'], opts.codeAttemptsPerWindow);
    if (wait !== undefined) {
      return {
        success: false,
        message: `محاولات كثيرة خاطئة. حاول مرة أخرى بعد ${minutesText(wait)} دقيقة`,
      };
    }
    if (openSend(phone) === undefined) return { success: false, message: TEXT.codeExpired };
    const attempt = record(phone, client, 'code_try');
    let ok = false;
    try {
      const expected = await expectedCodes(phone);
      ok = expected.some(
        (e) =>
          e.length === code.length && crypto.timingSafeEqual(Buffer.from(e), Buffer.from(code)),
      );
    } finally {
      db.prepare('UPDATE auth_attempts SET kind = ? WHERE id = ?').run(
        ok ? 'code_ok' : 'code_fail',
        attempt,
      );
    }
    if (!ok) return { success: false, message: TEXT.wrongCode };
    // The send this code answers is spent by it: the same code never confirms twice.
    const send = openSend(phone);
    const spent =
      send !== undefined &&
      db
        .prepare('UPDATE auth_attempts SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL')
        .run(core.now(), send).changes === 1;
    if (!spent) return { success: false, message: TEXT.codeExpired };
    resetLimits(phone, client);
    const nonce = crypto.randomUUID();
    db.prepare(
      'INSERT INTO code_confirmations (phone, client_ip, nonce, confirmed_at, token_issued) VALUES (?, ?, ?, ?, ?)',
    ).run(phone, client, nonce, core.now(), opts.testCodeReturnsToken ? 1 : 0);
    // Without a login token the app sends the marker with this value: the confirmation
    // itself is the proof, never the address it came from.
    if (!opts.testCodeReturnsToken)
      return { success: true, confirmation: nonce, message: TEXT.codeOk };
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

  async function identify(firebaseToken: string): Promise<{ phone: string; uid?: string }> {
    const marker = opts.testCodeMarker;
    if (firebaseToken === marker || firebaseToken.startsWith(`${marker}:`)) {
      // The marker stands for the confirmation whose value it carries, and only where that
      // confirmation gave no login token (else the token is the proof). A bare marker, or one
      // with a value never handed out, names nobody.
      const nonce = firebaseToken.slice(marker.length + 1);
      const phone =
        nonce === '' ? undefined : consumeConfirmation('nonce = ? AND token_issued = 0', nonce);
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

  function ensureDriver(userId: number, phone: string): void {
    if (getDriver(db, userId)) return;
    db.prepare(
      'INSERT INTO drivers (user_id, is_approved, balance, created_at) VALUES (?, ?, 0, ?)',
    ).run(userId, opts.autoApproveDrivers ? 1 : 0, new Date(core.now()).toISOString());
    // A number that drove before takes up the balance it left, debt included, instead of a
    // second welcome credit. The old ledger is closed with the move, so it is carried once.
    const former = formerAccounts(db, opts.jwtSecret, phone)
      .map((id) => getDriver(db, id))
      .filter((d) => d !== undefined);
    if (former.length > 0) {
      let carried = 0;
      for (const d of former) {
        if (d.balance === 0) continue;
        carried += d.balance;
        core.rides.walletMove(
          d.user_id,
          d.balance > 0 ? 'deduction' : 'recharge',
          -d.balance,
          TEXT.carriedAway,
        );
      }
      if (carried !== 0) {
        core.rides.walletMove(
          userId,
          carried > 0 ? 'recharge' : 'deduction',
          carried,
          TEXT.carriedOver,
        );
      }
      return;
    }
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
    const { phone, uid } = await identify(firebaseToken);
    resetLimits(phone, clientIp(req));
    const { user, isNew } = findOrCreateUser(phone, uid, name ? cleanName(name) : undefined);
    if (role === 'driver') ensureDriver(user.id, phone);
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
