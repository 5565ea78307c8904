/**
 * Deleting an account: money owed and promos used survive it (a new account of the same
 * number takes them up), personal traces do not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import { CENTRE, HOSPITAL, api, loginAs, newPhone, startTestBackend } from './helpers.js';

describe('account deletion', () => {
  let b: RunningBackend;
  beforeAll(async () => {
    // A new driver starts with 50. The balances expected below are worked out from it.
    b = await startTestBackend({ initialDriverBalance: 50 });
  });
  afterAll(() => b.close());

  // A function and not a constant, because b is assigned in beforeAll, after this describe body
  // has run.
  const db = () => b.ctx.db;
  const remove = (token: string) => api(b, 'DELETE', '/auth/delete-account', { token });

  // Writes a completed trip straight into the table, which spares the tests the request and accept
  // steps. A promo code given here marks the code as used by that passenger; null leaves the trip
  // without one.
  function pastTrip(passengerId: number, driverId: number, promo: string | null): number {
    const info = db()
      .prepare(
        `INSERT INTO trips (passenger_id, driver_id, status, pickup_lat, pickup_lon, dropoff_lat,
           dropoff_lon, pickup_name, dropoff_name, distance_km, base_price, surge_multiplier,
           promo_code, price, created_at, completed_at)
         VALUES (?, ?, 'completed', ?, ?, ?, ?, 'أ', 'ب', 1, 15, 1, ?, 15, ?, ?)`,
      )
      .run(
        passengerId,
        driverId,
        CENTRE.lat,
        CENTRE.lng,
        HOSPITAL.lat,
        HOSPITAL.lng,
        promo,
        new Date().toISOString(),
        new Date().toISOString(),
      );
    // better-sqlite3 types the row id as number or bigint, so it is converted before use as a trip
    // id.
    return Number(info.lastInsertRowid);
  }

  it('a driver who owed money and signs up again with the same number still owes it', async () => {
    const phone = newPhone();
    const driver = await loginAs(b, 'driver', phone);
    // The same number in both roles is one account, so deleting it with the driver's token also
    // covers what it did as a passenger.
    const passenger = await loginAs(b, 'passenger', phone);
    const other = await loginAs(b, 'driver');
    // 50 welcome credit, then commissions down to a debt of 30.
    await api(b, 'POST', '/admin/wallet/topup', {
      headers: { 'x-admin-token': 'test-admin-token' },
      body: { phone, amount: -80 },
    });
    pastTrip(passenger.userId, other.userId, 'WELCOME');
    // Read before the deletion, because the length of this ledger is what the rows kept afterwards
    // are compared with.
    const before = (await api(b, 'GET', '/wallet/history', { token: driver.accessToken })).body;
    // 50 - 80 = -30.
    expect(before.balance).toBe(-30);

    expect((await remove(driver.accessToken)).status).toBe(200);
    // The ledger of the deleted account stays on record.
    const kept = db()
      .prepare('SELECT COUNT(*) AS n FROM wallet_transactions WHERE driver_id = ?')
      .get(driver.userId) as { n: number };
    expect(kept.n).toBe(before.transactions.length);

    const again = await loginAs(b, 'driver', phone);
    // A different id shows that this is a new account and not the old one reopened. Its balance
    // must therefore have been carried over: a number without a past would start at 50.
    expect(again.userId).not.toBe(driver.userId);
    expect(again.user.balance).toBe(-30);
    const history = (await api(b, 'GET', '/wallet/history', { token: again.accessToken })).body;
    expect(history.balance).toBe(-30);

    const newPassenger = await loginAs(b, 'passenger', phone);
    const promo = await api(b, 'POST', '/promo/validate', {
      token: newPassenger.accessToken,
      body: { code: 'WELCOME' },
    });
    // The trip that used the code belongs to the deleted account's id, yet the new account of that
    // number is still refused.
    expect(promo.body).toMatchObject({ valid: false, message: 'لقد استخدمت هذا الكود من قبل' });

    // Deleted twice: the debt is carried once, not added up.
    await remove(again.accessToken);
    // Adding the debt up would give -60, and granting the starting credit again would give 20.
    expect((await loginAs(b, 'driver', phone)).user.balance).toBe(-30);
  });

  it('chat lines, sign-in attempts and the SOS position of the deleted user are gone', async () => {
    const phone = newPhone();
    const passenger = await loginAs(b, 'passenger', phone);
    // Made for the sake of the auth_attempts count further down, which looks for this number after
    // the deletion.
    await api(b, 'POST', '/auth/check-rate-limit', { body: { phone } });
    const driver = await loginAs(b, 'driver');
    const tripId = pastTrip(passenger.userId, driver.userId, null);
    const chat = db().prepare(
      `INSERT INTO f_chat_messages (trip_id, sender_id, sender_role, message, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    chat.run(tripId, passenger.userId, 'passenger', 'أنا عند البوابة', new Date().toISOString());
    // One line from each party on the same trip, to tell deletion by sender from deletion of the
    // whole conversation.
    chat.run(tripId, driver.userId, 'driver', 'في الطريق', new Date().toISOString());
    const sos = await api(b, 'POST', '/trips/sos', {
      token: passenger.accessToken,
      body: { latitude: CENTRE.lat, longitude: CENTRE.lng },
    });
    expect(sos.status).toBe(200);

    await remove(passenger.accessToken);

    const lines = db()
      .prepare('SELECT sender_id FROM f_chat_messages WHERE trip_id = ?')
      .all(tripId) as Array<{ sender_id: number }>;
    // Only the passenger's line went. The driver's account still exists and keeps what it wrote.
    expect(lines).toEqual([{ sender_id: driver.userId }]);
    const attempts = db()
      .prepare('SELECT COUNT(*) AS n FROM auth_attempts WHERE phone = ?')
      .get(phone) as { n: number };
    expect(attempts.n).toBe(0);
    const alert = db()
      .prepare('SELECT lat, lon, position_removed_at FROM sos_alerts WHERE user_id = ?')
      .get(passenger.userId) as { lat: number; lon: number; position_removed_at: string | null };
    // The alert row itself stays and its coordinates are overwritten with 0, 0. This timestamp
    // tells such a row from an alert really sent from that point.
    expect(alert.position_removed_at).not.toBeNull();
    expect([alert.lat, alert.lon]).toEqual([0, 0]);
    const phoneKept = db()
      .prepare('SELECT COUNT(*) AS n FROM users WHERE phone = ?')
      .get(phone) as { n: number };
    // No users row carries the number any more, so a later login with it starts a new account.
    expect(phoneKept.n).toBe(0);
  });
});
