/**
 * Socket.IO side of the core: handshake authentication on both namespaces,
 * one room per user and role, and the registry of per-socket setups that
 * route modules add through the context.
 */
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { AuthUser, NamespaceName, Role } from './context.js';
import { isAllowedOrigin } from './cors.js';

export const NAMESPACES: NamespaceName[] = ['/trips', '/location'];

export function userRoom(userId: number, role: Role): string {
  return `user:${userId}:${role}`;
}

export type SocketSetup = (socket: Socket, user: AuthUser) => void;

/** How long a dropped socket's state is kept for it to come back to. */
const RECOVERY_WINDOW_MS = 2 * 60_000;

export class Realtime {
  readonly io: Server;
  /**
   * Whether a socket that comes back after a drop recovers its session (its
   * rooms, and the packets sent to them meanwhile). Switchable at run time:
   * off, every reconnection is a new session, as with a backend without it.
   */
  stateRecovery: boolean;
  private readonly setups = new Map<NamespaceName, SocketSetup[]>();
  /** The server's clock (tests move it). */
  now: () => number = () => Date.now();
  /** Runs when the last socket of a user in a namespace goes away. */
  onLastDisconnect: (ns: NamespaceName, user: AuthUser) => void = () => undefined;

  constructor(
    httpServer: HttpServer,
    verifyAccess: (token: string) => AuthUser | undefined,
    extraOrigins: string[],
    stateRecovery = true,
  ) {
    this.stateRecovery = stateRecovery;
    this.io = new Server(httpServer, {
      path: '/socket.io',
      transports: ['websocket', 'polling'],
      serveClient: false,
      maxHttpBufferSize: 256 * 1024,
      // Positions every few seconds repeat the same keys: compressed with the connection's
      // context they are about half their size on the wire. The window is small, so a
      // connection's compressor stays near 20 KB.
      perMessageDeflate: {
        threshold: 32,
        serverMaxWindowBits: 10,
        clientMaxWindowBits: 10,
        zlibDeflateOptions: { memLevel: 4, level: 6 },
      },
      // The handshake middleware runs again on a recovery: an expired token recovers nothing.
      connectionStateRecovery: {
        maxDisconnectionDuration: RECOVERY_WINDOW_MS,
        skipMiddlewares: false,
      },
      cors: {
        origin: (origin, cb) =>
          cb(null, origin === undefined || isAllowedOrigin(origin, extraOrigins)),
        // The token travels in the handshake's auth, never in a cookie.
        credentials: false,
      },
    });
    for (const name of NAMESPACES) {
      const nsp = this.io.of(name);
      const adapter = nsp.adapter;
      const restore = adapter.restoreSession.bind(adapter);
      adapter.restoreSession = (pid, offset) =>
        this.stateRecovery ? restore(pid, offset) : Promise.resolve(null as never);
      // With recovery on, every broadcast is kept for a returning socket and carries its
      // offset; with it off neither is of use, and the packet goes out as it is.
      const keepForRecovery = adapter.broadcast.bind(adapter);
      const plain = (Object.getPrototypeOf(Object.getPrototypeOf(adapter)) as typeof adapter)
        .broadcast;
      adapter.broadcast = (packet, opts) =>
        this.stateRecovery ? keepForRecovery(packet, opts) : plain.call(adapter, packet, opts);
      nsp.use((socket, next) => {
        const auth = socket.handshake.auth as { token?: unknown } | undefined;
        const token = typeof auth?.token === 'string' ? auth.token : undefined;
        if (!token) return next(new Error('Authentication error: token missing'));
        const user = verifyAccess(token);
        if (!user) return next(new Error('Authentication error: invalid or expired token'));
        socket.data.user = user;
        next();
      });
      nsp.on('connection', (socket) => {
        const user = socket.data.user as AuthUser;
        // The socket lives no longer than its access token: at the expiry it is ended with
        // an authentication error, and the client renews and connects again, as after a
        // refused handshake.
        const expiry =
          user.expiresAt === undefined
            ? undefined
            : setTimeout(
                () => endWithAuthError(socket, 'Authentication error: token expired'),
                Math.max(0, user.expiresAt - this.now()),
              );
        expiry?.unref();
        // Joined at once so events reach the socket even before its "…:join" arrives;
        // the location namespace gets no join event at all from the app.
        void socket.join(userRoom(user.userId, user.role));
        for (const setup of this.setups.get(name) ?? []) {
          try {
            setup(socket, user);
          } catch (err) {
            console.error(`socket setup on ${name} failed:`, err);
          }
        }
        socket.on('disconnect', () => {
          clearTimeout(expiry);
          if (this.socketCount(user.userId, user.role, name) === 0)
            this.onLastDisconnect(name, user);
        });
      });
    }
  }

