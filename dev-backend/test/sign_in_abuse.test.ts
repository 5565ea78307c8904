/**
 * Sign-in under attack: parallel guesses, spent and stale codes, a second
 * client behind the same address, strangers burning someone else's limits,
 * forged tokens, and a server started without its own signing secret.
 */
import http from 'node:http';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_JWT_SECRET } from '../src/config.js';
import type { RunningBackend } from '../src/server.js';
import { ARABIC, api, loginAs, newPhone, startTestBackend, type Loose } from './helpers.js';

const CODE = '424242';

/** A JSON POST sent from another loopback address: another client, as the server sees it. */
function postFrom(
  backend: RunningBackend,
  from: string,
  route: string,
  body: unknown,
): Promise<{ status: number; body: Loose }> {
  // The length header needs bytes, not characters: an Arabic letter is one character but two bytes
  // in UTF-8.
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${backend.apiBaseUrl}${route}`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte letter whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    // A loopback address the system has not configured cannot be bound; that failure also arrives
    // here and rejects the promise.
    req.on('error', reject);
    req.end(data);
  });
}

/** A fake Auth emulator whose code list answers slowly, as a real one over the network may. */
async function slowEmulator(codes: () => Array<{ phoneNumber: string; code: string }>) {
  // Path and method are ignored: each request gets the list, read only when the 50 ms are over.
  // The delay keeps parallel requests overlapping.
  const server = http.createServer((_req, res) => {
    setTimeout(() => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ verificationCodes: codes() }));
    }, 50);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address() as { port: number };
  return {
    host: `127.0.0.1:${address.port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('backup code path', () => {
  it('50 parallel wrong codes for one number: exactly 5 are evaluated', async () => {
    const phone = newPhone();
    // Counts how often the backend really asked for the codes, independently of what it answered.
    let lookups = 0;
    const emulator = await slowEmulator(() => {
      lookups++;
      return [{ phoneNumber: phone, code: CODE }];
    });
    const b = await startTestBackend({ authEmulatorHost: emulator.host });
    try {
      await api(b, 'POST', '/auth/check-rate-limit', { body: { phone } });
      const answers = await Promise.all(
        Array.from({ length: 50 }, () =>
          api(b, 'POST', '/auth/verify-test-code', { body: { phone, code: '111111' } }),
        ),
      );
      // The exact message separates evaluated guesses from refused ones. Of 50 answers, 5 must say
      // the code is wrong; the other 45 also fail, but with different text.
      const wrong = answers.filter((a) => a.body.message === 'كود التحقق غير صحيح');
      expect(wrong).toHaveLength(5);
      // An attempt has to be counted before the slow lookup starts. If it were counted afterwards,
      // all 50 requests would pass the limit during the 50 ms wait, and this would be far above 5.
      expect(lookups).toBe(5);
      for (const a of answers) expect(a.body.success).toBe(false);
      // The right code is refused too while the number is locked for this client.
      const locked = await api(b, 'POST', '/auth/verify-test-code', {
        body: { phone, code: CODE },
      });
      expect(locked.body).toMatchObject({ success: false });
      expect(locked.body.message).toContain('محاولات كثيرة');
    } finally {
      await b.close();
      await emulator.close();
    }
  });

  describe('codes are single-use, expire, and bind the marker to the confirmation', () => {
    const phone = '+201000000901';
    let b: RunningBackend;
    // Shared by the tests of this block and only ever moved forward, so each test sends a new code
    // before it verifies.
    let clock = Date.now();
    beforeAll(async () => {
      b = await startTestBackend({ testPhoneNumbers: { [phone]: CODE } });
      // The function reads the variable at each call, so adding to it later moves the backend's
      // time without waiting.
      b.ctx.now = () => clock;
    });
    afterAll(() => b.close());

    const verify = () => api(b, 'POST', '/auth/verify-test-code', { body: { phone, code: CODE } });
    const send = () => api(b, 'POST', '/auth/check-rate-limit', { body: { phone } });

    it('a code confirmed once is refused the second time', async () => {
      await send();
      const first = await verify();
      expect(first.body.success).toBe(true);
      const again = await verify();
      expect(again.body.success).toBe(false);
      expect(again.body.message).toMatch(ARABIC);
      expect(again.body.token).toBeUndefined();
    });

    it('a code is good for 5 minutes after it was sent', async () => {
      await send();
      // 301 seconds after the send, one second past the limit.
      clock += 5 * 60_000 + 1000;
      const late = await verify();
      expect(late.body.success).toBe(false);
      expect(late.body.message).toMatch(ARABIC);
      await send();
      // 240 seconds after the new send, but 541 after the first one: the code is accepted only
      // because the second send started a new period.
      clock += 4 * 60_000;
      expect((await verify()).body.success).toBe(true);
    });
  });

  it('marker mode: only the client holding the confirmation logs in, not its neighbour', async () => {
    const phone = '+201000000902';
    const b = await startTestBackend({
      testPhoneNumbers: { [phone]: CODE },
      testCodeReturnsToken: false,
    });
    try {
      await api(b, 'POST', '/auth/check-rate-limit', { body: { phone } });
      const ok = await api(b, 'POST', '/auth/verify-test-code', { body: { phone, code: CODE } });
      expect(ok.body.success).toBe(true);
      expect(ok.body.token).toBeUndefined();
      expect(typeof ok.body.confirmation).toBe('string');
      // Another client at the same address sends the marker alone, or with a made-up value.
      for (const firebaseToken of ['test-verified', 'test-verified:00000000-0000-0000-0000']) {
        // These go out through the same helper as the real login below, so the address is the same
        // and only the confirmation value tells them apart.
        const stolen = await api(b, 'POST', '/auth/verify-firebase-token', {
          body: { firebaseToken, role: 'passenger' },
        });
        expect(stolen.status).toBe(403);
      }
      const mine = await api(b, 'POST', '/auth/verify-firebase-token', {
        body: { firebaseToken: `test-verified:${ok.body.confirmation}`, role: 'passenger' },
      });
      expect(mine.status).toBe(200);
      expect(mine.body.user.phone).toBe(phone);
      // The login just above used up the confirmation, so the identical request now fails.
      const replay = await api(b, 'POST', '/auth/verify-firebase-token', {
        body: { firebaseToken: `test-verified:${ok.body.confirmation}`, role: 'passenger' },
      });
      expect(replay.status).toBe(403);
    } finally {
      await b.close();
    }
  });
});

describe('limits a stranger cannot turn against the owner of a number', () => {
  let b: RunningBackend;
  const phone = '+201000000903';
  beforeAll(async () => {
    b = await startTestBackend({ testPhoneNumbers: { [phone]: CODE } });
  });
  afterAll(() => b.close());

  it('a stranger using up the sends and the guesses of a number leaves its owner free', async () => {
    // Six rounds go past both limits, since five sends and five guesses are what one client gets
    // for a number in the tests here.
    for (let i = 0; i < 6; i++) {
      await postFrom(b, '127.0.0.9', '/auth/check-rate-limit', { phone });
      await postFrom(b, '127.0.0.9', '/auth/verify-test-code', { phone, code: '111111' });
    }
    const strangerSend = await postFrom(b, '127.0.0.9', '/auth/check-rate-limit', { phone });
    expect(strangerSend.status).toBe(429);
    // The number is the same but the address differs, so the counters must belong to the pair of
    // client and number. Counted by number alone, this send would get 429 too.
    const send = await api(b, 'POST', '/auth/check-rate-limit', { body: { phone } });
    expect(send.status).toBe(200);
    const code = await api(b, 'POST', '/auth/verify-test-code', { body: { phone, code: CODE } });
    expect(code.body.success).toBe(true);
  });

  it('a successful sign-in resets the limits of that number for that client', async () => {
    const own = newPhone();
    // Five sends are used up here; the sixth, just below, is the first to be refused.
    for (let i = 0; i < 5; i++)
      await api(b, 'POST', '/auth/check-rate-limit', { body: { phone: own } });
    expect((await api(b, 'POST', '/auth/check-rate-limit', { body: { phone: own } })).status).toBe(
      429,
    );
    // Signing in works although further sends are refused. The next send is then accepted with no
    // time skipped, so the reset comes from the sign-in and not from a period running out.
    await loginAs(b, 'passenger', own);
    expect((await api(b, 'POST', '/auth/check-rate-limit', { body: { phone: own } })).status).toBe(
      200,
    );
  });

  it('one client asking codes for many numbers it never signs in is refused with 429', async () => {
    const statuses: number[] = [];
    // A new number each time keeps the limit per number out of play; only a count per client can
    // refuse these. At most ten may pass, and the fiftieth must still be refused.
    for (let i = 0; i < 50; i++) {
      const r = await postFrom(b, '127.0.0.10', '/auth/check-rate-limit', { phone: newPhone() });
      statuses.push(r.status);
      if (r.status === 429) expect(r.body.message).toMatch(ARABIC);
    }
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(10);
    expect(statuses.at(-1)).toBe(429);
    // Another client is not affected.
    const other = await postFrom(b, '127.0.0.11', '/auth/check-rate-limit', { phone: newPhone() });
    expect(other.status).toBe(200);
  });
});

describe('signing secret', () => {
  it('outside development mode a server without its own secret refuses to start', async () => {
    await expect(startTestBackend({ developmentMode: false })).rejects.toThrow(/secret/i);
    // Passing the development secret explicitly counts the same as passing none. The third start,
    // with 40 characters of its own, must succeed.
    await expect(
      startTestBackend({ developmentMode: false, jwtSecret: DEV_JWT_SECRET }),
    ).rejects.toThrow(/secret/i);
    const b = await startTestBackend({ developmentMode: false, jwtSecret: 'x'.repeat(40) });
    await b.close();
  });

  it('logout ends a session only for a refresh token the server issued and still holds', async () => {
    const b = await startTestBackend();
    try {
      const victim = await loginAs(b, 'passenger');
      // The middle part of a JWT is plain base64url JSON, so the session id and subject can be
      // read without the key. The forged token reuses both to point at the real session.
      const claims = JSON.parse(
        Buffer.from(victim.refreshToken.split('.')[1]!, 'base64url').toString(),
      ) as { sid: string; sub: string };
      // Signed with the right key, but a token the server never handed out.
      const forged = await new SignJWT({ role: 'passenger', sid: claims.sid, typ: 'refresh' })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(claims.sub)
        .setJti('forged')
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode(b.options.jwtSecret));
      // The answer to this logout is not checked; what counts is that the access token still works
      // afterwards.
      await api(b, 'POST', '/auth/logout', { body: { refreshToken: forged } });
      const stillIn = await api(b, 'GET', '/zones', { token: victim.accessToken });
      expect(stillIn.status).toBe(200);
      // The genuine token ends the session, and the same access token that just worked now gets
      // 401.
      await api(b, 'POST', '/auth/logout', { body: { refreshToken: victim.refreshToken } });
      expect((await api(b, 'GET', '/zones', { token: victim.accessToken })).status).toBe(401);
    } finally {
      await b.close();
    }
  });
});

describe('names', () => {
  let b: RunningBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(() => b.close());

  // Each row holds a title, the name sent and the name expected back. Only the angle brackets go,
  // so the tag letters stay: "<b>" leaves "b" and "</b>" leaves "/b". A NUL followed by a line
  // break leaves one space, so the two words do not run together.
  it.each([
    ['trimmed', '  منى أحمد  ', 'منى أحمد'],
    ['angle brackets of markup removed', '<b>منى</b>', 'bمنى/b'],
    ['a right-to-left override removed', 'منى\u202Eأحمد', 'منىأحمد'],
    ['the other direction controls removed', '\u2066منى\u2069\u200F \u061Cأحمد\u202A', 'منى أحمد'],
    ['NUL and line breaks removed', 'منى\u0000\nأحمد', 'منى أحمد'],
    ['cut at 60 characters', 'م'.repeat(90), 'م'.repeat(60)],
  ])('%s', async (_case, given, stored) => {
    // A new number for each row means a new account, so no name from an earlier row can show up.
    const login = await loginAs(b, 'passenger', newPhone(), { name: given });
    expect(login.user.name).toBe(stored);
  });

  it('a name of nothing but control characters leaves the name unset', async () => {
    const phone = newPhone();
    await loginAs(b, 'passenger', phone, { name: 'منى' });
    // After cleaning nothing is left of this name, and the one stored by the first login must
    // survive instead of being overwritten with an empty one.
    const again = await loginAs(b, 'passenger', phone, { name: '\u202E\u0000 ' });
    expect(again.user.name).toBe('منى');
  });
});
