/** A socket lives only as long as the session and the access token it was opened with. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import {
  admin,
  api,
  approveDriver,
  connectSocket,
  connected,
  joinAs,
  loginAs,
  type Party,
  startTestBackend,
} from './helpers.js';
import type { Socket } from 'socket.io-client';

/** Resolves with how the socket ended: the auth error it was given, or the disconnect reason. */
function ending(socket: Socket, timeoutMs = 5000): Promise<{ error?: string; reason?: string }> {
  // Call this before the action that ends the socket, because an event fired earlier is not seen.
  // The first outcome settles the promise and later ones change nothing; if neither event comes in
  // time, it rejects.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('socket stayed connected')), timeoutMs);
    const seen: { error?: string; reason?: string } = {};
    socket.once('connect_error', (err: Error) => {
      seen.error = err.message;
      clearTimeout(timer);
      resolve(seen);
    });
    socket.once('disconnect', (reason: string) => {
      seen.reason = reason;
      // An auth error arrives before the disconnect; give it its turn.
      setTimeout(() => {
        clearTimeout(timer);
        resolve(seen);
      }, 20);
    });
  });
}

describe('socket lifetimes', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ autoApproveDrivers: true });
  });
  afterAll(() => backend.close());

  async function driverOnline(): Promise<Party> {
    const d = await joinAs(backend, 'driver');
    approveDriver(backend, d.userId);
    return d;
  }

  it.each([
    [
      'logout',
      (p: Party) =>
        api(backend, 'POST', '/auth/logout', { body: { refreshToken: p.refreshToken } }),
    ],
    [
      'refresh reuse (the session is revoked)',
      async (p: Party) => {
        const first = await api(backend, 'POST', '/auth/refresh', {
          body: { refreshToken: p.refreshToken },
        });
        // An old token repeated while its successor is unused can be a harmless parallel refresh,
        // as in the concurrent test below. Spending the successor first rules that reading out.
        await api(backend, 'POST', '/auth/refresh', {
          body: { refreshToken: first.body.refreshToken },
        });
        // The first token again, after its successor was spent: theft.
        await api(backend, 'POST', '/auth/refresh', { body: { refreshToken: p.refreshToken } });
      },
    ],
    [
      'account deletion',
      (p: Party) => api(backend, 'DELETE', '/auth/delete-account', { token: p.accessToken }),
    ],
    ['blocking', (p: Party) => admin(backend, 'drivers/block', { user_id: p.userId })],
  ])('%s ends that session’s sockets within a second', async (_what, end) => {
    const d = await driverOnline();
    const other = await joinAs(backend, 'passenger');
    try {
      // Both listeners are in place before the action runs, since the sockets may close before its
      // answer arrives.
      const ends = [ending(d.trips), ending(d.location)];
      // Here the timeout is the wanted result, so the rejection is turned into a value. Its 1500
      // ms outlast the one second allowed for the driver's sockets.
      const otherEnd = ending(other.trips, 1500).catch(() => 'still connected');
      const started = Date.now();
      await end(d);
      const [trips, location] = await Promise.all(ends);
      // The measured time includes the action itself, with all three refreshes in the reuse case,
      // and the 20 ms pause after a disconnect.
      expect(Date.now() - started).toBeLessThan(1000);
      for (const e of [trips, location]) expect(e.error ?? e.reason).toBeTruthy();
      // Another user's socket is left alone.
      expect(await otherEnd).toBe('still connected');
    } finally {
      d.close();
      other.close();
    }
  });

  it('a logged-out driver’s socket is gone from the server and its token opens no new one', async () => {
    const d = await driverOnline();
    try {
      const ended = ending(d.trips);
      await api(backend, 'POST', '/auth/logout', { body: { refreshToken: d.refreshToken } });
      await ended;
      // Looks at the server's own list of sockets, because a client that sees itself disconnected
      // does not prove that the server let go.
      const mine = [...backend.ctx.io.of('/trips').sockets.values()].filter(
        (s) => (s.data.user as { userId: number }).userId === d.userId,
      );
      expect(mine).toHaveLength(0);
      // The access token itself was not touched by the logout; it is refused because its session
      // is gone.
      const again = connectSocket(backend, '/trips', d.accessToken);
      await expect(connected(again)).rejects.toThrow(/Authentication/);
      again.close();
    } finally {
      d.close();
    }
  });

  it('"driver:goOffline" is acknowledged once the driver is offline', async () => {
    const d = await driverOnline();
    try {
      // Set directly in the database, so the 0 read below can only come from handling the event.
      backend.ctx.db.prepare('UPDATE drivers SET online = 1 WHERE user_id = ?').run(d.userId);
      // Rejects if no acknowledgement comes within 2 seconds, so a silent handler fails the test
      // instead of hanging it.
      const answer = await d.trips.timeout(2000).emitWithAck('driver:goOffline');
      expect(answer).toMatchObject({ success: true, online: false });
      const row = backend.ctx.db
        .prepare('SELECT online FROM drivers WHERE user_id = ?')
        .get(d.userId) as {
        online: number;
      };
      // Read only after the acknowledgement, so the row must already be written when the answer is
      // sent.
      expect(row.online).toBe(0);
    } finally {
      d.close();
    }
  });
});

describe('a socket whose access token expires', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ accessTokenTtlSeconds: 2 });
  });
  afterAll(() => backend.close());

  it('is ended with an authentication error at its expiry, not before', async () => {
    const s = await loginAs(backend, 'passenger');
    const socket = await connected(connectSocket(backend, '/trips', s.accessToken));
    // The expiry claim is in whole seconds, hence the factor 1000 below. With 1700000002, the end
    // must fall from 1700000001980 up to, but not including, 1700000002500 ms.
    const exp = JSON.parse(Buffer.from(s.accessToken.split('.')[1]!, 'base64url').toString()).exp;
    try {
      // Five seconds leave room for the two-second token lifetime; a socket that outlives its
      // token makes this reject.
      const e = await ending(socket, 5000);
      const at = Date.now();
      expect(e.error).toMatch(/Authentication/);
      // At the expiry: not before it, and not long after.
      expect(at).toBeGreaterThanOrEqual(exp * 1000 - 20);
      expect(at).toBeLessThan(exp * 1000 + 500);
    } finally {
      socket.close();
    }
  });
});

describe('concurrent refreshes', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ refreshGraceSeconds: 60 });
  });
  afterAll(() => backend.close());

  it('three at once with one token all get the same new pair, and the session lives on', async () => {
    const s = await loginAs(backend, 'passenger');
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        api(backend, 'POST', '/auth/refresh', { body: { refreshToken: s.refreshToken } }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // Each pair becomes one string, so a set of size 1 means that both tokens are equal in all
    // three answers.
    const pairs = new Set(answers.map((a) => `${a.body.accessToken} ${a.body.refreshToken}`));
    expect(pairs.size).toBe(1);
    expect(
      (await api(backend, 'GET', '/zones', { token: answers[0].body.accessToken })).status,
    ).toBe(200);
    // The shared successor can itself be refreshed, so the parallel use of the old token did not
    // revoke the session.
    const next = await api(backend, 'POST', '/auth/refresh', {
      body: { refreshToken: answers[0].body.refreshToken },
    });
    expect(next.status).toBe(200);
  });
});
