/**
 * Helpers for tests and tools that drive a development backend from outside:
 * sign-in as a role, JSON calls, authenticated sockets, a ready driver.
 */
import { io as connectIo, type Socket } from 'socket.io-client';
import type { Role } from './context.js';
import { emulatorPhoneSignIn } from './emulator.js';
import { mintEmulatorIdToken } from './firebase_verify.js';
import type { RunningBackend } from './server.js';

export interface Session {
  role: Role;
  phone: string;
  userId: number;
  accessToken: string;
  refreshToken: string;
  user: Record<string, unknown>;
}

export interface ApiAnswer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

/** Answers are read loosely on purpose: tests assert on their shape themselves. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = Record<string, any>;

export async function api<T = Loose>(
  backend: Pick<RunningBackend, 'apiBaseUrl'>,
  method: 'GET' | 'POST' | 'DELETE' | 'PUT',
  route: string,
  opts: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    ...(opts.headers ?? {}),
  };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await fetch(`${backend.apiBaseUrl}${route}`, {
    method,
    headers,
    body: opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  const text = await res.text();
  let body: unknown;
  try {
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    body = { raw: text };
  }
  return { status: res.status, body: body as T };
}

/** A Firebase ID token for the phone, in whatever way this backend accepts one. */
export async function firebaseTokenFor(backend: RunningBackend, phone: string): Promise<string> {
  const o = backend.options;
  if (o.authEmulatorHost)
    return emulatorPhoneSignIn(o.authEmulatorHost, phone, o.firebaseProjectId);
  if (o.acceptUnsignedEmulatorTokens)
    return mintEmulatorIdToken({ projectId: o.firebaseProjectId, phone });
  const code = o.testPhoneNumbers[phone];
  if (code) {
    // A backup code is good once per send, as the app asks for a send before every code.
    await api(backend, 'POST', '/auth/check-rate-limit', { body: { phone } });
    const r = await api(backend, 'POST', '/auth/verify-test-code', { body: { phone, code } });
    if (r.body.success !== true)
      throw new Error(`verify-test-code refused: ${JSON.stringify(r.body)}`);
    return typeof r.body.token === 'string'
      ? r.body.token
      : `${o.testCodeMarker}:${String(r.body.confirmation)}`;
  }
  throw new Error(
    'this backend accepts no token for that number (no emulator, no unsigned tokens, not a test number)',
  );
}

let phoneCounter = 0;
/** A fresh Egyptian-looking mobile number per call. */
export function newPhone(): string {
  phoneCounter++;
  return `+2010${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneCounter % 100).padStart(2, '0')}`;
}

export async function loginAs(
  backend: RunningBackend,
  role: Role,
  phone: string = newPhone(),
  opts: { name?: string } = {},
): Promise<Session> {
  const firebaseToken = await firebaseTokenFor(backend, phone);
  const r = await api(backend, 'POST', '/auth/verify-firebase-token', {
    body: { firebaseToken, role, ...(opts.name !== undefined ? { name: opts.name } : {}) },
  });
  if (r.status !== 200 || r.body.success !== true)
    throw new Error(`login refused: ${r.status} ${JSON.stringify(r.body)}`);
  return {
    role,
    phone,
    userId: Number(r.body.user.id),
    accessToken: r.body.accessToken,
    refreshToken: r.body.refreshToken,
    user: r.body.user,
  };
}

/** Approves a driver and sets the balance directly in the backend's database (same process only). */
export function approveDriver(backend: RunningBackend, userId: number, balance = 200): void {
  backend.ctx.db
    .prepare('UPDATE drivers SET is_approved = 1, is_blocked = 0, balance = ? WHERE user_id = ?')
    .run(balance, userId);
}

export function connectSocket(
  backend: Pick<RunningBackend, 'url'>,
  ns: '/trips' | '/location',
  token: string | undefined,
): Socket {
  return connectIo(`${backend.url}${ns}`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    auth: token === undefined ? {} : { token },
  });
}

/** Resolves once connected; rejects with the server's refusal. */
export function connected(socket: Socket, timeoutMs = 5000): Promise<Socket> {
  if (socket.connected) return Promise.resolve(socket);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('socket did not connect')), timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('connect_error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/** The next payload of an event (registered at once, so call it before triggering). */
export function nextEvent<T = Loose>(socket: Socket, event: string, timeoutMs = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, handler);
      reject(new Error(`no "${event}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const handler = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, handler);
  });
}

/** True when the event does not arrive within the time. */
export async function noEvent(socket: Socket, event: string, withinMs: number): Promise<boolean> {
  try {
    await nextEvent(socket, event, withinMs);
    return false;
  } catch {
    return true;
  }
}

export interface Party extends Session {
  trips: Socket;
  location: Socket;
  close(): void;
}

/** Signs in and opens both namespace sockets the way the app does (join, then sync). */
export async function joinAs(
  backend: RunningBackend,
  role: Role,
  phone?: string,
  name?: string,
): Promise<Party> {
  const session = await loginAs(backend, role, phone, { name });
  const trips = await connected(connectSocket(backend, '/trips', session.accessToken));
  const location = await connected(connectSocket(backend, '/location', session.accessToken));
  trips.emit(role === 'driver' ? 'driver:join' : 'passenger:join');
  return {
    ...session,
    trips,
    location,
    close() {
      trips.close();
      location.close();
    },
  };
}

/** An approved driver with credit, online at a position (waits for "driver:status"). */
export async function onlineDriver(
  backend: RunningBackend,
  at: { lat: number; lng: number },
  opts: { phone?: string; name?: string; balance?: number; plate?: string } = {},
): Promise<Party> {
  const driver = await joinAs(backend, 'driver', opts.phone, opts.name ?? 'سائق الاختبار');
  approveDriver(backend, driver.userId, opts.balance ?? 200);
  if (opts.plate) {
    backend.ctx.db
      .prepare('UPDATE drivers SET vehicle_plate = ? WHERE user_id = ?')
      .run(opts.plate, driver.userId);
  }
  const status = nextEvent(driver.trips, 'driver:status');
  driver.trips.emit('driver:goOnline');
  await status;
  await sendPosition(driver, at);
  return driver;
}

/** Sends a position and waits until the server has handled it. */
export async function sendPosition(
  driver: Party,
  at: { lat: number; lng: number },
  tripId?: number,
): Promise<void> {
  await driver.location.timeout(2000).emitWithAck('driver:locationUpdate', {
    latitude: at.lat,
    longitude: at.lng,
    speed: 4,
    ...(tripId ? { tripId } : {}),
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
