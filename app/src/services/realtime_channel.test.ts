// @vitest-environment node
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { FakeLifecycle } from '../platform/lifecycle/fake';
import { FakeSecureStorage } from '../platform/secure_storage/fake';
import { delay } from '../test/http_server';
import type { RefreshOutcome } from './api_client';
import { RealtimeChannel } from './realtime_channel';
import { SessionStore } from './session_store';

/**
 * One event as the test server got it. `sid` is the server's id for the connection, so what a
 * client sent before and after a reconnect can be told apart.
 */
interface Received {
  nsp: string;
  sid: string;
  event: string;
  args: unknown[];
}

/**
 * `restartServerOnSamePort` puts new servers into `http` and `io`, so helpers and `afterEach` work
 * on whichever pair is current.
 */
let http: HttpServer;
let io: Server;
let origin: string;
let received: Received[];
let store: SessionStore;
/**
 * Tests that need other options replace this before connecting, or once the earlier channel was
 * closed by a store clear, so `afterEach` has just this one to disconnect.
 */
let channel: RealtimeChannel;

/** Tokens the test server refuses, with the error text it gives. */
const refusals: Record<string, string> = {
  bad: 'Authentication error',
  expired: 'invalid token',
  busy: 'Server overloaded',
};

/**
 * Polls every 10 ms. The check runs before the deadline is looked at, so a condition that already
 * holds passes without a delay, and `what` names the wait in the error.
 */
async function waitFor(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(10);
  }
}

/**
 * The server's view of a namespace: handshakes refused by a middleware do not appear here. It is a
 * fresh array, so a caller may disconnect sockets while looping over it.
 */
function live(nsp: string): ServerSocket[] {
  return [...io.of(nsp).sockets.values()];
}

/**
 * Names in arrival order for one connection. A reconnected client has a new id, so its list starts
 * empty and shows whether the join was sent again.
 */
function eventsOf(sid: string): string[] {
  return received.filter((r) => r.sid === sid).map((r) => r.event);
}

/**
 * Sets up a stored session without telling the channel, which reads the store in `connect` and
 * again at each handshake.
 */
async function signIn(mode: 'passenger' | 'driver', token: string) {
  await store.writeText('active_mode', mode);
  await store.writeText(`access_token_${mode}`, token);
}

beforeEach(async () => {
  http = createServer();
  io = new Server(http);
  received = [];
  for (const nsp of ['/trips', '/location']) {
    const namespace = io.of(nsp);
    namespace.use((socket, next) => {
      // A handshake without a token becomes the text "undefined", which is not a key of `refusals`
      // and is therefore accepted by this middleware.
      const token = String(socket.handshake.auth.token);
      // An Error passed to `next` reaches the client as "connect_error" with that message.
      // "Authentication error" and "invalid token" match `isAuthError`; "Server overloaded" does
      // not.
      next(refusals[token] ? new Error(refusals[token]) : undefined);
    });
    namespace.on('connection', (socket) => {
      // Records whatever arrives under its own name, so unexpected events show up in the exact
      // list comparisons too.
      socket.onAny((event: string, ...args: unknown[]) => {
        received.push({ nsp, sid: socket.id, event, args });
      });
    });
  }
  // Port 0 lets the system pick a free port, which is why the origin can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  store = new SessionStore(new FakeSecureStorage());
  // The base URL carries a path on purpose: the channel must reduce it to the origin. With the 0.5
  // randomization, a 50 ms delay makes the first automatic retry come after about 25 to 75 ms.
  channel = new RealtimeChannel({ baseUrl: `${origin}/api`, store, reconnectionDelayMs: 50 });
});

afterEach(async () => {
  // The client goes first: a channel that is still wanted would keep retrying against the closed
  // server.
  channel.disconnect();
  await io.close();
  http.close();
});

/** A channel on the test server whose refused handshakes go to `renew`. */
function renewingChannel(
  renew: () => Promise<RefreshOutcome>,
  reconnectionDelayMs = 50,
): RealtimeChannel {
  // Reads `origin` and `store` when called, so it belongs inside a test, after `beforeEach` has
  // set them.
  return new RealtimeChannel({ baseUrl: `${origin}/api`, store, renew, reconnectionDelayMs });
}

