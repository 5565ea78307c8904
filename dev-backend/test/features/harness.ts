/**
 * A small real server for the feature tests: Fastify + socket.io on a free
 * port, an in-memory database with just enough of the core's users and trips
 * tables, and a BackendContext whose bearer is "test:<userId>:<role>".
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { Server, type Socket } from 'socket.io';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import {
  refuse,
  type AuthUser,
  type BackendContext,
  type NamespaceName,
  type Role,
} from '../../src/context.js';
import { migrateFeatures, registerFeatures } from '../../src/features/index.js';

export const START_TIME = Date.parse('2025-03-05T07:00:00.000Z');

export function token(userId: number, role: Role): string {
  return `test:${userId}:${role}`;
}

/**
 * Counterpart of token: only that exact shape gives a user, and anything else, including a missing
 * value, gives undefined. For example, test:7:driver becomes userId 7 with role driver.
 */
function readToken(raw: unknown): AuthUser | undefined {
  if (typeof raw !== 'string') return undefined;
  const m = /^test:(\d+):(passenger|driver)$/.exec(raw);
  return m ? { userId: Number(m[1]), role: m[2] as Role } : undefined;
}

/**
 * The role is part of the room name, so a user signed in as passenger does not get what is sent to
 * the same user as driver.
 */
const room = (userId: number, role: Role) => `user:${userId}:${role}`;

export interface ApiResult {
  status: number;
  body: { success?: boolean; message?: string; [key: string]: unknown };
}

