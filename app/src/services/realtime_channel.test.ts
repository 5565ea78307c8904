// @vitest-environment node
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../platform/lifecycle/fake';
import { FakeSecureStorage } from '../platform/secure_storage/fake';
import { delay } from '../test/http_server';
import { RealtimeChannel } from './realtime_channel';
import { SessionStore } from './session_store';

interface Received {
  nsp: string;
  sid: string;
  event: string;
  args: unknown[];
}

let http: HttpServer;
let io: Server;
let origin: string;
let received: Received[];
let store: SessionStore;
let channel: RealtimeChannel;

/** Tokens the test server refuses, with the error text it gives. */
const refusals: Record<string, string> = {
  bad: 'Authentication error',
  expired: 'invalid token',
  busy: 'Server overloaded',
};

async function waitFor(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(10);
  }
}

function live(nsp: string): ServerSocket[] {
  return [...io.of(nsp).sockets.values()];
}

function eventsOf(sid: string): string[] {
  return received.filter((r) => r.sid === sid).map((r) => r.event);
}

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
      const token = String(socket.handshake.auth.token);
      next(refusals[token] ? new Error(refusals[token]) : undefined);
    });
    namespace.on('connection', (socket) => {
      socket.onAny((event: string, ...args: unknown[]) => {
        received.push({ nsp, sid: socket.id, event, args });
      });
    });
  }
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  store = new SessionStore(new FakeSecureStorage());
  channel = new RealtimeChannel({ baseUrl: `${origin}/api`, store, reconnectionDelayMs: 50 });
});

afterEach(async () => {
  channel.disconnect();
  await io.close();
});

describe('connecting', () => {
  it('makes no socket without a stored token', async () => {
    await channel.connect();
    expect(channel.tripsSocket).toBeNull();
    expect(channel.locationSocket).toBeNull();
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
      await waitFor(
        () => live('/trips').length === 1 && eventsOf(live('/trips')[0].id).length >= 2,
        'join',
      );
      const first = live('/trips')[0];
      expect(eventsOf(first.id)).toEqual([join, 'trip:syncState']);
      expect(first.handshake.auth).toEqual({ token: `tok-${mode}` });
      expect(first.conn.transport.name).toBe('websocket');
      expect(live('/location')).toHaveLength(1);
      expect(channel.isConnected).toBe(true);

      first.conn.close();
      await waitFor(
        () => live('/trips').some((s) => s.id !== first.id && eventsOf(s.id).length >= 2),
        'rejoin',
      );
      const second = live('/trips').find((s) => s.id !== first.id)!;
      expect(eventsOf(second.id)).toEqual([join, 'trip:syncState']);
      expect(changes).toEqual([true, false, true]);
    },
  );

  it('presents the currently stored token when it reconnects by itself', async () => {
    await signIn('passenger', 'tok-1');
    await channel.connect();
    await waitFor(() => channel.isConnected, 'connect');
    await store.writeText('access_token_passenger', 'tok-2');
    live('/trips')[0].conn.close();
    await waitFor(() => live('/trips')[0]?.handshake.auth.token === 'tok-2', 'fresh handshake');
  });

  it('connect twice, and reconnect, leave exactly one pair of sockets', async () => {
    await signIn('passenger', 'tok');
    void channel.connect();
    await channel.connect();
    await channel.connect();
    await waitFor(() => channel.isConnected, 'connect');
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
    const pending = channel.connect();
    channel.disconnect();
    await pending;
    expect(channel.tripsSocket).toBeNull();
  });

  it.each([
    ['bad', true],
    ['expired', true],
    ['busy', false],
  ])('a refused handshake with token %s runs onAuthFailure: %s', async (token, expected) => {
    await signIn('driver', token);
    const onAuthFailure = vi.fn();
    channel.onAuthFailure = onAuthFailure;
    const errors: unknown[] = [];
    await channel.connect();
    channel.tripsSocket!.on('connect_error', (e) => errors.push(e));
    await waitFor(() => errors.length > 0, 'connect_error');
    await delay(50);
    expect(onAuthFailure).toHaveBeenCalledTimes(expected ? 1 : 0);
    expect(channel.isConnected).toBe(false);
  });
});

