/**
 * Passenger and driver reach each other through the backend only while the trip runs:
 * calls and phone numbers during it, chat for a short while after it ends, then only
 * the history to read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import {
  ARABIC,
  CENTRE,
  api,
  joinAs,
  nextEvent,
  onlineDriver,
  startTestBackend,
  tripBody,
  type Party,
} from './helpers.js';

const SDP = { type: 'offer', sdp: 'v=0\r\n' };

describe('contact between the parties of a trip', () => {
  let b: RunningBackend;
  // The suite runs on this one clock, set at load and moved only by hand. A jump made in one test
  // stays in force for those that run after it.
  let clock = Date.now();
  const parties: Party[] = [];
  beforeAll(async () => {
    b = await startTestBackend();
    b.ctx.now = () => clock;
  });
  afterAll(async () => {
    parties.forEach((p) => p.close());
    await b.close();
  });

  // Takes a new trip from request to its end and returns both parties, the trip id and the payload
  // of the last status event. The driver sends every status change and the passenger's socket is
  // where it is observed.
  async function ride(end: 'completed' | 'cancelled') {
    const driver = await onlineDriver(b, CENTRE);
    const passenger = await joinAs(b, 'passenger');
    // Stored before the trip is requested, so the sockets are closed in afterAll even if a later
    // step of the ride fails.
    parties.push(driver, passenger);
    // The listener has to exist before the request is posted, otherwise the offer could arrive
    // unheard and the await below would be left without its event.
    const offered = nextEvent(driver.trips, 'trip:incoming');
    const r = await api(b, 'POST', '/trips/request', {
      token: passenger.accessToken,
      body: tripBody(),
    });
    await offered;
    const tripId = r.body.trip.id as number;
    await api(b, 'POST', '/trips/accept', { token: driver.accessToken, body: { trip_id: tripId } });
    const during = await api(b, 'GET', `/trips/${tripId}`, { token: passenger.accessToken });
    // This is the control for the later checks: the number is really there during the trip, so its
    // absence afterwards means it was withdrawn, not that it was never filled.
    expect(during.body.trip.driver_phone).toBe(driver.phone);
    const steps = end === 'completed' ? ['arrived', 'started', 'completed'] : ['cancelled'];
    let last: Record<string, unknown> = {};
    for (const status of steps) {
      // One event is awaited for each status, so a completed ride consumes three and last ends up
      // holding the final one.
      const ev = nextEvent(passenger.trips, 'trip:statusChanged');
      await api(b, 'POST', '/trips/update-status', {
        token: driver.accessToken,
        body: { trip_id: tripId, status },
      });
      last = await ev;
    }
    return { driver, passenger, tripId, last };
  }

  // A missing acknowledgement rejects after 2 seconds instead of leaving the test hanging.
  const sendChat = (from: Party, tripId: number) =>
    from.trips.timeout(2000).emitWithAck('chat:send', { tripId, message: 'وصلت؟' });

  it('no phone numbers once the trip has ended, neither in the trip nor in the history', async () => {
    for (const end of ['completed', 'cancelled'] as const) {
      const { driver, passenger, tripId, last } = await ride(end);
      expect(last.driverPhone).toBe('');
      const asPassenger = await api(b, 'GET', `/trips/${tripId}`, { token: passenger.accessToken });
      expect(asPassenger.body.trip.driver_phone).toBeNull();
      const asDriver = await api(b, 'GET', '/trips/history', { token: driver.accessToken });
      expect(asDriver.body.trips[0]).toMatchObject({ id: tripId, passenger_phone: null });
    }
  });

  it('call signalling after the end of a trip is refused with an Arabic message', async () => {
    for (const end of ['completed', 'cancelled'] as const) {
      const { driver, passenger, tripId } = await ride(end);
      for (const [event, payload] of [
        ['call:initiate', { tripId }],
        ['call:offer', { tripId, sdp: SDP }],
      ] as const) {
        let reached = false;
        // An initiated call would reach the driver under a different event name, while an offer
        // keeps its own.
        driver.trips.once(event === 'call:initiate' ? 'call:incoming' : 'call:offer', () => {
          reached = true;
        });
        const ack = await passenger.trips.timeout(2000).emitWithAck(event, payload);
        expect(ack.success, `${event} after ${end}`).toBe(false);
        expect(ack.message).toMatch(ARABIC);
        // The refusal arrives on the passenger's socket and says nothing about the driver's, so a
        // wrongly relayed event gets 50 ms to show up.
        await new Promise((r) => setTimeout(r, 50));
        expect(reached, `${event} after ${end}`).toBe(false);
      }
      // Hanging up is still passed on, so a call cut by the end of the trip stops on both sides.
      expect(
        (await passenger.trips.timeout(2000).emitWithAck('call:end', { tripId })).success,
      ).toBe(true);
    }
  });

  it('chat goes on for 10 minutes after the end, then the history is read-only', async () => {
    const { driver, passenger, tripId } = await ride('completed');
    expect((await sendChat(passenger, tripId)).success).toBe(true);
    // The clock has stood still since the ride, so the first message was sent 0 ms after the end
    // and the next one comes 601,000 ms after it, one second past the limit.
    clock += 10 * 60_000 + 1000;
    const late = await sendChat(driver, tripId);
    expect(late.success).toBe(false);
    expect(late.message).toMatch(ARABIC);
    // The HTTP route has to keep the same limit as the socket event.
    const rest = await api(b, 'POST', '/features/chat/send', {
      token: passenger.accessToken,
      body: { trip_id: tripId, message: 'شكراً' },
    });
    expect(rest.status).toBe(403);
    expect(rest.body.message).toMatch(ARABIC);
    const history = await api(b, 'GET', `/features/chat/${tripId}`, {
      token: passenger.accessToken,
    });
    // Just the message sent in time is stored; neither refused one left an entry, and reading is
    // still allowed.
    expect(history.body.messages).toHaveLength(1);
  });
});
