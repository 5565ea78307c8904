/**
 * The app's realtime connection: one socket.io Manager on the API's origin with the
 * "/trips" and "/location" namespaces, authenticated with the active mode's access
 * token. On every connect the role is joined and the trip state requested again.
 *
 * Screens register handlers with `subscribe`, which keeps them across automatic
 * reconnections and across `reconnect` (which makes new sockets); the raw sockets
 * stay reachable through `tripsSocket` / `locationSocket`.
 */
import type { Socket } from 'socket.io-client';
import { config } from '../app/config';
import { asObject, readOptNumber, readOptText } from '../lib/json';
import { errorText, logDebug } from '../lib/log';
import type { Lifecycle } from '../platform/lifecycle';
import { Events, Namespaces } from './contract';
import { accessTokenKey, activeModeOf, getSessionStore, type SessionStore } from './session_store';

export type NamespaceName = 'trips' | 'location';
// Socket payloads are untrusted and of any shape; handlers read them with lib/json.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventHandler = (...args: any[]) => void;

/** Handler of the three driver account notices. */
export type DriverNoticeHandler = (
  message: string,
  balance: number | undefined,
  reason: string | undefined,
) => void;

export interface DriverNotice {
  message: string;
  balance: number | undefined;
  reason: string | undefined;
}

export const DRIVER_ERROR_DEFAULT = 'تعذّر تشغيل الاستقبال';
export const DRIVER_WARNING_DEFAULT = 'تحذير: رصيدك منخفض';
export const DRIVER_BLOCKED_DEFAULT = 'رصيدك صفر، يرجى الشحن للاستمرار';

/** Reads a driver account notice; any payload shape gives a usable notice. */
export function readDriverNotice(payload: unknown, defaultMessage: string): DriverNotice {
  const obj = asObject(payload);
  return {
    message: readOptText(obj?.message) ?? defaultMessage,
    balance: readOptNumber(obj?.balance),
    reason: readOptText(obj?.reason),
  };
}

/** Only the boolean true of an object's "online" means online. */
export function readDriverOnline(payload: unknown): boolean {
  return asObject(payload)?.online === true;
}

export function isAuthError(error: unknown): boolean {
  const text = errorText(error);
  return text.includes('Authentication') || text.includes('token');
}

export interface RealtimeChannelDeps {
  baseUrl?: string;
  store?: SessionStore;
  reconnectionDelayMs?: number;
  reconnectionAttempts?: number;
}

interface Subscription {
  ns: NamespaceName;
  event: string;
  handler: EventHandler;
}

export class RealtimeChannel {
  onAuthFailure?: () => void;
  onDriverError?: DriverNoticeHandler;
  onDriverWarning?: DriverNoticeHandler;
  onDriverBlocked?: DriverNoticeHandler;
  onDriverStatus?: (online: boolean) => void;

  private trips: Socket | null = null;
  private location: Socket | null = null;
  private connected = false;
  /** Bumped by every connect/disconnect, so a connect overtaken by a later call gives up. */
  private generation = 0;
  private readonly subscriptions = new Set<Subscription>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly baseUrl: string;
  private readonly store: SessionStore;
  private readonly reconnectionDelayMs: number;
  private readonly reconnectionAttempts: number;

  constructor(deps: RealtimeChannelDeps = {}) {
    this.baseUrl = deps.baseUrl ?? config.apiBaseUrl;
    this.store = deps.store ?? getSessionStore();
    this.reconnectionDelayMs = deps.reconnectionDelayMs ?? 2000;
    this.reconnectionAttempts = deps.reconnectionAttempts ?? 10;
  }

  get tripsSocket(): Socket | null {
    return this.trips;
  }

  get locationSocket(): Socket | null {
    return this.location;
  }

  /** True between a "connect" and a "disconnect" of the trips socket. */
  get isConnected(): boolean {
    return this.connected;
  }

