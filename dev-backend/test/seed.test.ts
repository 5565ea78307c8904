/*
 * Seeds past trips through the admin endpoint and reads them back through the passenger's own
 * history endpoint. The first test compares the ids returned by seeding with the paged history,
 * then checks that another passenger sees nothing and that a new trip can still be requested. The
 * second sends requests that must be refused and confirms they left no trips behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import { ADMIN_TOKEN, api, loginAs, startTestBackend } from './helpers.js';

describe('seeded past trips', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  // The admin token is the default, so only the refusal test passes another one.
  const seed = (body: Record<string, unknown>, token = ADMIN_TOKEN) =>
    api(backend, 'POST', '/admin/trips/seed', { headers: { 'x-admin-token': token }, body });

  it('fill a passenger’s history, newest first, in pages the app reads; nobody else’s', async () => {
    const passenger = await loginAs(backend, 'passenger');
    const other = await loginAs(backend, 'passenger');
    const seeded = await seed({ phone: passenger.phone, count: 45 });
    expect(seeded.status).toBe(200);
    expect(seeded.body.trip_ids).toHaveLength(45);

    const pages = [];
    for (const page of [1, 2, 3]) {
      const res = await api(backend, 'GET', `/trips/history?page=${page}&limit=20`, {
        token: passenger.accessToken,
      });
      expect(res.body.success).toBe(true);
      pages.push(res.body.trips as Array<Record<string, unknown>>);
    }
    // 45 trips at 20 per page give 20, 20 and a short last page of 5.
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    const all = pages.flat();
    // Equality in order shows that the pages neither overlap nor skip a trip, and that seeding
    // returns its ids newest first.
    expect(all.map((t) => t.id)).toEqual(seeded.body.trip_ids);
    const times = all.map((t) => Date.parse(String(t.created_at)));
    // The copy matters: sort works in place, so sorting times itself would compare the array with
    // itself and pass for any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(Math.max(...times)).toBeLessThan(Date.now());
    // Comparing sets requires both statuses to occur and allows no third one.
    expect(new Set(all.map((t) => t.status))).toEqual(new Set(['completed', 'cancelled']));
    for (const t of all) {
      expect(t).toMatchObject({
        price: expect.any(Number),
        pickup_name: expect.any(String),
        dropoff_name: expect.any(String),
      });
      expect(t.pickup_name).not.toBe(t.dropoff_name);
    }
    const mine = await api(backend, 'GET', '/trips/history', { token: other.accessToken });
    expect(mine.body.trips).toEqual([]);
    // History only: no ride is running for the passenger afterwards.
    const request = await api(backend, 'POST', '/trips/request', {
      token: passenger.accessToken,
      body: { pickup_lat: 30.4195, pickup_lon: 31.5655, dropoff_lat: 30.413, dropoff_lon: 31.57 },
    });
    expect(request.body.success).toBe(true);
  });

  it('need the admin token and a sensible count', async () => {
    const passenger = await loginAs(backend, 'passenger');
    expect((await seed({ user_id: passenger.userId, count: 3 }, 'nope')).status).toBe(403);
    // In turn: too small, not whole, too large, and a number sent as text.
    for (const count of [0, 1.5, 201, '3'])
      expect((await seed({ user_id: passenger.userId, count })).status).toBe(400);
    expect((await seed({ phone: '+201099999999', count: 3 })).status).toBe(404);
    const history = await api(backend, 'GET', '/trips/history', { token: passenger.accessToken });
    // The refused calls with user_id all aimed at this passenger, so an empty history shows that
    // none of them stored trips before failing.
    expect(history.body.trips).toEqual([]);
  });
});
