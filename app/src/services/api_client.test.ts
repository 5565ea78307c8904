// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { recentLogLines } from '../lib/log';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { FakeSecureStorage } from '../platform/secure_storage/fake';
import { delay, sendJson, startServer, type Handler, type TestServer } from '../test/http_server';
import { FakeHttp } from '../platform/http/fake';
import { nativeFailureKind } from '../platform/http/native';
import { HttpTransportError } from '../platform/http/types';
import { ApiClient, describeError, HttpFailure, OFFLINE_MESSAGE } from './api_client';
import { SessionStore } from './session_store';

/**
 * Replaced before each test, so indexes into server.requests and the request counts refer to the
 * current test alone.
 */
let server: TestServer;
let store: SessionStore;
let connectivity: FakeConnectivity;
/**
 * Passed to the client as onSessionExpired, so a refused renewal is counted here instead of
 * running the process-wide action.
 */
let expired: Mock<() => void>;

/**
 * Reads the variables above when called, so call it inside a test, after beforeEach has filled
 * them. Overrides are spread last and win over the defaults. Each call builds a client with its
 * own running-renewal slot, so a test about shared renewals must send all its requests through one
 * client.
 */
function client(overrides: Partial<ConstructorParameters<typeof ApiClient>[0]> = {}) {
  return new ApiClient({
    baseUrl: `${server.origin}/api`,
    store,
    connectivity,
    onSessionExpired: expired,
    ...overrides,
  });
}

/**
 * Writes straight to the store in the keys the client reads, and makes the given mode the active
 * one. Leaving out refresh leaves that key unwritten, which the client treats as a refused renewal
 * without asking the server.
 */
async function signIn(mode: 'passenger' | 'driver', access: string, refresh?: string) {
  await store.writeText('active_mode', mode);
  await store.writeText(`access_token_${mode}`, access);
  if (refresh) await store.writeText(`refresh_token_${mode}`, refresh);
}

/** Protected paths accept only "Bearer <valid>"; "/auth/refresh" answers by `refresh`. */
function backend(opts: { valid: string; refresh: Handler }): Handler {
  return (req, res) => {
    // The renewal path must be matched before the bearer check: the renewal call carries no
    // Authorization header, so the check would answer it with 401 and the client would read that
    // as a refused renewal.
    if (req.url === '/api/auth/refresh') return opts.refresh(req, res);
    if (req.headers.authorization !== `Bearer ${opts.valid}`) {
      return sendJson(res, 401, { message: 'expired' });
    }
    return sendJson(res, 200, { success: true, path: req.url });
  };
}

/**
 * A function rather than a value, because the count has to be taken after the requests under test
 * have finished.
 */
const refreshCount = () => server.requests.filter((r) => r.url === '/api/auth/refresh').length;

// The default world is online, has an empty store and a server that accepts everything; a test
// changes only the part it is about.
beforeEach(async () => {
  server = await startServer((_req, res) => sendJson(res, 200, { success: true }));
  store = new SessionStore(new FakeSecureStorage());
  connectivity = new FakeConnectivity(true);
  expired = vi.fn();
});

afterEach(async () => {
  await server.close();
});

describe('request hook', () => {
  it('sends the bearer of the active mode, and none without a stored token', async () => {
    const api = client();
    await api.get('/zones', { page: 1, q: 'a b' });
    // URLSearchParams writes the number 1 as text and the space in "a b" as a plus sign.
    expect(server.requests[0].url).toBe('/api/zones?page=1&q=a+b');
    expect(server.requests[0].headers.authorization).toBeUndefined();
    // A request without a body says nothing about one: in a browser the header alone
    // would make every GET a cross-origin request with a preflight.
    expect(server.requests[0].headers['content-type']).toBeUndefined();

    await signIn('passenger', 'p-token');
    // Both modes now hold a token, so the driver bearer expected below proves that the active mode
    // picks it, not whichever token was stored first or last.
    await store.writeText('access_token_driver', 'd-token');
    await store.writeText('active_mode', 'driver');
    const res = await api.post('/trips/request', { zone: 3 });
    expect(res).toEqual({ status: 200, data: { success: true } });
    expect(server.requests[1].headers.authorization).toBe('Bearer d-token');
    expect(server.requests[1].headers['content-type']).toBe('application/json');
    expect(server.requests[1].json).toEqual({ zone: 3 });
    // A DELETE has no body, so it goes out without a Content-Type just like the GET above.
    await api.delete('/places/4');
    expect(server.requests[2].headers['content-type']).toBeUndefined();
  });

  it('refuses at once while offline: no request leaves and no refresh runs', async () => {
    // A complete pair is stored so that a renewal would be possible. The refusal is thrown while
    // the headers are prepared, before anything is sent and outside the block that handles a 401,
    // so it cannot start one.
    await signIn('passenger', 'old', 'r1');
    connectivity.setOnline(false);
    const error = await client()
      .get('/zones')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).kind).toBe('connectionError');
    expect((error as HttpFailure).message).toBe(OFFLINE_MESSAGE);
    expect(describeError(error)).toBe('لا يوجد اتصال بالإنترنت');
    // Leaves time for a stray request to arrive; checking at once could pass merely because it was
    // still on its way.
    await delay(50);
    expect(server.requests).toHaveLength(0);
  });
});