  /**
   * Opens both sockets for the stored session. Resolves once they were created and told
   * to connect (not when the server accepted them). Without a stored access token of the
   * active mode no socket is made.
   */
  async connect(): Promise<void> {
    const generation = ++this.generation;
    const mode = await activeModeOf(this.store);
    const token = (await this.store.readText(accessTokenKey(mode))) || undefined;
    if (generation !== this.generation) return;
    if (!token) return;
    // The client library loads on the first connection: a signed-out launch never needs it.
    // A failed load (a web build whose chunk cannot be fetched) leaves the channel without
    // sockets, like a missing token; the next `connect` or `reconnect` tries again.
    let Manager: typeof import('socket.io-client').Manager;
    try {
      ({ Manager } = await import('socket.io-client'));
    } catch (error) {
      logDebug(`Realtime connect failed: ${errorText(error)}`);
      return;
    }
    if (generation !== this.generation) return;
    let origin: string;
    try {
      // A base URL relative to the page (same-origin deployment) resolves against it.
      origin = new URL(this.baseUrl, globalThis.location?.href).origin;
    } catch (error) {
      logDebug(`Realtime connect failed: ${errorText(error)}`);
      return;
    }
    this.release();

    const manager = new Manager(origin, {
      transports: ['websocket'],
      autoConnect: false,
      reconnection: true,
      reconnectionDelay: this.reconnectionDelayMs,
      reconnectionDelayMax: this.reconnectionDelayMs,
      randomizationFactor: 0,
      reconnectionAttempts: this.reconnectionAttempts,
    });
    // The handshake reads the token again on every (re)connection, so a socket that
    // reconnects after a REST token renewal does not present the expired token.
    const auth = (cb: (data: object) => void) => {
      this.store
        .readText(accessTokenKey(mode))
        .then((current) => cb({ token: current || token }))
        .catch(() => cb({ token }));
    };
    const trips = manager.socket(Namespaces.trips, { auth });
    const location = manager.socket(Namespaces.location, { auth });
    this.trips = trips;
    this.location = location;

    trips.on('connect', () => {
      this.setConnected(true);
      trips.emit(mode === 'driver' ? Events.driverJoin : Events.passengerJoin);
      trips.emit(Events.tripSyncState);
    });
    trips.on('disconnect', () => this.setConnected(false));
    trips.on('connect_error', (error: unknown) => {
      if (isAuthError(error)) this.runSlot('onAuthFailure', () => this.onAuthFailure?.());
    });
    trips.on(Events.tripCurrentState, () => undefined);
    trips.on(Events.driverError, (payload: unknown) => {
      const n = readDriverNotice(payload, DRIVER_ERROR_DEFAULT);
      this.runSlot('onDriverError', () => this.onDriverError?.(n.message, n.balance, n.reason));
    });
    trips.on(Events.driverWarning, (payload: unknown) => {
      const n = readDriverNotice(payload, DRIVER_WARNING_DEFAULT);
      this.runSlot('onDriverWarning', () => this.onDriverWarning?.(n.message, n.balance, n.reason));
    });
    trips.on(Events.driverStatus, (payload: unknown) => {
      const online = readDriverOnline(payload);
      this.runSlot('onDriverStatus', () => this.onDriverStatus?.(online));
    });
    location.on(Events.driverBlocked, (payload: unknown) => {
      const n = readDriverNotice(payload, DRIVER_BLOCKED_DEFAULT);
      this.runSlot('onDriverBlocked', () => this.onDriverBlocked?.(n.message, n.balance, n.reason));
    });

    for (const sub of this.subscriptions) this.attach(sub);
    trips.connect();
    location.connect();
  }

  /** Closes and forgets both sockets. Slots and `subscribe` registrations stay. */
  disconnect(): void {
    this.generation += 1;
    this.release();
  }

  /** `disconnect`, then `connect` under the session stored now. */
  async reconnect(): Promise<void> {
    this.disconnect();
    await this.connect();
  }