/** A renewal that succeeds and stores `token` as the driver's new access token. */
function renewsTo(token: string) {
  // The token is stored before success is reported, because the channel takes nothing from the
  // outcome but the signal to retry; the next handshake reads the token from the store.
  return vi.fn(async () => {
    await store.writeText('access_token_driver', token);
    return 'success' as const;
  });
}

describe('connecting', () => {
  it('makes no socket without a stored token', async () => {
    await channel.connect();
    expect(channel.tripsSocket).toBeNull();
    expect(channel.locationSocket).toBeNull();
    // Gives a socket opened by mistake time to reach the server before its absence is checked.
    await delay(100);
    expect(channel.isConnected).toBe(false);
    expect(live('/trips')).toHaveLength(0);
  });

  it.each([
    ['driver', 'driver:join'],
    ['passenger', 'passenger:join'],
  ] as const)(
    'in %s mode joins, then asks for the trip state, again after a dropped connection',
    async (mode, join) => {
      await signIn(mode, `tok-${mode}`);
      const changes: boolean[] = [];
      channel.onConnectionChange((c) => changes.push(c));
      await channel.connect();
      // Waits for two events and not just for the socket: the client sends the join and the state
      // request after its own "connect", so they arrive later than the connection.
      await waitFor(
        () => live('/trips').length === 1 && eventsOf(live('/trips')[0].id).length >= 2,
        'join',
      );
      const first = live('/trips')[0];
      expect(eventsOf(first.id)).toEqual([join, 'trip:syncState']);
      expect(first.handshake.auth).toEqual({ token: `tok-${mode}` });
      // The channel allows websocket alone, so no polling request comes before it.
      expect(first.conn.transport.name).toBe('websocket');
      expect(live('/location')).toHaveLength(1);
      expect(channel.isConnected).toBe(true);

      // Closes the connection beneath both namespaces. The client sees a lost transport, not "io
      // server disconnect", so the Manager reconnects by itself and the channel keeps its socket
      // objects.
      first.conn.close();
      await waitFor(
        () => live('/trips').some((s) => s.id !== first.id && eventsOf(s.id).length >= 2),
        'rejoin',
      );
      const second = live('/trips').find((s) => s.id !== first.id)!;
      expect(eventsOf(second.id)).toEqual([join, 'trip:syncState']);
      // Two namespaces drop and return, yet there is one change each way: the flag follows the
      // trips socket, and `setConnected` ignores a repeated value.
      expect(changes).toEqual([true, false, true]);
    },
  );

  it('presents the currently stored token when it reconnects by itself', async () => {
    await signIn('passenger', 'tok-1');
    await channel.connect();
    await waitFor(() => channel.isConnected, 'connect');
    // Storing a new token does nothing to the open connection. It counts from the next handshake,
    // when the `auth` callback reads the store again.
    await store.writeText('access_token_passenger', 'tok-2');
    live('/trips')[0].conn.close();
    // The optional chaining covers the moments between the drop and the reconnect, when the list
    // is empty.
    await waitFor(() => live('/trips')[0]?.handshake.auth.token === 'tok-2', 'fresh handshake');
  });

  it('connect twice, and reconnect, leave exactly one pair of sockets', async () => {
    await signIn('passenger', 'tok');
    // Not awaited, so the second call overtakes it: the first finds a newer generation after
    // reading the store and returns without sockets. The third call then releases the pair the
    // second one made.
    void channel.connect();
    await channel.connect();
    await channel.connect();
    await waitFor(() => channel.isConnected, 'connect');
    // Leaves time for a surplus pair to connect, which a check right after the first connection
    // could miss.
    await delay(100);
    expect(live('/trips')).toHaveLength(1);
    expect(live('/location')).toHaveLength(1);

    const before = channel.tripsSocket;
    await channel.reconnect();
    await waitFor(() => channel.isConnected, 'reconnect');
    await delay(100);
    expect(channel.tripsSocket).not.toBe(before);
    expect(live('/trips')).toHaveLength(1);
    expect(live('/location')).toHaveLength(1);
  });

  it('a disconnect during a pending connect leaves no sockets', async () => {
    await signIn('passenger', 'tok');
    // `connect` runs up to its first store read with generation 1, then `disconnect` raises it to
    // 2. When the read completes, 1 no longer matches and no socket is created.
    const pending = channel.connect();
    channel.disconnect();
    await pending;
    expect(channel.tripsSocket).toBeNull();
  });

  it('a refused handshake renews through the shared renewal and connects with the new token', async () => {
    await signIn('driver', 'expired');
    const renew = renewsTo('fresh');
    // Replaced before anything connects. The path under test is: refusal, `handleRefusal`,
    // `renew`, then `scheduleRetry` with a wait of 0 ms, as no retry came before, and a new
    // `connect`.
    channel = renewingChannel(renew);
    const onAuthFailure = vi.fn();
    channel.onAuthFailure = onAuthFailure;
    await channel.connect();
    // The client counts as connected before the server has read what it sent on connect.
    await waitFor(
      () =>
        channel.isConnected &&
        live('/location').length === 1 &&
        live('/trips').length === 1 &&
        eventsOf(live('/trips')[0].id).length >= 2,
      'connect after renewal',
    );
    // One renewal for both refused sockets; the session stays.
    expect(renew).toHaveBeenCalledTimes(1);
    expect(onAuthFailure).not.toHaveBeenCalled();
    expect(live('/trips')[0].handshake.auth).toEqual({ token: 'fresh' });
    expect(eventsOf(live('/trips')[0].id)).toEqual(['driver:join', 'trip:syncState']);
  });

  // The last column is both the expected number of `onAuthFailure` calls and the switch between
  // the two sets of checks below.
  it.each([
    ['rejected by the server: the session ends, once', 'rejected', 1],
    ['not reachable: the session stays and the renewal is tried again', 'networkError', 0],
  ] as const)('a renewal %s', async (_what, outcome, failures) => {
    // Neither outcome stores a new token, so each later handshake is refused as well.
    await signIn('passenger', 'bad');
    const renew = vi.fn(async () => outcome);
    // With a 30 ms base the channel's own retries wait 0, 30, then 60 ms, so three renewals come
    // quickly.
    channel = renewingChannel(renew, 30);
    const onAuthFailure = vi.fn();
    channel.onAuthFailure = onAuthFailure;
    await channel.connect();
    await waitFor(() => renew.mock.calls.length >= (failures ? 1 : 3), 'renewals');
    // Time for a second renewal or a second failure call to show, if the channel had not stopped.
    await delay(100);
    expect(onAuthFailure).toHaveBeenCalledTimes(failures);
    if (failures) {
      expect(renew).toHaveBeenCalledTimes(1);
      // A rejected renewal runs `disconnect` before `onAuthFailure`, which drops the sockets and
      // clears the wish for a connection.
      expect(channel.tripsSocket).toBeNull();
      expect(channel.isConnecting).toBe(false);
    } else {
      // The channel still wants the connection and has none, which is what counts as connecting,
      // also while it merely waits for a retry.
      expect(channel.isConnecting).toBe(true);
      expect(await store.readText('access_token_passenger')).toBe('bad');
    }
  });

  it('a connected socket that the server ends with an authentication error renews and connects again', async () => {
    await signIn('driver', 'old');
    const renew = renewsTo('fresh');
    channel = renewingChannel(renew);
    const changes: boolean[] = [];
    channel.onConnectionChange((c) => changes.push(c));
    await channel.connect();
    await waitFor(() => channel.isConnected && live('/location').length === 1, 'connect');
    // What a server does at the token's expiry: the refusal packet, then the disconnect.
    for (const nsp of ['/trips', '/location']) {
      for (const socket of live(nsp)) {
        // `_error` is not in the public types, hence the cast. It sends the same kind of packet as
        // a refused handshake, so an already connected client gets a "connect_error".
        (socket as unknown as { _error(e: { message: string }): void })._error({
          message: 'Authentication error: token expired',
        });
        // Without an argument this ends the one namespace and leaves the connection beneath it
        // open for the other.
        socket.disconnect();
      }
    }
    await waitFor(
      () =>
        channel.isConnected &&
        live('/trips').length === 1 &&
        live('/trips')[0].handshake.auth.token === 'fresh',
      'connected again with the renewed token',
    );
    expect(renew).toHaveBeenCalledTimes(1);
    // The `false` comes from the trips "connect_error" handler. A later `setConnected(false)`,
    // such as the one in `release`, changes nothing and is not reported.
    expect(changes).toEqual([true, false, true]);
  });

  it('a transport error is left to the retries: no renewal', async () => {
    // The message decides: "Server overloaded" contains neither "Authentication" nor "token", so
    // `handleRefusal` is not entered.
    await signIn('driver', 'busy');
    const renew = vi.fn(async () => 'success' as const);
    channel = renewingChannel(renew);
    const errors: unknown[] = [];
    await channel.connect();
    // `connect` resolves before the server has answered, so this listener is in place in time for
    // the refusal.
    channel.tripsSocket!.on('connect_error', (e) => errors.push(e));
    await waitFor(() => errors.length > 0, 'connect_error');
    // A renewal would start a little after the error, since `handleRefusal` reads the store first.
    await delay(50);
    expect(renew).not.toHaveBeenCalled();
  });

  it('a cleared store closes the channel, and a handshake never falls back to an old token', async () => {
    await signIn('passenger', 'tok');
    await channel.connect();
    await waitFor(() => channel.isConnected, 'connect');
    await store.clear();
    // No wait is needed on the client side: the channel's `onCleared` listener has already run
    // `disconnect` when `clear` resolves. The server learns of it later, hence the wait below.
    expect(channel.tripsSocket).toBeNull();
    expect(channel.isConnected).toBe(false);
    await waitFor(() => live('/trips').length === 0, 'server sees the socket go');

    // A session whose token vanishes before a reconnection presents none.
    await signIn('passenger', 'tok2');
    const renew = vi.fn(async () => 'rejected' as const);
    channel = renewingChannel(renew, 30);
    await channel.connect();
    await waitFor(() => channel.isConnected, 'connect');
    await store.writeText('access_token_passenger', '');
    const tokens: unknown[] = [];
    // Added after the channel has connected, so it sees just the later handshakes. It refuses them
    // with a text that `isAuthError` matches, which leads the channel into `handleRefusal`.
    io.of('/trips').use((socket, next) => {
      tokens.push(socket.handshake.auth.token);
      next(new Error('Authentication error: token missing'));
    });
    live('/trips')[0].conn.close();
    await waitFor(() => tokens.length > 0, 'second handshake');
    // The `auth` callback sent an empty object instead of repeating "tok2" from the earlier
    // handshake.
    expect(tokens[0]).toBeUndefined();
    await waitFor(() => channel.tripsSocket === null, 'gives up without a session');
    // `handleRefusal` looks for a stored token before it renews, and without one it disconnects,
    // so the renewal is not reached.
    expect(renew).not.toHaveBeenCalled();
  });

  it('a connecting channel counts as connecting: ensureConnected keeps the half-open sockets', async () => {
    await signIn('passenger', 'tok');
    await channel.connect();
    const first = channel.tripsSocket;
    // `connect` resolves once the sockets were told to connect, so at this point the handshake is
    // still under way.
    expect(channel.isConnecting).toBe(true);
    await channel.ensureConnected();
    // The same object proves that no second `connect` ran, as that would have released this socket
    // and made another.
    expect(channel.tripsSocket).toBe(first);
    await waitFor(() => channel.isConnected, 'connect');
    await channel.ensureConnected();
    expect(channel.tripsSocket).toBe(first);
    await delay(50);
    expect(live('/trips')).toHaveLength(1);
  });
});