describe('token renewal on 401', () => {
  it('renews, stores the new pair and repeats the request with the new token', async () => {
    await signIn('driver', 'old', 'r1');
    // The stored token is "old" and the server accepts just "new", so the first attempt gets a 401
    // and the repeat succeeds only if it reads the token again from the store.
    server.handle(
      backend({
        valid: 'new',
        refresh: (req, res) =>
          sendJson(res, 200, {
            success: true,
            accessToken: 'new',
            refreshToken: 'r2',
            echo: req.json,
          }),
      }),
    );
    const res = await client().get('/trips/history');
    expect(res.data).toEqual({ success: true, path: '/api/trips/history' });
    // The order is fixed because each request waits for the one before: the refused original, the
    // renewal, then the repeat.
    const [first, refresh, retry] = server.requests;
    expect(first.headers.authorization).toBe('Bearer old');
    expect(refresh.json).toEqual({ refreshToken: 'r1' });
    // The renewal goes directly to the transport and skips the step that adds the bearer, so the
    // expired token is not sent along.
    expect(refresh.headers.authorization).toBeUndefined();
    expect(retry.headers.authorization).toBe('Bearer new');
    expect(await store.readText('access_token_driver')).toBe('new');
    expect(await store.readText('refresh_token_driver')).toBe('r2');
    expect(expired).not.toHaveBeenCalled();
  });

  // The rows separate a refused renewal from a failed one. A 401, a 200 without success true, and
  // any other 2xx status such as 201 count as refused and end the session. A 500 or 403 counts as
  // a network error and leaves the stored pair for a later attempt.
  it.each([
    { answer: 'status 401', status: 401, body: { message: 'no' }, signedOut: true },
    { answer: '200 with success false', status: 200, body: { success: false }, signedOut: true },
    { answer: '201 with success true', status: 201, body: { success: true }, signedOut: true },
    { answer: 'status 500', status: 500, body: { message: 'down' }, signedOut: false },
    { answer: 'status 403', status: 403, body: {}, signedOut: false },
  ])(
    'a refresh answered with $answer: signed out = $signedOut',
    async ({ status, body, signedOut }) => {
      await signIn('passenger', 'old', 'r1');
      await store.writeText('access_token_driver', 'd');
      // No request ever carries the token "never", so the first call gets a 401 in every row and
      // only the renewal answer varies.
      server.handle(backend({ valid: 'never', refresh: (_q, res) => sendJson(res, status, body) }));
      const error = (await client()
        .get('/zones')
        .catch((e: unknown) => e)) as HttpFailure;
      // The caller gets the failure of its own request, not the renewal's status: in the 500 row
      // it still sees 401 with "expired".
      expect(error.response?.status).toBe(401);
      expect(error.response?.data).toEqual({ message: 'expired' });
      expect(refreshCount()).toBe(1);
      // The original and the renewal; without a new token the request is not repeated.
      expect(server.requests).toHaveLength(2);
      if (signedOut) {
        expect(await store.readText('access_token_passenger')).toBeUndefined();
        // The whole store is cleared, so the token of the mode that was not active goes too.
        expect(await store.readText('access_token_driver')).toBeUndefined();
        expect(expired).toHaveBeenCalledTimes(1);
      } else {
        expect(await store.readText('access_token_passenger')).toBe('old');
        expect(await store.readText('refresh_token_passenger')).toBe('r1');
        expect(expired).not.toHaveBeenCalled();
      }
    },
  );

  it('without a refresh token: store cleared, session expired, nothing sent to refresh', async () => {
    await signIn('passenger', 'old');
    await store.writeText('user_name', 'سارة');
    server.handle(backend({ valid: 'never', refresh: (_q, res) => sendJson(res, 200, {}) }));
    const error = (await client()
      .get('/zones')
      .catch((e: unknown) => e)) as HttpFailure;
    expect(error.response?.status).toBe(401);
    // The missing refresh token is noticed before any call is made and gives the same refused
    // outcome as a 401 from the server, so clearing and expiry still run.
    expect(refreshCount()).toBe(0);
    expect(await store.readText('user_name')).toBeUndefined();
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('a 401 to a request sent without a bearer goes to the caller: no renewal, nothing cleared', async () => {
    // The active driver mode has no token while the passenger mode holds a full pair. Treating
    // this 401 as an expired session would clear the store, since the driver has no refresh token,
    // and the passenger would be signed out as well.
    await store.writeText('active_mode', 'driver');
    await store.writeText('access_token_passenger', 'p');
    await store.writeText('refresh_token_passenger', 'rp');
    server.handle((_q, res) => sendJson(res, 401, { message: 'سجل الدخول أولاً' }));
    const api = client();
    const error = (await api
      .post('/auth/verify-firebase-token', {})
      .catch((e: unknown) => e)) as HttpFailure;
    expect(error.response?.status).toBe(401);
    // A failed login therefore shows the server's own message to the user.
    expect(describeError(error)).toBe('سجل الدخول أولاً');
    // A push-token registration while signed out in this mode is refused the same way.
    await api.registerPushToken('push-1');
    expect(refreshCount()).toBe(0);
    expect(expired).not.toHaveBeenCalled();
    expect(await store.readText('refresh_token_passenger')).toBe('rp');
  });

  it('a sign-out while the renewal waits: the late pair is dropped, no expiry runs', async () => {
    await signIn('passenger', 'old', 'r1');
    let answer: (() => void) | undefined;
    server.handle(
      backend({
        valid: 'new',
        refresh: (_q, res) => {
          // Holds the response back so that the test decides when the renewal is answered.
          answer = () =>
            sendJson(res, 200, { success: true, accessToken: 'new', refreshToken: 'r2' });
        },
      }),
    );
    const pending = client()
      .get('/zones')
      .catch((e: unknown) => e);
    // The renewal must have reached the server before the store is cleared. Clearing earlier could
    // remove the refresh token before it is read, and the test would then exercise the refusal
    // path instead.
    await vi.waitFor(() => expect(answer).toBeDefined());
    // The client noted the store's generation before the exchange and writes the new pair only if
    // it still matches. Clearing here, before answering, is what makes the late tokens be dropped;
    // otherwise a signed-out user would be signed in again.
    await store.clear();
    answer!();
    const error = (await pending) as HttpFailure;
    expect(error.response?.status).toBe(401);
    expect(await store.readText('access_token_passenger')).toBeUndefined();
    expect(await store.readText('refresh_token_passenger')).toBeUndefined();
    // The sign-out has already ended the session, so the outcome is "cleared" rather than
    // "rejected" and the expiry action is skipped.
    expect(expired).not.toHaveBeenCalled();
  });

  // Both tokens must be non-empty strings. One unusable half discards the other too, so the store
  // does not end up with a mix of old and new tokens.
  it.each([
    { accessToken: 7, refreshToken: 'r2' },
    { accessToken: 'new', refreshToken: null },
    { accessToken: '', refreshToken: 'r2' },
    { refreshToken: 'r2' },
  ])(
    'a successful renewal with unusable tokens %j fails that renewal and keeps the pair',
    async (tokens) => {
      await signIn('passenger', 'old', 'r1');
      server.handle(
        backend({
          valid: 'new',
          refresh: (_q, res) => sendJson(res, 200, { success: true, ...tokens }),
        }),
      );
      const error = (await client()
        .get('/zones')
        .catch((e: unknown) => e)) as HttpFailure;
      expect(error.response?.status).toBe(401);
      // The outcome is a network error, not a refusal: the user stays signed in and the next 401
      // can try the old refresh token again.
      expect(await store.readText('access_token_passenger')).toBe('old');
      expect(await store.readText('refresh_token_passenger')).toBe('r1');
      expect(expired).not.toHaveBeenCalled();
    },
  );

  it('a repeated request that fails again gives the first failure and no second renewal', async () => {
    await signIn('passenger', 'old', 'r1');
    let calls = 0;
    server.handle((req, res) => {
      if (req.url === '/api/auth/refresh') {
        return sendJson(res, 200, { success: true, accessToken: 'new', refreshToken: 'r2' });
      }
      calls += 1;
      // The two messages differ so that the test can tell which of the two failures reaches the
      // caller.
      return sendJson(res, 401, { message: calls === 1 ? 'first' : 'second' });
    });
    const error = (await client()
      .get('/zones')
      .catch((e: unknown) => e)) as HttpFailure;
    expect(error.response?.data).toEqual({ message: 'first' });
    expect(refreshCount()).toBe(1);
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer new');
    // Original, renewal and repeat. The repeat goes to the transport directly, without the 401
    // handling around a first attempt, so a second 401 cannot start another renewal and loop.
    expect(server.requests).toHaveLength(3);
  });

  it('20 simultaneous 401s share one renewal and all get their answer', async () => {
    await signIn('passenger', 'old', 'r1');
    server.handle(
      backend({
        valid: 'new',
        refresh: async (_q, res) => {
          // Keeps the renewal open while the other 401s come in, so that they join the one in
          // progress. A 401 arriving after it finished would find a different token in the store
          // and simply repeat with that one.
          await delay(30);
          sendJson(res, 200, { success: true, accessToken: 'new', refreshToken: 'r2' });
        },
      }),
    );
    // One client for all calls: the running renewal is held per instance, so 20 clients would each
    // start their own.
    const api = client();
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => api.get(`/trips/${i}`)));
    expect(results.every((r) => r.status === 200)).toBe(true);
    expect(refreshCount()).toBe(1);
  });

  it('20 simultaneous 401s with a refused renewal: one refresh, one expiry, 20 failures', async () => {
    await signIn('passenger', 'old', 'r1');
    server.handle(
      backend({
        valid: 'new',
        refresh: async (_q, res) => {
          // Here the wait also guards the expiry count. A 401 arriving after the store was cleared
          // would start a new renewal, find no refresh token and run the expiry action a second
          // time.
          await delay(30);
          sendJson(res, 401, {});
        },
      }),
    );
    const api = client();
    // Every call is expected to fail, and Promise.all would stop at the first rejection without
    // showing the other 19.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => api.get(`/trips/${i}`)),
    );
    expect(outcomes.every((o) => o.status === 'rejected')).toBe(true);
    expect(refreshCount()).toBe(1);
    expect(expired).toHaveBeenCalledTimes(1);
  });
});

