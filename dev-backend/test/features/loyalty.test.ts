/*
 * Tests referral codes and loyalty points together, since both feed the balance that GET
 * /features/loyalty reports. Referrals go through the REST routes, while trip and rating points
 * are awarded by calling the feature functions directly with h.ctx and then read back over REST.
 * Each test adds its own users, so balances start at 0 although the server is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { awardCompletedTrip, awardRating } from '../../src/features/index.js';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

async function codeOf(userId: number) {
  const res = await h.api('GET', '/features/referral/code', { as: [userId, 'passenger'] });
  expect(res.status).toBe(200);
  return res.body as { success: boolean; referral_code: string; total_referrals: number };
}
const apply = (userId: number, code: unknown) =>
  h.api('POST', '/features/referral/apply', { as: [userId, 'passenger'], json: { code } });
const loyalty = async (userId: number) =>
  (await h.api('GET', '/features/loyalty', { as: [userId, 'passenger'] })).body;

describe('referral', () => {
  it('awards both sides once and counts the referral', async () => {
    const owner = h.addUser('أحمد');
    const friend = h.addUser('سارة');
    const first = await codeOf(owner);
    expect(first.referral_code).toMatch(/^ZF[A-Z2-9]{6}$/);
    // the code is the user's for good, also when asked in driver mode
    const again = await h.api('GET', '/features/referral/code', { as: [owner, 'driver'] });
    expect(again.body.referral_code).toBe(first.referral_code);
    expect(first.total_referrals).toBe(0);

    // Lower case and outer spaces are sent on purpose: the code has to be matched without regard
    // to them.
    const res = await apply(friend, `  ${first.referral_code.toLowerCase()} `);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, message: 'تم تفعيل الكود! كسبت 50 نقطة' });
    expect((await codeOf(owner)).total_referrals).toBe(1);
    // The owner gets 100 points and the friend 50; with a ride at every 200 that leaves 100 and
    // 150 to go.
    expect(await loyalty(owner)).toMatchObject({ points: 100, next_free_ride_in: 100 });
    expect(await loyalty(friend)).toMatchObject({ points: 50, next_free_ride_in: 150 });

    const twice = await apply(friend, first.referral_code);
    expect(twice.body).toEqual({ success: false, message: 'لقد استخدمت كود إحالة من قبل' });
    // two friends cannot mint points by swapping codes
    const back = await apply(owner, (await codeOf(friend)).referral_code);
    // The owner has not used a code yet, so this is refused for the swap and not as a second use.
    expect(back.body).toEqual({ success: false, message: 'لا يمكنك استخدام كود شخص استخدم كودك' });
    expect(await loyalty(owner)).toMatchObject({ points: 100 });
  });

  // A readable code that cannot be honoured answers 200 with success false; a blank or non-text
  // code is a 400.
  it.each([
    ['own code', 'OWN', 200, 'لا يمكنك استخدام كودك الخاص'],
    ['unknown code', 'ZFNOPE99', 200, 'كود الإحالة غير صحيح'],
    ['code with symbols', "ZF'; DROP", 200, 'كود الإحالة غير صحيح'],
    ['spaces only', '   ', 400, 'برجاء إدخال كود الإحالة'],
    ['not a text', 12345, 400, 'برجاء إدخال كود الإحالة'],
  ])('refuses %s', async (_name, code, status, message) => {
    const user = h.addUser('مستخدم');
    const own = (await codeOf(user)).referral_code;
    const res = await apply(user, code === 'OWN' ? own : code);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, message });
    expect(await loyalty(user)).toMatchObject({ points: 0 });
  });
});

describe('loyalty', () => {
  it('starts empty with a full step to the next free ride', async () => {
    const user = h.addUser('جديد');
    expect(await loyalty(user)).toEqual({
      success: true,
      points: 0,
      total_trips: 0,
      free_rides_available: 0,
      next_free_ride_in: 200,
    });
  });

  it('counts each completed trip and 5-star rating once, and turns 200 points into a ride', async () => {
    const passenger = h.addUser('راكب');
    const driver = h.addUser('سائق');
    for (let i = 0; i < 10; i++) {
      const trip = h.addTrip(passenger, driver);
      expect(awardCompletedTrip(h.ctx, trip)).toBe(true);
      // The repeated call for the same trip returns false and adds nothing, which the totals below
      // confirm.
      expect(awardCompletedTrip(h.ctx, trip)).toBe(false);
    }
    const rated = h.addTrip(passenger, driver);
    // Four stars earn nothing and do not use up the trip's rating, as the 5 that follows still
    // counts.
    expect(awardRating(h.ctx, rated, passenger, 4)).toBe(false);
    expect(awardRating(h.ctx, rated, passenger, 5)).toBe(true);
    expect(awardRating(h.ctx, rated, passenger, 5)).toBe(false);
    expect(awardCompletedTrip(h.ctx, 999_999)).toBe(false);
    // 210 points hold one full 200, so one ride is available and 200 - 10 = 190 remain. The
    // balance is not reduced by the ride, and the rated trip is not in total_trips because it was
    // not awarded as completed.
    expect(await loyalty(passenger)).toMatchObject({
      points: 210,
      total_trips: 10,
      free_rides_available: 1,
      next_free_ride_in: 190,
    });
    // the trip points are the passenger's; the driver earns nothing from them
    expect(await loyalty(driver)).toMatchObject({ points: 0, total_trips: 0 });
  });
});