describe('never giving up', () => {
  // Replaces the server while the client keeps its origin, hence the same port. The new server has
  // no middleware, so it accepts any token, and it adds to the same `received` list.
  async function restartServerOnSamePort(downMs: number) {
    // Read before closing, as a closed server has no address.
    const port = (http.address() as AddressInfo).port;
    await io.close();
    await delay(downMs);
    http = createServer();
    io = new Server(http);
    for (const nsp of ['/trips', '/location']) {
      io.of(nsp).on('connection', (socket) => {
        socket.onAny((event: string, ...args: unknown[]) => {
          received.push({ nsp, sid: socket.id, event, args });
        });
      });
    }
    await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  }

  it('keeps trying past ten attempts, with a capped wait, and joins again when the server is back', async () => {
    await signIn('driver', 'tok');
    channel = new RealtimeChannel({
      baseUrl: `${origin}/api`,
      store,
      reconnectionDelayMs: 10,
      reconnectionDelayMaxMs: 40,
    });
    // With waits capped at 40 ms, an outage of 900 ms leaves room for some twenty attempts, well
    // past the ten that the test asks for.
    let attempts = 0;
    await channel.connect();
    await waitFor(() => channel.isConnected, 'connect');
    // Counted on the Manager, which automatic retries keep. A new `connect` would build another
    // Manager and this count would stand still.
    channel.tripsSocket!.io.on('reconnect_attempt', () => (attempts += 1));
    await restartServerOnSamePort(900);
    await waitFor(() => channel.isConnected, 'back after the outage', 5000);
    // Far more than ten attempts in the outage, so none of them was the last.
    expect(attempts).toBeGreaterThan(10);
    // The restarted server has seen one client, so its first trips socket is the reconnected one.
    const sid = live('/trips')[0].id;
    await waitFor(() => eventsOf(sid).length >= 2, 'join');
    expect(eventsOf(sid)).toEqual(['driver:join', 'trip:syncState']);
  });

  it('after a server-side disconnect ("io server disconnect") connects and joins again by itself', async () => {
    await signIn('passenger', 'tok');
    await channel.connect();
    await waitFor(() => channel.isConnected && live('/location').length === 1, 'connect');
    const first = live('/trips')[0].id;
    // The client gets the reason "io server disconnect", after which socket.io does not retry by
    // itself. `scheduleRetry` takes over, at once because the successful connect had set its count
    // to 0.
    io.of('/trips').disconnectSockets(true);
    io.of('/location').disconnectSockets(true);
    // Looks for a new id with both events, so the old socket cannot satisfy the wait.
    await waitFor(
      () => live('/trips').some((s) => s.id !== first && eventsOf(s.id).length >= 2),
      'rejoin after a server disconnect',
    );
    const second = live('/trips').find((s) => s.id !== first)!;
    expect(eventsOf(second.id)).toEqual(['passenger:join', 'trip:syncState']);
    expect(channel.isConnected).toBe(true);
  });

  it('tries at once when the network comes back instead of waiting out the backoff', async () => {
    await signIn('passenger', 'tok');
    const connectivity = new FakeConnectivity(true);
    // Randomized by 0.5, the first automatic retry comes after 10 s at the earliest, so a
    // connection within the 2 s wait below must come from the connectivity listener.
    channel = new RealtimeChannel({
      baseUrl: `${origin}/api`,
      store,
      reconnectionDelayMs: 20_000,
      reconnectionDelayMaxMs: 30_000,
    });
    const undo = channel.watchConnectivity(connectivity);
    await channel.connect();
    await waitFor(() => channel.isConnected, 'connect');
    // The channel's listener returns at once for `false`; the drop itself comes from the server
    // restart.
    connectivity.setOnline(false);
    await restartServerOnSamePort(50);
    // The library's own retry waits 20 s; the network coming back does not.
    await delay(100);
    // The server is listening again by now, so the channel is down merely because its backoff is
    // still running.
    expect(channel.isConnected).toBe(false);
    connectivity.setOnline(true);
    await waitFor(() => channel.isConnected, 'at once on network back', 2000);
    undo();
    expect(connectivity.listenerCount()).toBe(0);
  });
});

