/*
 * Sends wrong HTTP requests and odd socket payloads to one running backend and checks that it
 * refuses them and keeps answering. The HTTP half is a table whose rows hold a request, the role
 * sending it and the expected status; one shared test body turns a row into a call. The socket
 * half floods two driver connections, then looks for a trip state and a health reply. Both halves
 * share the backend and the two logins made in beforeAll, so a new row must not end those sessions
 * or leave a trip running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import {
  ARABIC,
  api,
  connectSocket,
  connected,
  loginAs,
  nextEvent,
  startTestBackend,
  tripBody,
  type Session,
} from './helpers.js';

describe('bad input is refused with a 4xx and an Arabic message, never a crash', () => {
  let backend: RunningBackend;
  let passenger: Session;
  let driver: Session;
  beforeAll(async () => {
    // The 'body too large' row depends on this limit: its 8000-character pad exceeds 4096 bytes
    // and gives 413, while the other rows stay far below. A limit above that request's size would
    // let it past the size check and break the row.
    backend = await startTestBackend({ bodyLimitBytes: 4096 });
    passenger = await loginAs(backend, 'passenger');
    driver = await loginAs(backend, 'driver');
  });
  afterAll(() => backend.close());

  // Without a type annotation these constants keep their literal types, so typeof P below is
  // 'passenger' and a row with a misspelt role does not type-check.
  const P = 'passenger';
  const D = 'driver';
  // Tuple order is test name, method, path, role, request options, expected status; an undefined
  // role sends no token. The status separates kinds of refusal: trip_id 1.5 is not a usable id and
  // gives 400, while 424242 is well formed but matches no trip and gives 404.
  const cases: Array<
    [
      string,
      'GET' | 'POST' | 'DELETE',
      string,
      typeof P | typeof D | undefined,
      { body?: unknown; rawBody?: string; headers?: Record<string, string> },
      number,
    ]
  > = [
    ['malformed JSON', 'POST', '/auth/check-rate-limit', undefined, { rawBody: '{"phone":' }, 400],
    ['array body', 'POST', '/auth/check-rate-limit', undefined, { body: ['+201000000001'] }, 400],
    ['no body', 'POST', '/auth/verify-test-code', undefined, {}, 400],
    [
      'number as phone',
      'POST',
      '/auth/check-rate-limit',
      undefined,
      { body: { phone: 201000000001 } },
      400,
    ],
    [
      'code of letters',
      'POST',
      '/auth/verify-test-code',
      undefined,
      { body: { phone: '+201000000001', code: 'abcdef' } },
      400,
    ],
    ['refresh without token', 'POST', '/auth/refresh', undefined, { body: {} }, 400],
    [
      'refresh with garbage',
      'POST',
      '/auth/refresh',
      undefined,
      { body: { refreshToken: 'a.b.c' } },
      401,
    ],
    ['logout with a number', 'POST', '/auth/logout', undefined, { body: { refreshToken: 5 } }, 400],
    [
      'text coordinates',
      'POST',
      '/trips/request',
      P,
      { body: tripBody(undefined, undefined, { pickup_lat: '30.4' }) },
      400,
    ],
    [
      'missing dropoff',
      'POST',
      '/trips/request',
      P,
      { body: { pickup_lat: 30.42, pickup_lon: 31.56 } },
      400,
    ],
    [
      'latitude out of range',
      'POST',
      '/trips/request',
      P,
      { body: tripBody({ lat: 95, lng: 31.5 }) },
      400,
    ],
    [
      'outside the town',
      'POST',
      '/trips/request',
      P,
      { body: tripBody({ lat: 30.04, lng: 31.23 }) },
      400,
    ],
    [
      'unknown promo',
      'POST',
      '/trips/request',
      P,
      { body: tripBody(undefined, undefined, { promo_code: 'FAKE' }) },
      400,
    ],
    ['promo as object', 'POST', '/promo/validate', P, { body: { code: { $ne: 1 } } }, 400],
    ['trip id as float', 'POST', '/trips/accept', D, { body: { trip_id: 1.5 } }, 400],
    [
      'trip id injection',
      'POST',
      '/trips/update-status',
      P,
      { body: { trip_id: '1 OR 1=1', status: 'cancelled' } },
      400,
    ],
    [
      'unknown status',
      'POST',
      '/trips/update-status',
      D,
      { body: { trip_id: 1, status: 'teleported' } },
      400,
    ],
    [
      'unknown trip',
      'POST',
      '/trips/update-status',
      D,
      { body: { trip_id: 424242, status: 'arrived' } },
      404,
    ],
    ['unknown trip accept', 'POST', '/trips/accept', D, { body: { trip_id: 424242 } }, 404],
    ['path id not a number', 'GET', '/trips/abc', P, {}, 400],
    ['route of unknown trip', 'GET', '/trips/route/99999', P, {}, 404],
    ['receipt path id negative', 'GET', '/trips/-1/receipt', P, {}, 400],
    ['rating 6', 'POST', '/trips/1/rate', P, { body: { rating: 6 } }, 400],
    ['rating 2.5', 'POST', '/trips/1/rate', P, { body: { rating: 2.5 } }, 400],
    ['nearby radius text', 'GET', '/drivers/nearby?lat=30.4&lng=31.5&radius=far', P, {}, 400],
    ['paging limit 1000', 'GET', '/trips/history?page=1&limit=1000', P, {}, 400],
    ['wallet page text', 'GET', '/wallet/history?page=x', D, {}, 400],
    ['share without trip', 'POST', '/smart/share-trip', P, { body: {} }, 400],
    [
      'trace without lat',
      'POST',
      '/smart/trace',
      P,
      { body: { lon: 31.5, source: 'passenger' } },
      400,
    ],
    [
      'body too large',
      'POST',
      '/smart/trace',
      P,
      { body: { lat: 1, lon: 1, source: 'passenger', pad: 'x'.repeat(8000) } },
      413,
    ],
    [
      'plain text body',
      'POST',
      '/smart/trace',
      P,
      { rawBody: 'lat=1', headers: { 'content-type': 'text/plain' } },
      400,
    ],
    [
      'unsupported content type',
      'POST',
      '/smart/trace',
      P,
      { rawBody: '<lat/>', headers: { 'content-type': 'application/xml' } },
      415,
    ],
    ['unknown route', 'GET', '/nothing/here', P, {}, 404],
  ];

  // Rows name a role instead of carrying a token because the table is built while tests are
  // collected, before beforeAll has logged anyone in. The token can only be looked up here, at run
  // time.
  it.each(cases)('%s', async (_name, method, route, who, opts, status) => {
    const token =
      who === 'passenger'
        ? passenger.accessToken
        : who === 'driver'
          ? driver.accessToken
          : undefined;
    const r = await api(backend, method, route, { token, ...opts });
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(false);
    // String() turns a missing message into the text 'undefined', so toMatch gets a string to
    // compare instead of stopping on the wrong type.
    expect(String(r.body.message)).toMatch(ARABIC);
  });

  it('socket events with payloads of any shape leave the server working', async () => {
    const trips = await connected(connectSocket(backend, '/trips', driver.accessToken));
    const location = await connected(connectSocket(backend, '/location', driver.accessToken));
    try {
      // The list runs from no value through wrong types to an object with numeric fields but an
      // impossible latitude of 1e9, so both type and range handling are exercised.
      for (const payload of [
        undefined,
        null,
        5,
        'x',
        [],
        { latitude: 'a', longitude: {} },
        { latitude: 1e9, longitude: 2 },
      ]) {
        // Nothing is awaited here: the 7 payloads go to 3 events, 21 emits in a row, and their
        // effect is judged only by the checks after the loop.
        location.emit('driver:locationUpdate', payload);
        trips.emit('driver:goOnline', payload);
        trips.emit('trip:syncState', payload);
      }
      // The listener is registered before the emit, so a quick reply cannot slip by unheard.
      const state = nextEvent(trips, 'trip:currentState');
      trips.emit('trip:syncState');
      // The trip is null because this driver holds none: the accept rows in the table are all
      // refused. A row that let the driver take a trip would break this.
      expect(await state).toMatchObject({ trip: null });
      expect((await api(backend, 'GET', '/health')).status).toBe(200);
    } finally {
      // Closing in finally also covers a failed expectation, so the sockets do not stay open into
      // the backend shutdown in afterAll.
      trips.close();
      location.close();
    }
  });
});