describe('timeouts', () => {
  it('in browsers one limit covers the whole wait: a slow but answering server is no connect timeout', async () => {
    server.handle(async (req, res) => {
      if (req.url === '/api/slow-head') {
        await delay(300);
        return sendJson(res, 200, { success: true });
      }
      // Sends the head at once and holds back the rest of the body, so the wait falls after the
      // status is known.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"success":');
      await delay(400);
      res.end('true}');
    });
    // The connect limit is shorter than the wait for the head: fetch cannot see a connect,
    // so only the receive limit counts.
    const api = client({ connectTimeoutMs: 50, receiveTimeoutMs: 1000 });
    // The waits of 300 ms and 400 ms both exceed the 50 ms connect limit and stay below the 1000
    // ms receive limit.
    expect((await api.get('/slow-head')).data).toEqual({ success: true });
    expect((await api.get('/slow-body')).data).toEqual({ success: true });

    // The limits are swapped round: 150 ms is shorter than both waits. The slow body must time out
    // too, which shows that the limit keeps running after the head has arrived.
    const impatient = client({ connectTimeoutMs: 1000, receiveTimeoutMs: 150 });
    for (const path of ['/slow-head', '/slow-body']) {
      const late = (await impatient.get(path).catch((e: unknown) => e)) as HttpFailure;
      expect(late.kind).toBe('receiveTimeout');
      expect(describeError(late)).toBe('السيرفر لم يستجب في الوقت المحدد');
    }
  });

  it('hands both limits to the transport and keeps the kind it reports', async () => {
    // Throws in place of answering, as a transport does when there is no reply; the client copies
    // the kind into its own HttpFailure.
    const http = new FakeHttp(() => {
      throw new HttpTransportError('connectionTimeout', 'connect timed out');
    });
    const api = client({ http });
    const failure = (await api.get('/zones').catch((e: unknown) => e)) as HttpFailure;
    expect(failure.kind).toBe('connectionTimeout');
    expect(describeError(failure)).toBe('انتهت مهلة الاتصال بالسيرفر');
    // No limits were given, so these are the client's defaults.
    expect(http.exchanges[0]).toMatchObject({ connectTimeoutMs: 15_000, receiveTimeoutMs: 60_000 });
  });

  // The code alone does not settle the kind. SocketTimeoutException covers both a failed connect
  // and a silent server, and NSURLErrorDomain covers timeouts and lost connections, so rows
  // sharing a code differ by message. A failure without a code ends as unknown.
  it.each([
    [
      {
        code: 'SocketTimeoutException',
        message: 'failed to connect to /10.0.2.2 (port 3000) after 15000ms',
      },
      'connectionTimeout',
    ],
    [{ code: 'SocketTimeoutException', message: 'timeout' }, 'receiveTimeout'],
    [{ code: 'SocketTimeoutException', message: 'Read timed out' }, 'receiveTimeout'],
    [{ code: 'ConnectException', message: 'Connection refused' }, 'connectionError'],
    [{ code: 'UnknownHostException', message: 'Unable to resolve host' }, 'connectionError'],
    [{ code: 'SSLHandshakeException', message: 'Trust anchor not found' }, 'badCertificate'],
    [{ code: 'NSURLErrorDomain', message: 'The request timed out.' }, 'receiveTimeout'],
    [{ code: 'NSURLErrorDomain', message: 'Could not connect to the server.' }, 'connectionError'],
    [
      { code: 'NSURLErrorDomain', message: 'The Internet connection appears to be offline.' },
      'connectionError',
    ],
    [{ message: 'something else' }, 'unknown'],
  ])('the native HTTP failure %j is a %s', (failure, kind) => {
    expect(nativeFailureKind(failure)).toBe(kind);
  });

  it('a refused connection is a connection error', async () => {
    // The address is taken while the server is still up, then reused once nothing listens there
    // any more.
    const origin = server.origin;
    await server.close();
    const api = new ApiClient({ baseUrl: `${origin}/api`, store, connectivity });
    const error = (await api.get('/zones').catch((e: unknown) => e)) as HttpFailure;
    expect(error.kind).toBe('connectionError');
    // Gives afterEach an open server to close, since this test has already closed its own.
    server = await startServer((_q, res) => sendJson(res, 200, {}));
  });
});