describe('account events', () => {
  it('reads the notice payloads with their defaults', async () => {
    await signIn('driver', 'tok');
    const notices: unknown[][] = [];
    const statuses: boolean[] = [];
    // The channel looks up these slots when an event arrives, so they may be set before `connect`
    // and stay across new sockets.
    channel.onDriverWarning = (...a) => notices.push(['warning', ...a]);
    channel.onDriverError = (...a) => notices.push(['error', ...a]);
    channel.onDriverBlocked = (...a) => notices.push(['blocked', ...a]);
    channel.onDriverStatus = (online) => statuses.push(online);
    await channel.connect();
    // `isConnected` follows the trips socket alone, so the location socket needs its own check
    // before events are sent on it.
    await waitFor(() => channel.isConnected && live('/location').length === 1, 'connect');
    const trips = live('/trips')[0];
    const location = live('/location')[0];

    trips.emit('driver:warning', {});
    // Text that reads as a number is accepted as the balance, "12.50" giving 12.5, and a null
    // message falls back to the default.
    trips.emit('driver:warning', { message: null, balance: '12.50', reason: 'low_balance' });
    // Here "abc" gives no balance, while the number 7 becomes the text "7" as the reason.
    trips.emit('driver:error', { message: 'حسابك موقوف', balance: 'abc', reason: 7 });
    trips.emit('driver:error', 'not an object');
    // Sent on the other namespace, where the channel listens for this notice. A balance of 0 must
    // arrive as 0 and not count as absent.
    location.emit('driver:blocked', { balance: 0 });
    // Only the second payload holds the boolean `true` under `online`; the text "true", the number
    // 1, a missing payload and an array all read as offline.
    for (const payload of [
      { online: 'true' },
      { online: true },
      undefined,
      [true],
      { online: 1 },
    ]) {
      trips.emit('driver:status', payload);
    }
    await waitFor(() => notices.length === 5 && statuses.length === 5, 'notices');
    expect(notices).toEqual([
      ['warning', 'تحذير: رصيدك منخفض', undefined, undefined],
      ['warning', 'تحذير: رصيدك منخفض', 12.5, 'low_balance'],
      ['error', 'حسابك موقوف', undefined, '7'],
      ['error', 'تعذّر تشغيل الاستقبال', undefined, undefined],
      ['blocked', 'رصيدك صفر، يرجى الشحن للاستمرار', 0, undefined],
    ]);
    expect(statuses).toEqual([false, true, false, false, false]);
  });

  it('sends positions only while connected, and the online/offline requests', async () => {
    await signIn('driver', 'tok');
    // No socket exists yet, so the call returns without sending. The coordinates 31.5 and 30.4
    // differ from the later ones, so a buffered copy would stand out.
    channel.sendDriverLocation(31.5, 30.4, 3);
    await channel.connect();
    channel.sendDriverLocation(31.5, 30.4, 3); // sockets exist, not connected yet
    await waitFor(() => channel.isConnected && live('/location').length === 1, 'connect');
    channel.sendDriverLocation(31.56, 30.42, 4.5, 'trip-9');
    channel.sendDriverLocation(31.57, 30.43, 0);
    channel.goOnline();
    // This server does not acknowledge the request. A repeat would come after the 5 s
    // acknowledgement timeout, so the list below holds it once.
    channel.goOffline();
    // Six are expected: the join, the state request, two positions and the two requests. The short
    // delay afterwards would let a surplus one show.
    await waitFor(() => received.length >= 6, 'emits');
    await delay(50);
    expect(received.filter((r) => r.nsp === '/location').map((r) => [r.event, ...r.args])).toEqual([
      [
        'driver:locationUpdate',
        { longitude: 31.56, latitude: 30.42, speed: 4.5, tripId: 'trip-9' },
      ],
      ['driver:locationUpdate', { longitude: 31.57, latitude: 30.43, speed: 0 }],
    ]);
    // Names alone are compared, since "driver:goOffline" is sent with an acknowledgement and its
    // recorded arguments include a function.
    expect(received.filter((r) => r.nsp === '/trips').map((r) => r.event)).toEqual([
      'driver:join',
      'trip:syncState',
      'driver:goOnline',
      'driver:goOffline',
    ]);
  });
});

