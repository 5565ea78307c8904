/*
 * Checks listing, cancelling and expiry of scheduled rides through the REST routes. Rides are put
 * in with seedSchedules, as the listing itself never creates any. The harness clock decides which
 * rides are still ahead, and the tests share it, so each test that depends on time sets it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedSchedules } from '../../src/features/schedules.js';
import { START_TIME, startHarness, type Harness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

type Ride = { id: number; scheduled_at: string; dropoff_name: string | null };
const list = async (userId: number) =>
  (await h.api('GET', '/features/schedule', { as: [userId, 'passenger'] })).body
    .schedules as Ride[];

describe('scheduled rides', () => {
  it('a new user has none; the operator seeds two, which only their owner can cancel', async () => {
    h.setNow(START_TIME);
    const user = h.addUser('منى');
    const other = h.addUser('غريب');
    expect(await list(user)).toEqual([]);
    seedSchedules(h.db, user, START_TIME);
    seedSchedules(h.db, other, START_TIME);
    const rides = await list(user);
    // The exact comparison also fixes the order, soonest first, and the set of fields returned.
    expect(rides).toEqual([
      {
        id: expect.any(Number),
        scheduled_at: '2025-03-06T06:30:00.000Z',
        dropoff_name: 'مستشفى بلبيس العام',
        status: 'scheduled',
      },
      {
        id: expect.any(Number),
        scheduled_at: '2025-03-08T14:00:00.000Z',
        dropoff_name: 'محطة قطار بلبيس',
        status: 'scheduled',
      },
    ]);
    // A second read must give the same rides with the same ids, so listing has no side effects.
    expect(await list(user)).toEqual(rides);

    // Someone else's ride answers 404, just as a ride that is already cancelled does below, so the
    // reply does not reveal that it exists.
    expect(
      (await h.api('DELETE', `/features/schedule/${rides[0].id}`, { as: [other, 'passenger'] }))
        .status,
    ).toBe(404);
    const cancel = await h.api('DELETE', `/features/schedule/${rides[0].id}`, {
      as: [user, 'passenger'],
    });
    expect(cancel.body).toEqual({ success: true, message: 'تم إلغاء الحجز' });
    expect(
      (await h.api('DELETE', `/features/schedule/${rides[0].id}`, { as: [user, 'passenger'] }))
        .status,
    ).toBe(404);
    await h.api('DELETE', `/features/schedule/${rides[1].id}`, { as: [user, 'passenger'] });
    expect(await list(user)).toEqual([]);
    // The other user was seeded with the same two rides, so this shows that the cancellations
    // stayed with their owner.
    expect(await list(other)).toHaveLength(2);
  });

  it('drops rides whose time has passed', async () => {
    h.setNow(START_TIME);
    const user = h.addUser('سارة');
    seedSchedules(h.db, user, START_TIME);
    expect(await list(user)).toHaveLength(2);
    // This moment falls after the first ride on 6 March at 06:30 and before the second on 8 March
    // at 14:00, so exactly one remains.
    h.setNow(Date.parse('2025-03-07T00:00:00Z'));
    expect((await list(user)).map((r) => r.dropoff_name)).toEqual(['محطة قطار بلبيس']);
    h.setNow(START_TIME);
  });

  // Text, zero and a fraction are malformed ids and get 400, unlike a well-formed id that matches
  // no ride of the user, which gets 404.
  it.each(['x', '0', '2.5'])('refuses cancelling id %s', async (id) => {
    expect(
      (await h.api('DELETE', `/features/schedule/${id}`, { as: [1, 'passenger'] })).status,
    ).toBe(400);
  });
});
