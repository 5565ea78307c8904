/*
 * Checks which push messages the backend records and which location samples it stores, reading
 * both back through the admin routes. A push test registers a device, leaves the user's sockets
 * open or closes them, then moves a trip or an approval forward and looks at the outbox. Whether a
 * socket is connected decides between socket event and push for the trip messages tested here. One
 * backend serves all the tests, so they pick out their own users' entries instead of counting the
 * whole list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import {
  ADMIN_TOKEN,
  CENTRE,
  NEAR,
  api,
  joinAs,
  loginAs,
  nextEvent,
  onlineDriver,
  startTestBackend,
  tripBody,
} from './helpers.js';

let backend: RunningBackend;
beforeAll(async () => {
  // The offer has to stay open while the test reads the outbox and only then accepts, hence 5 s,
  // with the search lasting longer still.
  backend = await startTestBackend({ offerTimeoutMs: 5000, matchTimeoutMs: 8000 });
});
afterAll(() => backend.close());

/**
 * Unlike the shared helper of the same name, this one sends a GET. It reads `backend` at call
 * time, after `beforeAll` has set it.
 */
const admin = (route: string) =>
  api(backend, 'GET', `/admin/${route}`, { headers: { 'x-admin-token': ADMIN_TOKEN } });

/**
 * Gives an empty array when nothing was pushed to the user, so `toEqual([])` proves silence.
 */
async function pushesTo(userId: number) {
  const res = await admin('pushes');
  return (res.body.pushes as Array<Record<string, unknown>>).filter((p) => p.user_id === userId);
}

/**
 * Two different tokens meet here: the outer one authenticates the user, the one in the body names
 * the device.
 */
const registerDevice = (accessToken: string, token: string) =>
  api(backend, 'POST', '/fcm/register', {
    token: accessToken,
    body: { token, platform: 'android' },
  });

describe('push outbox', () => {
  it('offers a trip by push to a driver whose app is not connected, and tells a disconnected passenger', async () => {
    const driver = await onlineDriver(backend, NEAR);
    await registerDevice(driver.accessToken, 'driver-device-token-1');
    driver.close(); // the app went to the background: online, a fresh position, no socket

    const passenger = await joinAs(backend, 'passenger', undefined, 'ليلى');
    await registerDevice(passenger.accessToken, 'passenger-device-token-1');
    const r = await api(backend, 'POST', '/trips/request', {
      token: passenger.accessToken,
      body: tripBody(CENTRE),
    });
    const tripId = r.body.trip.id as number;
    // An exact list, so a second push for the same offer would fail. The trip id is a string
    // because FCM data values have to be strings.
    expect(await pushesTo(driver.userId)).toEqual([
      expect.objectContaining({
        role: 'driver',
        type: 'trip_offer',
        title: 'رحلة جديدة!',
        body: 'لديك طلب رحلة جديد',
        data: { type: 'trip_offer', tripId: String(tripId) },
      }),
    ]);

    // The passenger's app is connected: the acceptance goes over the socket only.
    const accepted = nextEvent(passenger.trips, 'trip:statusChanged');
    // Accepting goes over REST, so the driver can do it without a socket.
    const ok = await api(backend, 'POST', '/trips/accept', {
      token: driver.accessToken,
      body: { trip_id: tripId },
    });
    expect(ok.status).toBe(200);
    // Waiting for the event first shows that it was delivered, so the empty outbox below is not
    // just read too early.
    await accepted;
    expect(await pushesTo(passenger.userId)).toEqual([]);

    passenger.close();
    await api(backend, 'POST', '/trips/update-status', {
      token: driver.accessToken,
      body: { trip_id: tripId, status: 'arrived' },
    });
    // One entry in all: the acceptance left nothing behind, and 'arrived' adds a single push once
    // the sockets are closed.
    expect(await pushesTo(passenger.userId)).toEqual([
      expect.objectContaining({
        type: 'trip',
        title: 'السائق وصل!',
        body: 'السائق في انتظارك',
        data: { type: 'trip', tripId: String(tripId) },
      }),
    ]);

    // The outbox names devices by a fingerprint, never by their token.
    expect(JSON.stringify((await admin('pushes')).body)).not.toContain('device-token');
  });

  it('tells a driver who is approved, once, and nothing without a registered device', async () => {
    const unregistered = await loginAs(backend, 'driver');
    await api(backend, 'POST', '/admin/drivers/approve', {
      headers: { 'x-admin-token': ADMIN_TOKEN },
      body: { user_id: unregistered.userId },
    });
    expect(await pushesTo(unregistered.userId)).toEqual([]);

    const driver = await loginAs(backend, 'driver');
    await registerDevice(driver.accessToken, 'approval-device-token');
    // The second round approves a driver who is approved already; the single entry expected below
    // shows that it pushes nothing more.
    for (let i = 0; i < 2; i++) {
      await api(backend, 'POST', '/admin/drivers/approve', {
        headers: { 'x-admin-token': ADMIN_TOKEN },
        body: { user_id: driver.userId },
      });
    }
    expect(await pushesTo(driver.userId)).toEqual([
      expect.objectContaining({
        type: 'approval',
        title: 'تم اعتماد حسابك',
        body: 'يمكنك الآن استقبال الرحلات',
      }),
    ]);
  });
});

describe('location samples', () => {
  it('are listed for the operator with their source, newest first, and by source', async () => {
    const passenger = await loginAs(backend, 'passenger');
    // One passenger sends both kinds, so the source comes from the body and is not tied to the
    // role. The sending order is the reverse of the list expected below.
    for (const source of ['passenger', 'driver_idle']) {
      const res = await api(backend, 'POST', '/smart/trace', {
        token: passenger.accessToken,
        body: { lat: 30.42, lon: 31.56, speed: 0, heading: 0, source },
      });
      expect(res.body).toEqual({ success: true });
    }
    const all = (await admin('traces')).body.traces as Array<Record<string, unknown>>;
    expect(all.filter((t) => t.user_id === passenger.userId).map((t) => t.source)).toEqual([
      'driver_idle',
      'passenger',
    ]);
    const only = (await admin('traces?source=passenger')).body.traces as Array<
      Record<string, unknown>
    >;
    // `every` is also true for an empty list; the check of the first entry below rules that out.
    expect(only.every((t) => t.source === 'passenger')).toBe(true);
    expect(only[0]).toMatchObject({ user_id: passenger.userId, role: 'passenger', lat: 30.42 });
    expect((await api(backend, 'GET', '/admin/traces')).status).toBe(403);
  });
});