describe('going offline', () => {
  it('is sent only on a connected socket and again after each reconnect until the server confirms it', async () => {
    // The server answers the third "driver:goOffline" only: the first is lost with its
    // connection, the second goes unanswered on a socket that then drops too.
    let offlines = 0;
    // Runs beside the recording listener from `beforeEach`, so `received` still gets each event
    // while this one decides about the answer.
    io.of('/trips').on('connection', (socket) => {
      socket.on('driver:goOffline', (ack?: unknown) => {
        offlines += 1;
        if (offlines === 1 || offlines === 2) {
          // Drops the connection 20 ms later without an answer. The channel's next "connect" joins
          // first and then sends the pending request again.
          setTimeout(() => socket.conn.close(), 20);
          return;
        }
        if (typeof ack === 'function') ack({ success: true });
      });
    });
    await signIn('driver', 'tok');
    await channel.connect();
    // Not connected yet: nothing is buffered, it waits for the connect.
    const confirmed = channel.goOffline();
    // Filled by a separate `then`, so the result is seen through a second observer of the same
    // promise.
    let outcome: boolean | undefined;
    void confirmed.then((value) => (outcome = value));
    await waitFor(() => offlines === 3, 'three sends', 5000);
    expect(await confirmed).toBe(true);
    expect(outcome).toBe(true);
    const trips = received.filter((r) => r.nsp === '/trips');
    // Each connection joined before it was told again.
    expect(trips.map((r) => r.event)).toEqual([
      'driver:join',
      'trip:syncState',
      'driver:goOffline',
      'driver:join',
      'trip:syncState',
      'driver:goOffline',
      'driver:join',
      'trip:syncState',
      'driver:goOffline',
    ]);
  });

  // Both ways run `settleOffline(false)`, so the waiting promise resolves without any answer from
  // the server.
  it.each([
    ['the channel closes', (c: RealtimeChannel) => c.disconnect()],
    ['the driver goes online again', (c: RealtimeChannel) => c.goOnline()],
  ])('ends unconfirmed when %s first', async (_what, end) => {
    await signIn('driver', 'tok');
    await channel.connect();
    // The sockets exist but are not connected, so nothing is sent yet and the promise is left
    // waiting.
    const confirmed = channel.goOffline();
    end(channel);
    expect(await confirmed).toBe(false);
  });
});

