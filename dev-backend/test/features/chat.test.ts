/*
 * Exercises trip chat through both of its entrances, socket events and REST routes, and checks
 * that they share one message store. The tests use one harness with three users and two trips, one
 * of them without a driver. Most follow the same path: attach listeners, send as one party, then
 * compare what the other party, the acknowledgement or the history returns. Tests that count or
 * list messages exactly create a trip of their own, because the shared trip gathers messages as
 * the file runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../../src/context.js';
import { nextEvent, record, settle, startHarness, type Harness } from './harness.js';

let h: Harness;
let passenger: number;
let driver: number;
let stranger: number;
let trip: number;
let waitingTrip: number;

beforeAll(async () => {
  h = await startHarness();
  passenger = h.addUser('منى');
  driver = h.addUser('كريم');
  stranger = h.addUser('غريب');
  trip = h.addTrip(passenger, driver);
  waitingTrip = h.addTrip(passenger, null);
});
afterAll(() => h.close());

describe('trip chat over the socket', () => {
  it('stores a message and delivers it to both parties with the same id', async () => {
    const p = await h.socket(passenger, 'passenger');
    const d = await h.socket(driver, 'driver');
    // Both listeners are attached before the send; a message arriving earlier than its listener
    // would be missed and the await would hang.
    const atDriver = nextEvent(d, 'chat:message');
    const atPassenger = nextEvent(p, 'chat:message');
    p.emit('chat:send', { tripId: trip, message: '  أنا عند البوابة  ' });
    const [m1, m2] = await Promise.all([atDriver, atPassenger]);
    expect(m1).toEqual(m2);
    // The client sent only a trip id and padded text. The role, name and time are filled in by the
    // server, and the surrounding spaces are trimmed.
    expect(m1).toMatchObject({
      trip_id: trip,
      sender_id: passenger,
      sender_role: 'passenger',
      sender_name: 'منى',
      message: 'أنا عند البوابة',
      created_at: '2025-03-05T07:00:00.000Z',
    });
    expect(typeof m1.id).toBe('number');

    const history = nextEvent<{ messages: unknown[] }>(d, 'chat:history');
    // The trip id is sent as a string here and as a number above; both forms must reach the same
    // trip.
    d.emit('chat:history', { tripId: String(trip) });
    expect((await history).messages).toContainEqual(m1);

    const rest = await h.api('GET', `/features/chat/${trip}`, { as: [driver, 'driver'] });
    expect(rest.status).toBe(200);
    expect(rest.body.messages).toContainEqual(m1);
  });

  it('sends typing notices to the other party only, with the role from the token', async () => {
    const p = await h.socket(passenger, 'passenger');
    const d = await h.socket(driver, 'driver');
    const ownEcho = record(p, 'chat:typing');
    const atDriver = nextEvent(d, 'chat:typing');
    // The payload claims the driver role, yet the notice must say passenger, because the role
    // comes from the sender's token.
    p.emit('chat:typing', { tripId: trip, role: 'driver' });
    expect(await atDriver).toEqual({ trip_id: trip, tripId: trip, role: 'passenger' });
    // An event that never comes cannot be awaited, so the sockets are given time to settle before
    // the empty record is trusted.
    await settle(p, d);
    expect(ownEcho).toEqual([]);
  });

  it('answers refusals with an Arabic message and relays nothing', async () => {
    const d = await h.socket(driver, 'driver');
    const seen = record(d, 'chat:message');
    // Each row gives the user, the role in the token, the payload and the expected refusal. The
    // long text has 1001 characters, one over the limit of 1000, and a message that is an object
    // is refused as if it were empty.
    const cases: [number, Role, unknown, string][] = [
      [stranger, 'passenger', { tripId: trip, message: 'hi' }, 'غير مسموح لك بالوصول لهذه الرحلة'],
      // the trip's driver holding a passenger token is not the trip's passenger
      [driver, 'passenger', { tripId: trip, message: 'hi' }, 'غير مسموح لك بالوصول لهذه الرحلة'],
      [passenger, 'passenger', { tripId: 9999, message: 'hi' }, 'الرحلة غير موجودة'],
      [passenger, 'passenger', { tripId: 'abc', message: 'hi' }, 'رقم الرحلة غير صالح'],
      [passenger, 'passenger', { tripId: trip, message: '   ' }, 'لا يمكن إرسال رسالة فارغة'],
      [
        passenger,
        'passenger',
        { tripId: trip, message: 'x'.repeat(1001) },
        'الرسالة طويلة جدًا (الحد الأقصى 1000 حرف)',
      ],
      [
        passenger,
        'passenger',
        { tripId: trip, message: { text: 'hi' } },
        'لا يمكن إرسال رسالة فارغة',
      ],
    ];
    for (const [userId, role, payload, message] of cases) {
      const s = await h.socket(userId, role);
      const error = nextEvent(s, 'chat:error');
      s.emit('chat:send', payload);
      // The payload is passed as the assertion's label, so a failure in the loop shows which row
      // caused it.
      expect(await error, JSON.stringify(payload)).toMatchObject({ success: false, message });
      // with an acknowledgement the same refusal comes back through it
      expect(await s.timeout(2000).emitWithAck('chat:send', payload)).toMatchObject({ message });
    }
    // The trip's driver would receive any message that slipped through, so an empty record on this
    // socket covers all the rows.
    await settle(d);
    expect(seen).toEqual([]);
  });

  it('survives payloads of any shape and keeps serving the socket', async () => {
    const p = await h.socket(passenger, 'passenger');
    // Socket.IO sends these as JSON, so undefined reaches the server as null. The bare emit in the
    // loop below covers the case of no argument at all.
    const junk: unknown[] = [
      undefined,
      null,
      42,
      'text',
      [],
      [trip],
      { tripId: null },
      { tripId: {} },
      { tripId: 1e300 },
      { tripId: -1 },
      { tripId: 1.5 },
    ];
    for (const event of ['chat:send', 'chat:history', 'chat:typing']) {
      for (const payload of junk) p.emit(event, payload);
      p.emit(event);
    }
    // Nothing is awaited between the junk and this listener, so an echo caused by any junk payload
    // would arrive first and fail the text check.
    const echo = nextEvent(p, 'chat:message');
    p.emit('chat:send', { tripId: trip, message: 'still here' });
    expect(await echo).toMatchObject({ message: 'still here' });
  });

  it('lets the passenger chat before a driver accepts, with no one else to receive it', async () => {
    const p = await h.socket(passenger, 'passenger');
    const echo = nextEvent(p, 'chat:message');
    p.emit('chat:send', { tripId: waitingTrip, message: 'hello?' });
    expect(await echo).toMatchObject({ trip_id: waitingTrip, sender_role: 'passenger' });
  });
});

describe('a message sent again under its client id', () => {
  it('is stored once, by socket or REST, and each repeat echoes the stored message', async () => {
    // A fresh trip keeps the history free of other tests' messages, so the exact list at the end
    // can be compared.
    const t = h.addTrip(passenger, driver);
    const p = await h.socket(passenger, 'passenger');
    const d = await h.socket(driver, 'driver');
    const atDriver = record(d, 'chat:message');
    // The client id stays fixed while the text varies, so what makes a send a repeat is the id and
    // not the wording.
    const send = (message: string) =>
      p.emitWithAck('chat:send', { tripId: t, message, clientId: 'c-1' }) as Promise<{
        success: boolean;
        chat_message: Record<string, unknown>;
      }>;
    const first = await send('مرة');
    // A repeat (the first try's answer was lost) confirms it again, whatever its text.
    const second = await send('مرة تانية');
    // REST names the fields trip_id and client_id where the socket uses tripId and clientId; the
    // repeat must be recognised across both spellings.
    const rest = await h.api('POST', '/features/chat/send', {
      as: [passenger, 'passenger'],
      json: { trip_id: t, message: 'مرة', client_id: 'c-1' },
    });
    // Another sender's id of the same text is its own message; so is a send without one.
    await d.emitWithAck('chat:send', { tripId: t, message: 'مرة', clientId: 'c-1' });
    await p.emitWithAck('chat:send', { tripId: t, message: 'مرة' });
    expect(first.success).toBe(true);
    expect(first.chat_message).toMatchObject({ message: 'مرة', client_id: 'c-1' });
    expect(second.chat_message).toEqual(first.chat_message);
    expect(rest.body.chat_message).toEqual(first.chat_message);
    await settle(p, d);
    const echoes = atDriver.map((e) => e.payload as Record<string, unknown>);
    // The three echoes are the first send, the socket repeat and the REST repeat, so a repeat is
    // broadcast again even though it is not stored again.
    expect(echoes.filter((m) => m.id === first.chat_message.id).length).toBe(3);

    const list = await h.api('GET', `/features/chat/${t}`, { as: [passenger, 'passenger'] });
    const stored = (list.body.messages as Array<Record<string, unknown>>).map(
      (m) => `${String(m.sender_role)} ${String(m.message)} ${String(m.client_id)}`,
    );
    // Five sends leave three rows. The last one ends in undefined because a message sent without a
    // client id comes back without that field.
    expect(stored).toEqual(['passenger مرة c-1', 'driver مرة c-1', 'passenger مرة undefined']);
  });
});

describe('trip chat over REST', () => {
  it('sends through POST, broadcasts it, and lists history oldest first', async () => {
    const t = h.addTrip(passenger, driver);
    const d = await h.socket(driver, 'driver');
    const atDriver = nextEvent(d, 'chat:message');
    // Moving the clock a minute between the two sends gives them different times, which makes
    // oldest first a meaningful order.
    h.setNow(Date.parse('2025-03-05T07:01:00Z'));
    const first = await h.api('POST', '/features/chat/send', {
      as: [passenger, 'passenger'],
      json: { trip_id: t, message: 'واحد' },
    });
    expect(first.status).toBe(200);
    expect(first.body.success).toBe(true);
    expect(await atDriver).toMatchObject({ message: 'واحد', trip_id: t });
    h.setNow(Date.parse('2025-03-05T07:02:00Z'));
    await h.api('POST', '/features/chat/send', {
      as: [driver, 'driver'],
      json: { trip_id: String(t), message: 'اتنين' },
    });
    const list = await h.api('GET', `/features/chat/${t}`, { as: [passenger, 'passenger'] });
    expect(list.body).toMatchObject({
      success: true,
      messages: [
        { message: 'واحد', sender_role: 'passenger', created_at: '2025-03-05T07:01:00.000Z' },
        { message: 'اتنين', sender_role: 'driver', sender_name: 'كريم' },
      ],
    });
  });

  // The table is built while tests are being collected, before beforeAll has created the trip and
  // users. It therefore holds the placeholder TRIP and user names, which are resolved inside the
  // test.
  it.each([
    ['GET', `/features/chat/TRIP`, undefined, 'stranger', 403],
    ['GET', `/features/chat/9999`, undefined, 'passenger', 404],
    ['GET', `/features/chat/abc`, undefined, 'passenger', 400],
    ['POST', '/features/chat/send', { trip_id: 'TRIP', message: 'x' }, 'stranger', 403],
    ['POST', '/features/chat/send', { message: 'x' }, 'passenger', 400],
    ['POST', '/features/chat/send', { trip_id: 'TRIP' }, 'passenger', 400],
    ['POST', '/features/chat/send', [1, 2], 'passenger', 400],
    ['POST', '/features/chat/send', 'just text', 'passenger', 400],
  ])('%s %s %j as %s → %i', async (method, path, json, who, status) => {
    // A value that is exactly TRIP becomes the numeric id, while TRIP inside a longer string is
    // replaced as text. With trip 5, the body field becomes 5 and the path becomes
    // /features/chat/5. Values that are not strings pass through.
    const sub = (v: unknown): unknown =>
      v === 'TRIP' ? trip : typeof v === 'string' ? v.replace('TRIP', String(trip)) : v;
    // Only plain objects are rebuilt. Arrays and strings are bad bodies on purpose, and
    // Object.entries would turn [1, 2] into an object with keys 0 and 1.
    const body =
      json && typeof json === 'object' && !Array.isArray(json)
        ? Object.fromEntries(Object.entries(json).map(([k, v]) => [k, sub(v)]))
        : json;
    const userId = who === 'stranger' ? stranger : passenger;
    // Each request carries the passenger role, so the 403 rows are refused for who the user is,
    // not for the role.
    const res = await h.api(method, sub(path) as string, { as: [userId, 'passenger'], json: body });
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    // The text must contain at least one Arabic letter, since these messages are meant to be shown
    // to users.
    expect(res.body.message).toMatch(/[\u0600-\u06FF]/);
  });

  it('refuses requests without a valid bearer', async () => {
    const res = await h.api('GET', `/features/chat/${trip}`);
    expect(res.status).toBe(401);
  });
});
