/*
 * Tests the relay of call events between the two parties of a trip over real sockets. A sender
 * emits an event with a trip id, and the other party receives the matching event, or the sender
 * gets `call:error`. The users and the accepted trip are created once and shared, while each test
 * opens its own sockets. Listeners are attached before the emit, since an event that arrives
 * earlier would be missed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextEvent, record, settle, startHarness, type Harness } from './harness.js';

let h: Harness;
let passenger: number;
let driver: number;
let stranger: number;
let trip: number;

const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
const answer = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' };
const candidate = {
  candidate: 'candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

beforeAll(async () => {
  h = await startHarness();
  passenger = h.addUser('منى');
  driver = h.addUser('كريم');
  stranger = h.addUser('غريب');
  trip = h.addTrip(passenger, driver);
});
afterAll(() => h.close());

describe('call signalling relay', () => {
  // Columns: sending role, event sent, extra payload, event the other party receives, and the
  // payload expected there besides the trip id.
  it.each([
    ['passenger', 'call:initiate', {}, 'call:incoming', { callerName: 'منى' }],
    ['driver', 'call:initiate', {}, 'call:incoming', { callerName: 'كريم' }],
    ['driver', 'call:accept', {}, 'call:accepted', {}],
    ['driver', 'call:reject', {}, 'call:rejected', {}],
    ['passenger', 'call:end', {}, 'call:ended', {}],
    ['passenger', 'call:offer', { sdp: offer }, 'call:offer', { sdp: offer }],
    ['driver', 'call:answer', { sdp: answer }, 'call:answer', { sdp: answer }],
    ['driver', 'call:ice-candidate', { candidate }, 'call:ice-candidate', { candidate }],
  ] as const)('%s %s → other party gets %s', async (from, event, extra, out, expected) => {
    const p = await h.socket(passenger, 'passenger');
    const d = await h.socket(driver, 'driver');
    const [sender, receiver] = from === 'passenger' ? [p, d] : [d, p];
    const atSender = record(sender, out);
    const relayed = nextEvent(receiver, out);
    // the trip id may come as text; what goes out is always the integer
    sender.emit(event, { tripId: String(trip), ...extra, injected: 'x' });
    expect(await relayed).toEqual({ tripId: trip, ...expected });
    // Settling gives a wrongly echoed event time to arrive; without it the empty list would prove
    // little.
    await settle(sender, receiver);
    expect(atSender).toEqual([]);
  });

  it('relays nothing for a stranger, an unaccepted trip or a malformed description', async () => {
    // A trip without a driver has nobody to relay to, which gets its own error text.
    const waiting = h.addTrip(passenger, null);
    const d = await h.socket(driver, 'driver');
    const p = await h.socket(passenger, 'passenger');
    // The stranger connects with the driver role, so the refusal has to come from the trip's
    // membership and not from the role.
    const s = await h.socket(stranger, 'driver');
    const leaked = record(d, 'call:incoming', 'call:offer', 'call:ice-candidate');
    // Each row is the sending socket, the event, the payload and the error text due back. They
    // cover membership, a missing second party, an unknown trip, a description whose type
    // contradicts its event, an oversized description and malformed candidates.
    const refusals: [typeof p, string, unknown, string][] = [
      [s, 'call:initiate', { tripId: trip }, 'غير مسموح لك بالوصول لهذه الرحلة'],
      [p, 'call:initiate', { tripId: waiting }, 'لا يوجد طرف آخر في هذه الرحلة بعد'],
      [p, 'call:initiate', { tripId: 424242 }, 'الرحلة غير موجودة'],
      [
        p,
        'call:offer',
        { tripId: trip, sdp: { type: 'answer', sdp: 'v=0' } },
        'بيانات المكالمة غير صالحة',
      ],
      [p, 'call:offer', { tripId: trip, sdp: 'v=0' }, 'بيانات المكالمة غير صالحة'],
      [
        p,
        'call:offer',
        { tripId: trip, sdp: { type: 'offer', sdp: 'x'.repeat(70_000) } },
        'بيانات المكالمة غير صالحة',
      ],
      [
        p,
        'call:ice-candidate',
        { tripId: trip, candidate: { candidate: 5 } },
        'بيانات المكالمة غير صالحة',
      ],
      [
        p,
        'call:ice-candidate',
        { tripId: trip, candidate: { ...candidate, sdpMLineIndex: -1 } },
        'بيانات المكالمة غير صالحة',
      ],
      [p, 'call:end', 'nonsense', 'البيانات المرسلة غير صالحة'],
    ];
    for (const [socket, event, payload, message] of refusals) {
      // One refusal is awaited before the next payload goes out, so each error is matched to the
      // row that caused it.
      const error = nextEvent(socket, 'call:error');
      socket.emit(event, payload);
      // The label is cut to 80 characters to keep the 70,000-character description out of a
      // failure message.
      expect(await error, `${event} ${JSON.stringify(payload).slice(0, 80)}`).toMatchObject({
        message,
      });
    }
    await settle(p, s, d);
    expect(leaked).toEqual([]);
  });

  it('keeps relaying after payloads of any shape', async () => {
    const p = await h.socket(passenger, 'passenger');
    const d = await h.socket(driver, 'driver');
    for (const event of [
      'call:initiate',
      'call:offer',
      'call:answer',
      'call:ice-candidate',
      'call:end',
    ]) {
      // The last payload has a valid trip id, so it gets past that check and reaches the handling
      // of the description and the candidate.
      for (const payload of [
        undefined,
        null,
        0,
        [],
        'x',
        { tripId: [] },
        { tripId: trip, sdp: null, candidate: [] },
      ]) {
        p.emit(event, payload);
      }
    }
    // The proof is that an ordinary call still gets through on the same two sockets after the
    // malformed payloads.
    const incoming = nextEvent(d, 'call:incoming');
    p.emit('call:initiate', { tripId: trip });
    expect(await incoming).toEqual({ tripId: trip, callerName: 'منى' });
  });
});