describe('subscriptions', () => {
  it('survive automatic and explicit reconnections, and end with their undo', async () => {
    await signIn('passenger', 'tok');
    const statuses: unknown[] = [];
    const positions: unknown[] = [];
    // Without sockets a subscription is just remembered; `connect` attaches the remembered ones to
    // the sockets it creates, before it opens them.
    const undo = channel.subscribe('trips', 'trip:statusChanged', (p) => statuses.push(p));
    channel.subscribe('location', 'driver:location', (p) => positions.push(p));
    // Shares its event with the recording handler. The wrapper made by `subscribe` catches the
    // throw, so neither the other handler nor later events are affected.
    channel.subscribe('trips', 'trip:statusChanged', () => {
      throw new Error('a faulty handler');
    });
    await channel.connect();
    await waitFor(() => channel.isConnected && live('/location').length === 1, 'connect');
    live('/trips')[0].emit('trip:statusChanged', { status: 'accepted' });
    live('/location')[0].emit('driver:location', { lat: 1 });
    await waitFor(() => statuses.length === 1 && positions.length === 1, 'first events');

    live('/trips')[0].conn.close();
    // The drop has to be seen first, otherwise the next wait could be met by the old connection.
    await waitFor(() => channel.isConnected === false, 'drop');
    await waitFor(() => channel.isConnected && live('/location').length === 1, 'auto reconnect');
    live('/trips')[0].emit('trip:statusChanged', { status: 'arrived' });
    await waitFor(() => statuses.length === 2, 'after auto reconnect');

    // Unlike the automatic case, this discards both sockets with their listeners, so the handlers
    // must be attached anew from the channel's own set.
    await channel.reconnect();
    await waitFor(() => channel.isConnected && live('/location').length === 1, 'reconnect');
    live('/trips')[0].emit('trip:statusChanged', { status: 'started' });
    live('/location')[0].emit('driver:location', { lat: 2 });
    await waitFor(() => statuses.length === 3 && positions.length === 2, 'after reconnect');

    undo();
    live('/trips')[0].emit('trip:statusChanged', { status: 'completed' });
    // Time for the last event to arrive; the undone handler must stay at three entries.
    await delay(100);
    expect(statuses).toEqual([
      { status: 'accepted' },
      { status: 'arrived' },
      { status: 'started' },
    ]);
    expect(positions).toEqual([{ lat: 1 }, { lat: 2 }]);
  });

  it('reconnects on resume when a session is stored and the channel is down', async () => {
    const lifecycle = new FakeLifecycle();
    const undo = channel.watchLifecycle(lifecycle);
    // With nothing stored, the resume does run `reconnect`, but that ends before any socket is
    // made.
    lifecycle.resume();
    await delay(100);
    expect(live('/trips')).toHaveLength(0);

    await signIn('passenger', 'tok');
    // Storing a session does not connect by itself; this second resume does.
    lifecycle.resume();
    await waitFor(() => channel.isConnected, 'resume reconnect');
    const socket = channel.tripsSocket;
    lifecycle.resume();
    await delay(50);
    // A resume while connected returns early, so the socket is not replaced.
    expect(channel.tripsSocket).toBe(socket);

    undo();
    expect(lifecycle.listenerCount()).toBe(0);
  });
});
