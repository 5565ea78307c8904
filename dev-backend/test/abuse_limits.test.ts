/**
 * What one account can make the backend do to others: SOS floods, chat bursts, and
 * following individual drivers through the nearby list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import {
  ARABIC,
  CENTRE,
  NEAR,
  api,
  joinAs,
  loginAs,
  nextEvent,
  onlineDriver,
  startTestBackend,
  tripBody,
  type Party,
} from './helpers.js';

describe('abuse limits', () => {
  let b: RunningBackend;
  // The time the backend sees once beforeAll has replaced ctx.now. It stands still unless a test
  // adds to it, so a burst of requests happens at a single instant and the counts below are exact.
  // The tests share it and only move it forward.
  let clock = Date.now();
  const parties: Party[] = [];
  beforeAll(async () => {
    b = await startTestBackend();
    b.ctx.now = () => clock;
  });
  afterAll(async () => {
    // The clients' connections are closed before the server they are attached to.
    parties.forEach((p) => p.close());
    await b.close();
  });

  it('SOS: one per user per 5 minutes unless the caller moved, only inside the service area', async () => {
    let caller = await loginAs(b, 'passenger');
    // Reads caller at the moment of the call, so assigning a new login to caller further down
    // changes whose token is sent.
    const sos = (at: { lat: number; lng: number }) =>
      api(b, 'POST', '/trips/sos', {
        token: caller.accessToken,
        body: { latitude: at.lat, longitude: at.lng },
      });
    expect((await sos(CENTRE)).status).toBe(200);
    const again = await sos(CENTRE);
    expect(again.status).toBe(429);
    expect(again.body.message).toMatch(ARABIC);
    // Moved about 330 m: a new emergency, sent again.
    expect((await sos(NEAR)).status).toBe(200);
    // 301 seconds, one more than the window. The position is the same as in the call before, so
    // only the elapsed time can explain the next 200.
    clock += 5 * 60_000 + 1000;
    expect((await sos(NEAR)).status).toBe(200);
    // Far outside the town (Cairo, Null Island): not an alert anyone here can answer.
    caller = await loginAs(b, 'passenger');
    // The caller has just been replaced by a new passenger without earlier alerts, so a refusal
    // here concerns the place and not the rate. That is also why 400 is expected and not 429.
    for (const far of [
      { lat: 30.0444, lng: 31.2357 },
      { lat: 0, lng: 0 },
    ]) {
      const r = await sos(far);
      expect(r.status).toBe(400);
      expect(r.body.message).toMatch(ARABIC);
    }
  });

  it('chat: a burst of 10, then one message per second', async () => {
    const driver = await onlineDriver(b, CENTRE);
    const passenger = await joinAs(b, 'passenger');
    parties.push(driver, passenger);
    // The listener is attached before the trip is requested, otherwise the offer could arrive
    // while nobody is listening. It is awaited before the driver accepts.
    const offered = nextEvent(driver.trips, 'trip:incoming');
    const r = await api(b, 'POST', '/trips/request', {
      token: passenger.accessToken,
      body: tripBody(),
    });
    await offered;
    const tripId = r.body.trip.id as number;
    await api(b, 'POST', '/trips/accept', { token: driver.accessToken, body: { trip_id: tripId } });
    const send = () =>
      api(b, 'POST', '/features/chat/send', {
        token: passenger.accessToken,
        body: { trip_id: tripId, message: 'س'.repeat(900) },
      });
    const statuses: number[] = [];
    // Sent one after another with the clock stopped, so nothing is regained between them: ten pass
    // and five are refused.
    for (let i = 0; i < 15; i++) statuses.push((await send()).status);
    expect(statuses).toEqual([...Array(10).fill(200), ...Array(5).fill(429)]);
    const refused = await send();
    expect(refused.body.message).toMatch(ARABIC);
    // The socket path shares the same allowance.
    const ack = await passenger.trips
      .timeout(2000)
      .emitWithAck('chat:send', { tripId, message: 'مرحبا' });
    // The ten messages spent over HTTP leave nothing for the socket, so this one is refused
    // although it is the passenger's first there.
    expect(ack.success).toBe(false);
    // One second buys exactly one message: the next send passes and the one after it fails. The
    // seven refused attempts before it did not push that moment back.
    clock += 1000;
    expect((await send()).status).toBe(200);
    expect((await send()).status).toBe(429);
    // The other party is not slowed down by this one.
    const other = await driver.trips
      .timeout(2000)
      .emitWithAck('chat:send', { tripId, message: 'حاضر' });
    expect(other.success).toBe(true);
  });

  it('nearby drivers: positions rounded to about 100 m, ids new in every answer, radius capped', async () => {
    const exact = { lat: 30.421234, lng: 31.567891 };
    const driver = await onlineDriver(b, exact);
    parties.push(driver);
    const viewer = await loginAs(b, 'passenger');
    const look = (radius: number) =>
      api(b, 'GET', `/drivers/nearby?lat=${CENTRE.lat}&lng=${CENTRE.lng}&radius=${radius}`, {
        token: viewer.accessToken,
      });
    const first = (await look(5000)).body.drivers as Array<Record<string, number>>;
    const second = (await look(5000)).body.drivers as Array<Record<string, number>>;
    // Finds the driver by position, because the ids differ between answers. The tolerance of 0.002
    // degrees is wider than the 0.0005 that rounding to three decimals can shift a coordinate.
    const mine = (list: Array<Record<string, number>>) =>
      list.find((d) => Math.abs(d.lat - exact.lat) < 0.002 && Math.abs(d.lng - exact.lng) < 0.002);
    const a = mine(first)!;
    const c = mine(second)!;
    expect(a).toBeDefined();
    // 30.421234 becomes 30.421 and 31.567891 becomes 31.568. A step of 0.001 degrees of latitude
    // is about 111 m.
    expect([a.lat, a.lng]).toEqual([30.421, 31.568]);
    // The distance is coarse as well, since exact distances measured from several points would
    // give away the position that the rounding hides.
    expect(a.distance_m % 100).toBe(0);
    expect(a.id).not.toBe(driver.userId);
    expect(c.id).not.toBe(a.id);
    // A 20 km question is answered as one of the largest radius served, not refused.
    const wide = await look(20_000);
    expect(wide.status).toBe(200);
    // This driver lies inside the 20 km asked for but outside the 5 km served, so an uncapped
    // radius would put an entry above 5000 in the list.
    const far = await onlineDriver(b, { lat: 30.47, lng: 31.6 }); // ~6.5 km from the centre
    parties.push(far);
    const wideAgain = (await look(20_000)).body.drivers as Array<Record<string, number>>;
    expect(wideAgain.every((d) => d.distance_m <= 5000)).toBe(true);
  });

  it('nearby drivers: 40 parallel polls of one passenger are not all answered', async () => {
    // A new login, so the polls of the test before do not count against this allowance.
    const viewer = await loginAs(b, 'passenger');
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        api(b, 'GET', `/drivers/nearby?lat=${CENTRE.lat}&lng=${CENTRE.lng}`, {
          token: viewer.accessToken,
        }),
      ),
    );
    const refused = answers.filter((a) => a.status === 429);
    // All 40 fall on the same instant of the stopped clock. Twenty are answered, whichever they
    // are; the test does not depend on their order.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(20);
    expect(refused[0]!.body.message).toMatch(ARABIC);
    // Another passenger still gets an answer.
    const other = await loginAs(b, 'passenger');
    const theirs = await api(b, 'GET', `/drivers/nearby?lat=${CENTRE.lat}&lng=${CENTRE.lng}`, {
      token: other.accessToken,
    });
    expect(theirs.status).toBe(200);
  });
});
