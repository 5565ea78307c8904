/*
 * Exercises the operator's side of the backend: restarting it, cutting live sockets, shortening
 * token lifetimes and listing users. The restart test runs on a supervised backend over a database
 * file, and reads `supervisor.current` again afterwards to reach the new instance. The second
 * suite shares one in-memory backend, so its tests log in users of their own and look at those.
 * Where a disconnect is expected, the listener is attached before the admin call that causes it,
 * and the reason given by the client tells a network drop from a server's goodbye.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import type { SupervisedBackend } from '../src/supervisor.js';
import {
  ADMIN_TOKEN,
  admin,
  api,
  connectSocket,
  connected,
  delay,
  joinAs,
  loginAs,
  startRestartableBackend,
  startTestBackend,
} from './helpers.js';

/**
 * Call this before the action that cuts the socket: the listener is attached at once, and a
 * disconnect that already happened leaves the promise pending until the test times out.
 */
function disconnectReason(socket: ReturnType<typeof connectSocket>): Promise<string> {
  return new Promise((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
}

describe('restart in place', () => {
  let supervisor: SupervisedBackend;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // The outer parentheses make this a destructuring assignment to the two variables above;
    // without them the brace would open a block.
    ({ supervisor, close } = await startRestartableBackend('restart'));
  });
  // Wrapped in an arrow because `close` is still undefined when the hook is registered; it is read
  // only when the hook runs.
  afterAll(() => close());

  it('closes sockets as a restarting server does and comes back with the same data and port', async () => {
    const before = supervisor.current;
    const session = await loginAs(before, 'passenger');
    const socket = await connected(connectSocket(before, '/trips', session.accessToken));
    const reason = disconnectReason(socket);

    const asked = await admin(before, 'restart', { down_ms: 300 });
    expect(asked.body).toMatchObject({ success: true, down_ms: 300 });
    // Socket.IO gives this reason when the server itself disconnects the socket, and the client
    // does not reconnect by itself after it.
    expect(await reason).toBe('io server disconnect');
    // Down for a while: nothing answers on the port.
    await expect(fetch(`${before.apiBaseUrl}/health`)).rejects.toThrow();

    let after = supervisor.current;
    // At most 100 polls of 50 ms, about 5 s for a downtime of 300 ms. If no new instance appears,
    // the loop ends and the identity check below fails.
    for (let i = 0; i < 100 && after === before; i++) {
      await delay(50);
      after = supervisor.current;
    }
    expect(after).not.toBe(before);
    // The backend was started with port 0, so the system chose the number; the new instance has to
    // take that same one for old URLs to keep working.
    expect(after.port).toBe(before.port);
    // The same session works on the new instance, for REST and for the sockets.
    const zones = await api(after, 'GET', '/trips/history', { token: session.accessToken });
    expect(zones.status).toBe(200);
    const renewed = await api(after, 'POST', '/auth/refresh', {
      body: { refreshToken: session.refreshToken },
    });
    expect(renewed.body.success).toBe(true);
    const again = await connected(connectSocket(after, '/trips', session.accessToken));
    again.close();
  });

  it('an in-memory backend refuses to restart', async () => {
    // This one runs on a ':memory:' database, outside a supervisor, and stays up after the
    // refusal, so the test closes it.
    const backend = await startTestBackend();
    try {
      const refused = await admin(backend, 'restart', {});
      expect(refused.status).toBe(501);
    } finally {
      await backend.close();
    }
  });
});

describe('operator routes for fault tests', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it("drops the sockets of one user as a network drop, or everyone's as a server would", async () => {
    const a = await joinAs(backend, 'passenger');
    const b = await joinAs(backend, 'driver');
    const aTrips = disconnectReason(a.trips);
    const dropped = await admin(backend, 'sockets/drop', { phone: a.phone });
    // Sockets are counted, not users: a party holds one on trips and one on location.
    expect(dropped.body).toMatchObject({ success: true, dropped: 2 });
    // A lost connection without a goodbye; a Socket.IO client with reconnection enabled tries
    // again after this reason.
    expect(await aTrips).toBe('transport close');
    expect(b.trips.connected).toBe(true);

    // Encoding matters for a phone with a leading plus sign, which a query string would otherwise
    // turn into a space.
    const count = await api(backend, 'GET', `/admin/sockets?phone=${encodeURIComponent(b.phone)}`, {
      headers: { 'x-admin-token': ADMIN_TOKEN },
    });
    expect(count.body).toMatchObject({ success: true, trips: 1, location: 1 });
    const bTrips = disconnectReason(b.trips);
    const all = await admin(backend, 'sockets/drop', { all: true, how: 'server' });
    // Two, not four: the first user's pair was cut above and has not come back.
    expect(all.body).toMatchObject({ success: true, dropped: 2 });
    expect(await bTrips).toBe('io server disconnect');
    const bad = await admin(backend, 'sockets/drop', { all: true, how: 'sideways' });
    expect(bad.status).toBe(400);
  });

  it('gives one number short-lived access tokens, before or after it exists', async () => {
    const phone = '+201099887766';
    // Set before the first login with this number, so the setting has to be kept by phone and not
    // by account.
    const set = await admin(backend, 'access-lifetime', { phone, seconds: 1 });
    expect(set.body.success).toBe(true);
    const short = await loginAs(backend, 'passenger', phone);
    const other = await loginAs(backend, 'passenger');
    // More than twice the lifetime of 1 s, so rounding to whole seconds cannot keep the token
    // alive.
    await delay(2100);
    expect((await api(backend, 'GET', '/trips/history', { token: short.accessToken })).status).toBe(
      401,
    );
    expect((await api(backend, 'GET', '/trips/history', { token: other.accessToken })).status).toBe(
      200,
    );
    // Zero lifts the setting; it does not make tokens that expire at once, as the 200 below shows.
    await admin(backend, 'access-lifetime', { phone, seconds: 0 });
    const normal = await loginAs(backend, 'passenger', phone);
    await delay(1100);
    expect(
      (await api(backend, 'GET', '/trips/history', { token: normal.accessToken })).status,
    ).toBe(200);
  });

  it('lists every driver with the plate given with the documents', async () => {
    const driver = await loginAs(backend, 'driver');
    const form = new FormData();
    // Only the start looks like a JPEG; the 200 filler bytes after it are no real picture.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(200).fill(7)]);
    for (const part of ['idFront', 'idBack', 'vehicleFront', 'vehicleBack']) {
      form.append(part, new Blob([jpeg], { type: 'image/jpeg' }), `${part}.jpg`);
    }
    form.append('vehiclePlate', 'ب ج د 456');
    // Plain `fetch` with no content type set: it derives the multipart header and its boundary
    // from the form.
    const sent = await fetch(`${backend.apiBaseUrl}/uploads/id`, {
      method: 'POST',
      headers: { authorization: `Bearer ${driver.accessToken}` },
      body: form,
    });
    expect(sent.status).toBe(200);
    const passenger = await loginAs(backend, 'passenger');
    const listed = await api(backend, 'GET', '/admin/users', {
      headers: { 'x-admin-token': ADMIN_TOKEN },
    });
    const rows = listed.body.users as Array<Record<string, unknown>>;
    expect(rows.find((u) => u.id === driver.userId)).toMatchObject({ vehicle_plate: 'ب ج د 456' });
    // Passengers are listed too, with the plate present as null, not left out.
    expect(rows.find((u) => u.id === passenger.userId)).toMatchObject({ vehicle_plate: null });
  });
});