describe('describeError', () => {
  it('maps answered failures by their message field', async () => {
    server.handle((req, res) => {
      if (req.url === '/api/with') return sendJson(res, 400, { message: 'الرقم مستخدم' });
      // A null message counts as absent, so the general text is shown instead of the word "null".
      if (req.url === '/api/null') return sendJson(res, 400, { message: null });
      if (req.url === '/api/number') return sendJson(res, 422, { message: 42 });
      if (req.url === '/api/text') {
        res.writeHead(500);
        // This body is not JSON, so the client keeps it as raw text. It has no message field to
        // read, and the raw text is not shown to the user.
        return res.end('oops');
      }
      return sendJson(res, 400, { error: 'x' });
    });
    const api = client();
    const cases: Array<[string, string]> = [
      ['/with', 'الرقم مستخدم'],
      ['/without', 'حدث خطأ غير متوقع'],
      ['/null', 'حدث خطأ غير متوقع'],
      ['/number', '42'],
      ['/text', 'حدث خطأ غير متوقع'],
    ];
    for (const [path, message] of cases) {
      const error = await api.get(path).catch((e: unknown) => e);
      // The path is passed as a label so that a failing check in this loop names its case.
      expect((error as HttpFailure).kind, path).toBe('badResponse');
      expect(describeError(error), path).toBe(message);
    }
  });

  // The kind is looked at before the body. A connection error keeps its fixed text even if the
  // answer holds a message, while kinds without a text of their own, such as cancelled or
  // sendTimeout, use the body's message and fall back to the general text. Values that are not an
  // HttpFailure get the general text at once.
  it.each([
    ['a plain Error', new Error('boom'), 'حدث خطأ غير متوقع'],
    ['a text', 'boom', 'حدث خطأ غير متوقع'],
    [
      'send timeout',
      new HttpFailure('sendTimeout', 'x', { method: 'POST', path: '/' }),
      'حدث خطأ غير متوقع',
    ],
    [
      'cancelled with a message body',
      new HttpFailure(
        'cancelled',
        'x',
        { method: 'GET', path: '/' },
        { status: 499, data: { message: 'م' } },
      ),
      'م',
    ],
    [
      'connection error even with a body',
      new HttpFailure(
        'connectionError',
        'x',
        { method: 'GET', path: '/' },
        { status: 0, data: { message: 'م' } },
      ),
      'لا يوجد اتصال بالإنترنت',
    ],
  ])('%s', (_name, error, message) => {
    expect(describeError(error)).toBe(message);
  });
});

