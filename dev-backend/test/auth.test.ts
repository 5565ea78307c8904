/*
 * Runs the sign-in routes of a real test backend over HTTP and sockets, from the limit on code
 * sends to the end of a session. A login starts from a Firebase-style token, from the one-time
 * token of a backup code, or from a marker joined to a confirmation. The resulting pair is then
 * followed through expiry, renewal, reuse, logout and account deletion. Most tests share one
 * backend whose access tokens live a second. Those that change its options, move its clock or lock
 * a number start their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintEmulatorIdToken } from '../src/firebase_verify.js';
import type { RunningBackend } from '../src/server.js';
import {
  ADMIN_TOKEN,
  ARABIC,
  api,
  connectSocket,
  connected,
  loginAs,
  newPhone,
  startTestBackend,
} from './helpers.js';

/**
 * The shared backend accepts TEST_CODE for this number alone. Numbers from newPhone() are not in
 * its list and have no backup code.
 */
const TEST_PHONE = '+201000000777';
const TEST_CODE = '424242';

describe('sign-in', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    // With a lifetime of one second the expiry test can wait in real time. Tests on this backend
    // therefore have to use an access token soon after the login that gave it.
    backend = await startTestBackend({
      testPhoneNumbers: { [TEST_PHONE]: TEST_CODE },
      accessTokenTtlSeconds: 1,
    });
  });
  afterAll(() => backend.close());

  it('limits SMS sends per number and refuses bad numbers', async () => {
    const phone = newPhone();
    for (let i = 0; i < 5; i++) {
      const r = await api(backend, 'POST', '/auth/check-rate-limit', { body: { phone } });
      expect(r.status).toBe(200);
      // remaining counts down with each send: 4 after the first, 0 after the fifth. The sixth is
      // the one refused.
      expect(r.body).toMatchObject({ success: true, remaining: 4 - i });
    }
    const refused = await api(backend, 'POST', '/auth/check-rate-limit', { body: { phone } });
    expect(refused.status).toBe(429);
    expect(refused.body.success).toBe(false);
    expect(refused.body.message).toMatch(ARABIC);
    // A second number still passes, so the count is kept per number and not for the whole backend.
    const other = await api(backend, 'POST', '/auth/check-rate-limit', {
      body: { phone: newPhone() },
    });
    expect(other.status).toBe(200);
    const bad = await api(backend, 'POST', '/auth/check-rate-limit', {
      body: { phone: '01012345678' },
    });
    // A number in local form, without + and country code, is refused for its format with 400, not
    // counted towards a limit with 429.
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('رقم الهاتف غير صالح');
  });

  // A backup code answers a send: the app asks for one before every code.
  const send = (b: RunningBackend, phone: string) =>
    api(b, 'POST', '/auth/check-rate-limit', { body: { phone } });

  it('backup code path: a test number gets a one-time login token', async () => {
    await send(backend, TEST_PHONE);
    const wrong = await api(backend, 'POST', '/auth/verify-test-code', {
      body: { phone: TEST_PHONE, code: '000000' },
    });
    // toEqual compares the whole body, so a token slipped into this refusal would fail the test.
    expect(wrong.body).toEqual({ success: false, message: 'كود التحقق غير صحيح' });
    // The code is right but the number is not in the list, which shows that a code counts only
    // together with its number.
    const notTest = await api(backend, 'POST', '/auth/verify-test-code', {
      body: { phone: newPhone(), code: TEST_CODE },
    });
    expect(notTest.body.success).toBe(false);

    const ok = await api(backend, 'POST', '/auth/verify-test-code', {
      body: { phone: TEST_PHONE, code: TEST_CODE },
    });
    expect(ok.status).toBe(200);
    expect(ok.body.success).toBe(true);
    expect(typeof ok.body.token).toBe('string');

    const login = await api(backend, 'POST', '/auth/verify-firebase-token', {
      body: { firebaseToken: ok.body.token, role: 'passenger', name: 'منى' },
    });
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ phone: TEST_PHONE, is_approved: true, name: 'منى' });
    // The same token a second time, now without a name; everything else is as in the login that
    // worked.
    const again = await api(backend, 'POST', '/auth/verify-firebase-token', {
      body: { firebaseToken: ok.body.token, role: 'passenger' },
    });
    // A spent sign-in token is refused, never with the 401 that means "renew your session".
    expect(again.status).toBe(403);
    expect(again.body.message).toBe('انتهت صلاحية التحقق، يرجى إعادة إرسال الكود');
    // The marker cannot stand in for a confirmation that was answered with a token.
    await send(backend, TEST_PHONE);
    const confirmed = await api(backend, 'POST', '/auth/verify-test-code', {
      body: { phone: TEST_PHONE, code: TEST_CODE },
    });
    expect(typeof confirmed.body.token).toBe('string');
    const marker = await api(backend, 'POST', '/auth/verify-firebase-token', {
      body: { firebaseToken: 'test-verified', role: 'passenger' },
    });
    expect(marker.status).toBe(403);
    // The refused marker must not use up the pending confirmation: its token still logs in
    // afterwards.
    const withToken = await api(backend, 'POST', '/auth/verify-firebase-token', {
      body: { firebaseToken: confirmed.body.token, role: 'passenger' },
    });
    expect(withToken.status).toBe(200);
  });

  it('locks the backup path after repeated wrong codes', async () => {
    const phone = '+201000000778';
    // A number and a backend of its own, so the lock cannot reach the tests that use TEST_PHONE.
    const b = await startTestBackend({ testPhoneNumbers: { [phone]: TEST_CODE } });
    try {
      await send(b, phone);
      for (let i = 0; i < 5; i++)
        await api(b, 'POST', '/auth/verify-test-code', { body: { phone, code: '111111' } });
      // The sixth attempt carries the correct code. Its refusal can then only come from the lock,
      // which the message confirms.
      const locked = await api(b, 'POST', '/auth/verify-test-code', {
        body: { phone, code: TEST_CODE },
      });
      expect(locked.body.success).toBe(false);
      expect(locked.body.message).toContain('محاولات كثيرة');
    } finally {
      await b.close();
    }
  });

  it('marker mode: the marker with its confirmation logs in that number, once', async () => {
    // With testCodeReturnsToken off, a correct code is answered with a confirmation and no token.
    // The client joins it to the marker itself.
    const b = await startTestBackend({
      testPhoneNumbers: { [TEST_PHONE]: TEST_CODE },
      testCodeReturnsToken: false,
    });
    try {
      // Sent before any code was confirmed: the bare marker names no number and logs nobody in.
      const early = await api(b, 'POST', '/auth/verify-firebase-token', {
        body: { firebaseToken: 'test-verified', role: 'driver' },
      });
      expect(early.status).toBe(403);
      await send(b, TEST_PHONE);
      const ok = await api(b, 'POST', '/auth/verify-test-code', {
        body: { phone: TEST_PHONE, code: TEST_CODE },
      });
      expect(ok.body).toMatchObject({ success: true });
      expect(ok.body.token).toBeUndefined();
      // The confirmation ties the marker to the number that was checked, which is how the login
      // below finds TEST_PHONE without being told it.
      const marker = `test-verified:${String(ok.body.confirmation)}`;
      const login = await api(b, 'POST', '/auth/verify-firebase-token', {
        body: { firebaseToken: marker, role: 'driver' },
      });
      expect(login.status).toBe(200);
      expect(login.body.user).toMatchObject({ phone: TEST_PHONE, is_approved: false });
      const replay = await api(b, 'POST', '/auth/verify-firebase-token', {
        body: { firebaseToken: marker, role: 'driver' },
      });
      // The confirmation is spent by the first login, so the identical request fails.
      expect(replay.status).toBe(403);
    } finally {
      await b.close();
    }
  });

  it('login: one user per phone, drivers start unapproved, bad tokens and roles refused', async () => {
    const phone = newPhone();
    const p = await loginAs(backend, 'passenger', phone);
    const d = await loginAs(backend, 'driver', phone);
    // Both roles of one phone share a user id. Approval differs by role: the passenger is approved
    // at once, the driver waits.
    expect(p.userId).toBe(d.userId);
    expect(p.user).toMatchObject({ id: p.userId, phone, is_approved: true });
    expect(d.user).toMatchObject({ id: p.userId, phone, is_approved: false });
    expect(typeof p.accessToken).toBe('string');
    expect(typeof p.refreshToken).toBe('string');

    const foreign = mintEmulatorIdToken({ projectId: 'demo-other', phone });
    // A negative lifetime makes a token that ran out ten seconds ago. It is otherwise made for the
    // same project as the accepted ones.
    const expired = mintEmulatorIdToken({ projectId: 'demo-zefira', phone, ttlSeconds: -10 });
    // Each row breaks one thing. The rows with a wrong or absent role carry a good token, so that
    // the role alone explains the 400.
    for (const [body, status] of [
      [{ firebaseToken: 'garbage', role: 'passenger' }, 400],
      [{ firebaseToken: foreign, role: 'passenger' }, 400],
      [{ firebaseToken: expired, role: 'passenger' }, 400],
      [
        { firebaseToken: mintEmulatorIdToken({ projectId: 'demo-zefira', phone }), role: 'admin' },
        400,
      ],
      [{ firebaseToken: mintEmulatorIdToken({ projectId: 'demo-zefira', phone }) }, 400],
      [{ role: 'passenger' }, 400],
    ] as const) {
      const r = await api(backend, 'POST', '/auth/verify-firebase-token', { body });
      // The body is passed as the message of the assertion, so a failure tells which row of the
      // table it was.
      expect(r.status, JSON.stringify(body)).toBe(status);
      expect(r.body.success).toBe(false);
      expect(r.body.message).toMatch(ARABIC);
    }
  });

  it('"/auth/me" answers the account as it is now: a driver sees the approval without a new login', async () => {
    const phone = newPhone();
    const d = await loginAs(backend, 'driver', phone);
    // Asks with the token of the first login each time. The approval seen after the admin call is
    // thus read from the account and not from the token.
    const me = () => api(backend, 'GET', '/auth/me', { token: d.accessToken });
    expect((await me()).body).toMatchObject({
      success: true,
      user: { id: d.userId, phone, role: 'driver', is_approved: false },
    });
    await api(backend, 'POST', '/admin/drivers/approve', {
      headers: { 'x-admin-token': ADMIN_TOKEN },
      body: { user_id: d.userId },
    });
    expect((await me()).body.user).toMatchObject({ is_approved: true });
    expect((await api(backend, 'GET', '/auth/me')).status).toBe(401);
  });

  it('access tokens expire; refresh rotates; reusing a spent refresh token ends the session', async () => {
    const s = await loginAs(backend, 'passenger');
    expect((await api(backend, 'GET', '/zones', { token: s.accessToken })).status).toBe(200);
    // Issue times are cut to whole seconds, so a one-second token lives at most 1000 ms and 1100
    // ms always outlast it.
    await new Promise((r) => setTimeout(r, 1100));
    const stale = await api(backend, 'GET', '/zones', { token: s.accessToken });
    expect(stale.status).toBe(401);
    expect(stale.body.message).toMatch(ARABIC);

    const r1 = await api(backend, 'POST', '/auth/refresh', {
      body: { refreshToken: s.refreshToken },
    });
    expect(r1.status).toBe(200);
    expect(r1.body).toMatchObject({ success: true });
    expect(r1.body.refreshToken).not.toBe(s.refreshToken);
    expect((await api(backend, 'GET', '/zones', { token: r1.body.accessToken })).status).toBe(200);

    // The answer was lost on the way: the same token again, within the grace, buys the same pair.
    const retried = await api(backend, 'POST', '/auth/refresh', {
      body: { refreshToken: s.refreshToken },
    });
    expect(retried.status).toBe(200);
    // The whole body is compared, both tokens included. TokenService stores the claims of the new
    // pair with the spent token and signs them again; with equal claims and key, HS256 gives the
    // same text.
    expect(retried.body).toEqual(r1.body);

    // Spending r1's token matters for the next step: the successor of the first token is now used,
    // so the grace no longer covers the first token even though little time has passed.
    const r2 = await api(backend, 'POST', '/auth/refresh', {
      body: { refreshToken: r1.body.refreshToken },
    });
    expect(r2.status).toBe(200);
    // An older token than the one spent last: theft, the whole session ends.
    const reuse = await api(backend, 'POST', '/auth/refresh', {
      body: { refreshToken: s.refreshToken },
    });
    expect(reuse.status).toBe(401);
    // This token was never spent, yet it fails: the reuse revoked the session, and refresh looks
    // at that before anything about the token's own use.
    const after = await api(backend, 'POST', '/auth/refresh', {
      body: { refreshToken: r2.body.refreshToken },
    });
    expect(after.status).toBe(401);
    // verifyAccess looks up the session on every call, so access tokens end with it and do not run
    // on until their expiry.
    expect((await api(backend, 'GET', '/zones', { token: r2.body.accessToken })).status).toBe(401);
  });

  it('the token spent last is accepted again only within the grace', async () => {
    // A backend of its own, because the test moves its clock. The grace is set here so that the
    // jump below has a known limit to pass.
    const b = await startTestBackend({ refreshGraceSeconds: 60 });
    try {
      const s = await loginAs(b, 'passenger');
      const first = await api(b, 'POST', '/auth/refresh', {
        body: { refreshToken: s.refreshToken },
      });
      expect(first.status).toBe(200);
      // The old function is kept in a variable because the replacement calls it. Calling b.ctx.now
      // from inside the new one would recurse without end.
      const realNow = b.ctx.now;
      // 61,000 ms after a use is just over the grace of 60,000 ms. The successor is still unused
      // at that point, so time alone decides.
      b.ctx.now = () => realNow() + 61_000;
      const late = await api(b, 'POST', '/auth/refresh', {
        body: { refreshToken: s.refreshToken },
      });
      expect(late.status).toBe(401);
      // The late attempt counted as reuse and revoked the session, which takes the unused newer
      // token down as well.
      const revoked = await api(b, 'POST', '/auth/refresh', {
        body: { refreshToken: first.body.refreshToken },
      });
      expect(revoked.status).toBe(401);
    } finally {
      await b.close();
    }
  });

  it('logout ends the session; delete-account (DELETE without body) removes the account', async () => {
    const b = await startTestBackend();
    try {
      const s = await loginAs(b, 'passenger');
      // Logout takes the refresh token, not the access token. It must still be unspent, or be the
      // one spent last within the grace.
      const out = await api(b, 'POST', '/auth/logout', { body: { refreshToken: s.refreshToken } });
      expect(out.body).toMatchObject({ success: true });
      expect(
        (await api(b, 'POST', '/auth/refresh', { body: { refreshToken: s.refreshToken } })).status,
      ).toBe(401);
      // This backend does not set the one-second lifetime, so the refusal comes from the ended
      // session and not from expiry.
      expect((await api(b, 'GET', '/zones', { token: s.accessToken })).status).toBe(401);

      const phone = newPhone();
      const d = await loginAs(b, 'driver', phone);
      const del = await api(b, 'DELETE', '/auth/delete-account', { token: d.accessToken });
      expect(del.status).toBe(200);
      expect(del.body.success).toBe(true);
      // The token was issued before the deletion and is refused at once, as its account is gone.
      expect((await api(b, 'GET', '/trips/history', { token: d.accessToken })).status).toBe(401);
      const fresh = await loginAs(b, 'passenger', phone);
      // The number can be used again, but it gets a new id and does not revive the deleted user.
      expect(fresh.userId).not.toBe(d.userId);
      expect((await api(b, 'DELETE', '/auth/delete-account', {})).status).toBe(401);
    } finally {
      await b.close();
    }
  });

  it('socket handshakes without a valid access token are refused with "Authentication"', async () => {
    const s = await loginAs(backend, 'passenger');
    // Three ways to fail: no token, a text without the three parts of a JWT, and a refresh token.
    // The last has a valid signature and a live session, and is turned away for its typ.
    for (const token of [undefined, 'nonsense', s.refreshToken]) {
      for (const ns of ['/trips', '/location'] as const) {
        const socket = connectSocket(backend, ns, token);
        await expect(connected(socket)).rejects.toThrow(/Authentication/);
        // Closed in every pass, so that no refused client is left behind when the test ends.
        socket.close();
      }
    }
  });
});