export interface Harness {
  url: string;
  ctx: BackendContext;
  db: Database.Database;
  uploadDir: string;
  setNow(ms: number): void;
  addUser(name: string): number;
  addTrip(passengerId: number, driverId: number | null): number;
  api(
    method: string,
    path: string,
    opts?: {
      as?: [number, Role];
      /**
       * Takes effect for null too, which is sent as the JSON text null; use raw for a body that
       * must not be encoded.
       */
      json?: unknown;
      raw?: RequestInit['body'];
      headers?: Record<string, string>;
    },
  ): Promise<ApiResult>;
  /** A connected "/trips" (or "/location") socket that has joined under its role. */
  socket(userId: number, role: Role, ns?: NamespaceName): Promise<ClientSocket>;
  uploadedFiles(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Builds the server in the order its parts need: core tables, feature migration, ctx, routes, then
 * listen. Each call has its own database, port, upload directory and clock, so test files do not
 * affect one another; the caller must call close to release them.
 */
export async function startHarness(): Promise<Harness> {
  const db = new Database(':memory:');
  db.exec(`
    CREATE TABLE users (id INTEGER PRIMARY KEY, phone TEXT, name TEXT);
    CREATE TABLE trips (
      id INTEGER PRIMARY KEY, passenger_id INTEGER NOT NULL, driver_id INTEGER,
      status TEXT NOT NULL DEFAULT 'accepted'
    );
  `);
  migrateFeatures(db);
  const uploadDir = await mkdtemp(join(tmpdir(), 'features-uploads-'));

  const app = Fastify();
  const io = new Server(app.server, { transports: ['websocket'] });
  // Filled through ctx.onSocket and read at each connection, so a setup must be added before a
  // client connects to take effect on that client.
  const setups: Record<NamespaceName, ((socket: Socket, user: AuthUser) => void)[]> = {
    '/trips': [],
    '/location': [],
  };
  for (const ns of ['/trips', '/location'] as const) {
    const nsp = io.of(ns);
    // Runs before the connection event. A bad token makes the client's connect_error fire, which
    // rejects Harness.socket; a good one leaves the user on socket.data for the handler below.
    nsp.use((socket, next) => {
      const user = readToken((socket.handshake.auth as { token?: unknown }).token);
      if (!user) return next(new Error('Authentication failed: invalid token'));
      socket.data.user = user;
      next();
    });
    nsp.on('connection', (socket) => {
      const user = socket.data.user as AuthUser;
      for (const role of ['passenger', 'driver'] as const) {
        // The acknowledgement is sent even when the role does not match the token, but the room is
        // joined only on a match.
        socket.on(`${role}:join`, (ack?: unknown) => {
          if (user.role === role) socket.join(room(user.userId, role));
          if (typeof ack === 'function') ack();
        });
      }
      for (const setup of setups[ns]) setup(socket, user);
    });
  }

  let clock = START_TIME;
  const ctx: BackendContext = {
    db,
    io,
    // Read through a function so that setNow also affects routes registered earlier.
    now: () => clock,
    requireUser(req, reply) {
      const header = req.headers.authorization;
      // Slices off the 7 characters of the scheme and its space; a missing header ends up as
      // undefined and is refused.
      const user = readToken(header?.startsWith('Bearer ') ? header.slice(7) : undefined);
      if (!user) refuse(reply, 401, 'انتهت الجلسة، سجل الدخول مرة أخرى');
      return user;
    },
    emitToUser(userId, role, ns, event, payload) {
      io.of(ns).to(room(userId, role)).emit(event, payload);
    },
    onSocket(ns, setup) {
      setups[ns].push(setup);
    },
    tripParties(tripId) {
      const row = db
        .prepare('SELECT passenger_id, driver_id FROM trips WHERE id = ?')
        .get(tripId) as { passenger_id: number; driver_id: number | null } | undefined;
      return row && { passengerId: row.passenger_id, driverId: row.driver_id };
    },
    userName(userId) {
      const row = db.prepare('SELECT name FROM users WHERE id = ?').get(userId) as
        { name: string | null } | undefined;
      return row?.name ?? `مستخدم ${userId}`;
    },
    uploadDir,
  };

  await app.register(async (api) => registerFeatures(api, ctx), { prefix: '/api' });
  // Port 0 lets the system pick a free one, so test files can run in parallel; the real number is
  // read back below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}`;
  const clients: ClientSocket[] = [];

  return {
    url,
    ctx,
    db,
    uploadDir,
    setNow(ms) {
      clock = ms;
    },
    addUser(name) {
      return Number(
        db.prepare('INSERT INTO users (name, phone) VALUES (?, ?)').run(name, '010')
          .lastInsertRowid,
      );
    },
    addTrip(passengerId, driverId) {
      return Number(
        db
          .prepare('INSERT INTO trips (passenger_id, driver_id) VALUES (?, ?)')
          .run(passengerId, driverId).lastInsertRowid,
      );
    },
    async api(method, path, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers };
      if (opts.as) headers.authorization = `Bearer ${token(...opts.as)}`;
      let body = opts.raw;
      if (opts.json !== undefined) {
        // Set only for json. With a FormData body fetch has to write the content type itself,
        // because it includes the boundary.
        headers['content-type'] = 'application/json';
        body = JSON.stringify(opts.json);
      }
      const res = await fetch(url + '/api' + path, { method, headers, body });
      const text = await res.text();
      let parsed: ApiResult['body'];
      try {
        parsed = JSON.parse(text);
      } catch {
        // Error answers are held to JSON as well: anything else fails the test with the status and
        // the start of the text.
        throw new Error(`not JSON (${res.status}): ${text.slice(0, 200)}`);
      }
      return { status: res.status, body: parsed };
    },
    async socket(userId, role, ns = '/trips') {
      const client = connectClient(url + ns, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        auth: { token: token(userId, role) },
      });
      clients.push(client);
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => resolve());
        client.once('connect_error', reject);
      });
      // Without waiting for the join, an event sent to the user's room right after connecting
      // could be missed.
      await client.timeout(2000).emitWithAck(`${role}:join`);
      return client;
    },
    async uploadedFiles() {
      // Sorted because readdir promises no order and tests compare whole lists.
      return (await readdir(uploadDir)).sort();
    },
    async close() {
      // Clients and server stop before the database is closed, so that a late request does not
      // query a closed one.
      for (const c of clients) c.disconnect();
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await app.close();
      db.close();
      await rm(uploadDir, { recursive: true, force: true });
    },
  };
}

/** The next payload of an event, or a rejection after a while. */
export function nextEvent<T = Record<string, unknown>>(
  socket: ClientSocket,
  event: string,
  ms = 2000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Removed on timeout so that a late event does not call a listener whose promise is already
      // rejected.
      socket.off(event, onEvent);
      reject(new Error(`no ${event} within ${ms} ms`));
    }, ms);
    const onEvent = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, onEvent);
  });
}

/** Collects every payload of the events while the test runs. */
export function record(socket: ClientSocket, ...events: string[]) {
  const seen: { event: string; payload: unknown }[] = [];
  for (const event of events) socket.on(event, (payload: unknown) => seen.push({ event, payload }));
  return seen;
}

/**
 * Waits until the server has handled everything the socket sent before:
 * socket.io keeps the order of one socket's packets, so an acknowledged
 * round trip after them means they were processed.
 */
export async function settle(...sockets: ClientSocket[]): Promise<void> {
  // Relies on chat:typing being acknowledged even for a null payload; with no answer in 2 seconds
  // this rejects.
  for (const s of sockets) await s.timeout(2000).emitWithAck('chat:typing', null);
  // The acknowledgement covers packets from this socket only; the short pause gives events relayed
  // to other sockets time to arrive.
  await new Promise((r) => setTimeout(r, 30));
}