describe('operations on the client', () => {
  it('uploads the given photos and trimmed texts as named multipart parts', async () => {
    const pathPhoto = Buffer.from([0xff, 0xd8, 0xff, 0x01, 0x02]);
    server.handle((req, res) => {
      // The client downloads this photo itself before uploading. An http URL is fetched as it
      // stands, without the conversion that device paths need.
      if (req.url === '/photos/back.png') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        return res.end(pathPhoto);
      }
      return sendJson(res, 200, { success: true, documents: 3 });
    });
    await signIn('driver', 'd-token');
    // Mixes the accepted sources: a Blob, a URL and a File with its own name. idBack is left out
    // and the vehicle type is blank, to show that neither produces a part.
    const result = await client().uploadIdDocuments({
      idFront: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }),
      vehicleFront: `${server.origin}/photos/back.png`,
      vehicleBack: new File([new Uint8Array([9])], 'IMG_0001.HEIC'),
      vehiclePlate: '  أ ب ج 123 ',
      vehicleType: '   ',
    });
    expect(result).toEqual({ success: true, documents: 3 });

    // Searched by path because the photo download reached the same server first.
    const upload = server.requests.find((r) => r.url === '/api/uploads/id')!;
    expect(upload.method).toBe('POST');
    expect(upload.headers.authorization).toBe('Bearer d-token');
    const contentType = upload.headers['content-type']!;
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Lets the platform parse the raw bytes. The original Content-Type has to be passed on because
    // it holds the boundary that separates the parts.
    const form = await new Request('http://local/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(upload.body),
    }).formData();
    const parts = [...form.entries()];
    // Photos come in the client's fixed part order, then the texts, whatever the order in the
    // given object.
    expect(parts.map(([name]) => name)).toEqual([
      'idFront',
      'vehicleFront',
      'vehicleBack',
      'vehiclePlate',
    ]);
    const files = parts.slice(0, 3).map(([, value]) => value as File);
    // The names belong to the parts; the File's own name IMG_0001.HEIC is not sent.
    expect(files.map((f) => f.name)).toEqual([
      'id_front.jpg',
      'vehicle_front.jpg',
      'vehicle_back.jpg',
    ]);
    // The type follows from the part's file name, not from the source: "id_front.jpg" ends in jpg,
    // so the Blob given as image/png is labelled image/jpeg. The bytes themselves go out
    // unchanged, as the next two checks show.
    expect(files.map((f) => f.type)).toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg']);
    expect([...new Uint8Array(await files[0].arrayBuffer())]).toEqual([1, 2, 3]);
    expect(Buffer.from(await files[1].arrayBuffer())).toEqual(pathPhoto);
    // Trimming removes the outer spaces and keeps those between the letters.
    expect(form.get('vehiclePlate')).toBe('أ ب ج 123');
    expect(form.has('vehicleType')).toBe(false);
  });

  it('registers the push token and never fails', async () => {
    const api = client();
    await api.registerPushToken('push-1');
    expect(server.requests[0].json).toEqual({ token: 'push-1', platform: 'android' });
    expect(recentLogLines().at(-1)).toBe('FCM token registered with backend');

    server.handle((_q, res) => sendJson(res, 500, { message: 'down' }));
    // The post itself throws on the 500; the method catches that and logs it, so callers may leave
    // the promise unhandled.
    await expect(api.registerPushToken('push-2')).resolves.toBeUndefined();
    expect(recentLogLines().at(-1)).toMatch(/^FCM register failed: /);
    // The log line is built from the failure's kind and status, here "badResponse 500", so neither
    // the token nor the response body ends up in the log.
    expect(recentLogLines().join('\n')).not.toContain('push-2');
  });
});