describe('account events', () => {
  it('reads the notice payloads with their defaults', async () => {
    await signIn('driver', 'tok');
    const notices: unknown[][] = [];
    const statuses: boolean[] = [];
    channel.onDriverWarning = (...a) => notices.push(['warning', ...a]);
    channel.onDriverError = (...a) => notices.push(['error', ...a]);
    channel.onDriverBlocked = (...a) => notices.push(['blocked', ...a]);
    channel.onDriverStatus = (online) => statuses.push(online);
    await channel.connect();
    await waitFor(() => channel.isConnected && live('/location').length === 1, 'connect');
    const trips = live('/trips')[0];
    const location = live('/location')[0];

    trips.emit('driver:warning', {});
    trips.emit('driver:warning', { message: null, balance: '12.50', reason: 'low_balance' });
    trips.emit('driver:error', { message: 'حسابك موقوف', balance: 'abc', reason: 7 });
    trips.emit('driver:error', 'not an object');
    location.emit('driver:blocked', { balance: 0 });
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
    channel.sendDriverLocation(31.5, 30.4, 3);
    await channel.connect();
    channel.sendDriverLocation(31.5, 30.4, 3); // sockets exist, not connected yet
    await waitFor(() => channel.isConnected && live('/location').length === 1, 'connect');
    channel.sendDriverLocation(31.56, 30.42, 4.5, 'trip-9');
    channel.sendDriverLocation(31.57, 30.43, 0);
    channel.goOnline();
    channel.goOffline();
    await waitFor(() => received.length >= 6, 'emits');
    await delay(50);
    expect(received.filter((r) => r.nsp === '/location').map((r) => [r.event, ...r.args])).toEqual([
      [
        'driver:locationUpdate',
        { longitude: 31.56, latitude: 30.42, speed: 4.5, tripId: 'trip-9' },
      ],
      ['driver:locationUpdate', { longitude: 31.57, latitude: 30.43, speed: 0 }],
    ]);
    expect(received.filter((r) => r.nsp === '/trips').map((r) => r.event)).toEqual([
      'driver:join',
      'trip:syncState',
      'driver:goOnline',
      'driver:goOffline',
    ]);
  });
});

describe('subscriptions', () => {
  it('survive automatic and explicit reconnections, and end with their undo', async () => {
    await signIn('passenger', 'tok');
    const statuses: unknown[] = [];
    const positions: unknown[] = [];
    const undo = channel.subscribe('trips', 'trip:statusChanged', (p) => statuses.push(p));
    channel.subscribe('location', 'driver:location', (p) => positions.push(p));
    channel.subscribe('trips', 'trip:statusChanged', () => {
      throw new Error('a faulty handler');
    });
    await channel.connect();
    await waitFor(() => channel.isConnected && live('/location').length === 1, 'connect');
    live('/trips')[0].emit('trip:statusChanged', { status: 'accepted' });
    live('/location')[0].emit('driver:location', { lat: 1 });
    await waitFor(() => statuses.length === 1 && positions.length === 1, 'first events');

    live('/trips')[0].conn.close();
    await waitFor(() => channel.isConnected === false, 'drop');
    await waitFor(() => channel.isConnected && live('/location').length === 1, 'auto reconnect');
    live('/trips')[0].emit('trip:statusChanged', { status: 'arrived' });
    await waitFor(() => statuses.length === 2, 'after auto reconnect');

    await channel.reconnect();
    await waitFor(() => channel.isConnected && live('/location').length === 1, 'reconnect');
    live('/trips')[0].emit('trip:statusChanged', { status: 'started' });
    live('/location')[0].emit('driver:location', { lat: 2 });
    await waitFor(() => statuses.length === 3 && positions.length === 2, 'after reconnect');

    undo();
    live('/trips')[0].emit('trip:statusChanged', { status: 'completed' });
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
    lifecycle.resume();
    await delay(100);
    expect(live('/trips')).toHaveLength(0);

    await signIn('passenger', 'tok');
    lifecycle.resume();
    await waitFor(() => channel.isConnected, 'resume reconnect');
    const socket = channel.tripsSocket;
    lifecycle.resume();
    await delay(50);
    expect(channel.tripsSocket).toBe(socket);

    undo();
    expect(lifecycle.listenerCount()).toBe(0);
  });
});