  /**
   * Sends `event` on one namespace when its socket exists (the socket.io client buffers it
   * while the connection is down). Answers whether there was a socket to send on.
   */
  emit(ns: NamespaceName, event: string, payload?: unknown): boolean {
    const socket = this.socketOf(ns);
    if (!socket) return false;
    if (payload === undefined) socket.emit(event);
    else socket.emit(event, payload);
    return true;
  }

  goOnline(): void {
    this.trips?.emit(Events.driverGoOnline);
  }

  goOffline(): void {
    this.trips?.emit(Events.driverGoOffline);
  }

  /**
   * Asks the server to send the current trip state again ("trip:currentState"), as every
   * connect does; for a screen that starts on a connection that is already up.
   */
  requestTripState(): void {
    if (this.connected) this.trips?.emit(Events.tripSyncState);
  }

  /** Sends the driver's position, only while connected; otherwise nothing is sent. */
  sendDriverLocation(
    longitude: number,
    latitude: number,
    speed: number,
    tripId?: string | number,
  ): void {
    if (!this.location || !this.connected) return;
    const payload: Record<string, unknown> = { longitude, latitude, speed };
    if (tripId !== undefined && tripId !== null) payload.tripId = tripId;
    this.location.emit(Events.driverLocationUpdate, payload);
  }

  /**
   * Listens to `event` on one namespace for as long as the returned undo is not called,
   * across reconnections and new sockets. A throwing handler is logged, not propagated.
   */
  subscribe(ns: NamespaceName, event: string, handler: EventHandler): () => void {
    const sub: Subscription = {
      ns,
      event,
      handler: (...args: unknown[]) => {
        try {
          handler(...args);
        } catch (error) {
          logDebug(`Handler of ${event} failed: ${errorText(error)}`);
        }
      },
    };
    this.subscriptions.add(sub);
    this.attach(sub);
    return () => {
      if (!this.subscriptions.delete(sub)) return;
      this.socketOf(ns)?.off(event, sub.handler);
    };
  }

  /** Calls `cb` with `isConnected` each time it changes; returns the undo. */
  onConnectionChange(cb: (connected: boolean) => void): () => void {
    const entry = (connected: boolean) => cb(connected);
    this.connectionListeners.add(entry);
    return () => {
      this.connectionListeners.delete(entry);
    };
  }

  /**
   * Each return to the foreground with `isConnected` false runs `reconnect` (which makes
   * no sockets without a stored session), so a phone that lost the network while in the
   * background joins again without the user doing anything. Returns the undo.
   */
  watchLifecycle(lifecycle: Lifecycle): () => void {
    return lifecycle.onResume(() => {
      if (this.connected) return;
      this.reconnect().catch((error: unknown) => {
        logDebug(`Realtime resume reconnect failed: ${errorText(error)}`);
      });
    });
  }

  private socketOf(ns: NamespaceName): Socket | null {
    return ns === 'trips' ? this.trips : this.location;
  }

  private attach(sub: Subscription): void {
    this.socketOf(sub.ns)?.on(sub.event, sub.handler);
  }

  private release(): void {
    const sockets = [this.trips, this.location];
    this.trips = null;
    this.location = null;
    for (const socket of sockets) {
      if (!socket) continue;
      socket.disconnect();
      socket.removeAllListeners();
    }
    this.setConnected(false);
  }

  private setConnected(connected: boolean): void {
    if (this.connected === connected) return;
    this.connected = connected;
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(connected);
      } catch (error) {
        logDebug(`Connection listener failed: ${errorText(error)}`);
      }
    }
  }

  private runSlot(name: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      logDebug(`${name} failed: ${errorText(error)}`);
    }
  }
}

let instance: RealtimeChannel | null = null;

/** The app's one realtime channel, built on first use. */
export function getRealtimeChannel(): RealtimeChannel {
  instance ??= new RealtimeChannel();
  return instance;
}