  onSocket(ns: NamespaceName, setup: SocketSetup): void {
    const list = this.setups.get(ns) ?? [];
    list.push(setup);
    this.setups.set(ns, list);
  }

  emitToUser(
    userId: number,
    role: Role,
    ns: NamespaceName,
    event: string,
    payload?: unknown,
  ): void {
    const target = this.io.of(ns).to(userRoom(userId, role));
    if (payload === undefined) target.emit(event);
    else target.emit(event, payload);
  }

  socketCount(userId: number, role: Role, ns: NamespaceName): number {
    return this.io.of(ns).adapter.rooms.get(userRoom(userId, role))?.size ?? 0;
  }

  disconnectUser(userId: number): void {
    for (const ns of NAMESPACES) {
      for (const role of ['passenger', 'driver'] as Role[]) {
        this.io.of(ns).in(userRoom(userId, role)).disconnectSockets(true);
      }
    }
  }

  /**
   * Ends at once, with an authentication error, the sockets of sessions that were revoked
   * (logout, refresh-token theft, account deletion): one session, or all of a user's.
   */
  endSessions(ended: { sid: string } | { userId: number }): number {
    let count = 0;
    for (const ns of NAMESPACES) {
      for (const socket of [...this.io.of(ns).sockets.values()]) {
        const user = socket.data.user as AuthUser | undefined;
        if (!user) continue;
        const match = 'sid' in ended ? user.sid === ended.sid : user.userId === ended.userId;
        if (!match) continue;
        endWithAuthError(socket, 'Authentication error: session ended');
        count += 1;
      }
    }
    return count;
  }

  /**
   * Ends the sockets of one user (both roles) or of everyone. "server": the namespace
   * disconnect that a server sends when it shuts down or restarts (the client hears
   * "io server disconnect" and does not retry by itself). "network": the connection is
   * cut without a word, as when the network drops (the client hears "transport close").
   * Returns how many sockets were ended.
   */
  dropSockets(userId: number | undefined, how: 'server' | 'network'): number {
    const sockets = new Set<Socket>();
    for (const ns of NAMESPACES) {
      for (const socket of this.io.of(ns).sockets.values()) {
        const user = socket.data.user as AuthUser | undefined;
        if (userId === undefined || user?.userId === userId) sockets.add(socket);
      }
    }
    for (const socket of sockets) {
      if (how === 'server') socket.disconnect(true);
      else socket.conn.close();
    }
    return sockets.size;
  }

  /**
   * Drops every socket the way a restarting server does (the namespace disconnect, then
   * the connection closed); the HTTP server itself is closed by its owner.
   */
  close(): void {
    for (const ns of NAMESPACES) this.io.of(ns).disconnectSockets(true);
    this.io.engine.close();
  }
}

/**
 * A connected socket told that its authentication no longer holds (the client hears a
 * "connect_error" with the message and stops using the socket), then closed.
 */
function endWithAuthError(socket: Socket, message: string): void {
  if (!socket.connected) return;
  // The same packet a refused handshake gets: clients already renew and reconnect on it.
  (socket as unknown as { _error(err: { message: string }): void })._error({ message });
  socket.disconnect();
}

/**
 * Wraps a socket event handler so that a payload of any shape, or a fault in
 * the handler, never takes the server down.
 */
export function safeHandler<T extends unknown[]>(
  name: string,
  fn: (...args: T) => void | Promise<void>,
): (...args: T) => void {
  return (...args: T) => {
    try {
      const r = fn(...args);
      if (r && typeof (r as Promise<void>).catch === 'function') {
        (r as Promise<void>).catch((err) => console.error(`socket handler ${name} failed:`, err));
      }
    } catch (err) {
      console.error(`socket handler ${name} failed:`, err);
    }
  };
}
