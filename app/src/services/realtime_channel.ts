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
import { wireDegrees, wireHundredths } from '../lib/wire_numbers';
import type { Connectivity } from '../platform/connectivity';
import type { Lifecycle } from '../platform/lifecycle';
import { getApiClient, type RefreshOutcome } from './api_client';
import { Events, Namespaces } from './contract';
import { accessTokenOf, activeModeOf, getSessionStore, type SessionStore } from './session_store';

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

/** How long one "driver:goOffline" waits for its acknowledgement before it is sent again. */
const OFFLINE_ACK_MS = 5_000;

export function isAuthError(error: unknown): boolean {
  const text = errorText(error);
  return text.includes('Authentication') || text.includes('token');
}

export interface RealtimeChannelDeps {
  baseUrl?: string;
  store?: SessionStore;
  /** The API client's shared token renewal, run when the server refuses the handshake. */
  renew?: () => Promise<RefreshOutcome>;
  /** First wait between attempts; it doubles after each failed one… */
  reconnectionDelayMs?: number;
  /** …up to this cap. */
  reconnectionDelayMaxMs?: number;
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
  /** A session wants the connection: set by `connect` with a token, cleared by `disconnect`. */
  private wanted = false;
  /** Bumped by every connect/disconnect, so a connect overtaken by a later call gives up. */
  private generation = 0;
  /** Our own retries (after a refused handshake, a server-side disconnect): count and timer. */
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private refusal: Promise<void> | null = null;
  /**
   * "driver:goOffline" asked for and not yet confirmed by the server: sent (again) on every
   * connect of this session until its acknowledgement comes, never left in the client's
   * buffer, which a reconnection may drop. Those who wait for it hear the outcome.
   */
  private offlineWaiters: Array<(confirmed: boolean) => void> | null = null;
  private readonly subscriptions = new Set<Subscription>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly baseUrl: string;
  private readonly store: SessionStore;
  private readonly renew: () => Promise<RefreshOutcome>;
  private readonly reconnectionDelayMs: number;
  private readonly reconnectionDelayMaxMs: number;

  constructor(deps: RealtimeChannelDeps = {}) {
    this.baseUrl = deps.baseUrl ?? config.apiBaseUrl;
    this.store = deps.store ?? getSessionStore();
    this.renew = deps.renew ?? (() => getApiClient().refreshTokens());
    this.reconnectionDelayMs = deps.reconnectionDelayMs ?? 2000;
    this.reconnectionDelayMaxMs = deps.reconnectionDelayMaxMs ?? 30_000;
    // Every clear ends the session it belonged to (sign-out, deletion, expiry): the
    // channel must not stay joined as a user who is gone.
    this.store.onCleared(() => this.disconnect());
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

  /** True while a session wants the connection and it is not up yet (handshaking, retrying). */
  get isConnecting(): boolean {
    return this.wanted && !this.connected;
  }

  /**
   * `connect` unless the channel is connected or on its way there: a screen that only
   * needs a connection must not tear down one that is still handshaking.
   */
  async ensureConnected(): Promise<void> {
    if (this.connected || this.isConnecting) return;
    await this.connect();
  }

  /**
   * Opens both sockets for the stored session. Resolves once they were created and told
   * to connect (not when the server accepted them). Without a stored access token of the
   * active mode no socket is made. From then on the channel keeps trying, however long
   * the server or the network is away, until `disconnect`.
   */
  async connect(): Promise<void> {
    const generation = ++this.generation;
    this.clearRetry();
    this.wanted = true;
    const mode = await activeModeOf(this.store);
    const token = await accessTokenOf(this.store);
    if (generation !== this.generation) return;
    if (!token) {
      this.wanted = false;
      return;
    }
    // The client library loads on the first connection: a signed-out launch never needs it.
    // A failed load (a web build whose chunk cannot be fetched) is retried like a failed
    // connection.
    let Manager: typeof import('socket.io-client').Manager;
    try {
      ({ Manager } = await import('./socket_io'));
    } catch (error) {
      logDebug(`Realtime connect failed: ${errorText(error)}`);
      if (generation === this.generation) this.scheduleRetry(generation);
      return;
    }
    if (generation !== this.generation) return;
    let origin: string;
    try {
      // A base URL relative to the page (same-origin deployment) resolves against it.
      origin = new URL(this.baseUrl, globalThis.location?.href).origin;
    } catch (error) {
      logDebug(`Realtime connect failed: ${errorText(error)}`);
      this.wanted = false;
      return;
    }
    this.release();

    const manager = new Manager(origin, {
      transports: ['websocket'],
      autoConnect: false,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: this.reconnectionDelayMs,
      reconnectionDelayMax: this.reconnectionDelayMaxMs,
      randomizationFactor: 0.5,
    });
    // The handshake reads the token on every (re)connection, so a socket that reconnects
    // after a renewal presents the new token; with the store empty it presents none.
    const auth = (cb: (data: object) => void) => {
      accessTokenOf(this.store)
        .then((current) => cb(current ? { token: current } : {}))
        .catch(() => cb({}));
    };
    const trips = manager.socket(Namespaces.trips, { auth });
    const location = manager.socket(Namespaces.location, { auth });
    this.trips = trips;
    this.location = location;

    trips.on('connect', () => {
      this.retries = 0;
      this.setConnected(true);
      trips.emit(mode === 'driver' ? Events.driverJoin : Events.passengerJoin);
      trips.emit(Events.tripSyncState);
      this.sendOffline();
    });
    const onDisconnect = (reason: string) => {
      // A server that ends the namespace (a restart, an operator) leaves reconnecting to
      // us: the client library does not retry after it by itself.
      if (reason === 'io server disconnect') this.scheduleRetry(generation);
    };
    trips.on('disconnect', (reason: string) => {
      this.setConnected(false);
      onDisconnect(reason);
    });
    location.on('disconnect', onDisconnect);
    // Other connection errors are retried by the manager itself, with its backoff.
    const onConnectError = (error: unknown) => {
      if (isAuthError(error)) this.handleRefusal(generation);
    };
    // A server may also end a connected socket this way (its access token expired, its
    // session was revoked): the socket is done with, whatever its own flag still says.
    trips.on('connect_error', (error: unknown) => {
      this.setConnected(false);
      onConnectError(error);
    });
    location.on('connect_error', onConnectError);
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

  /** Closes and forgets both sockets and stops retrying. Slots and `subscribe` registrations stay. */
  disconnect(): void {
    // A going offline that never got through ends unconfirmed: the session it was for is over.
    this.settleOffline(false);
    this.generation += 1;
    this.wanted = false;
    this.clearRetry();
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

  /**
   * Sends `event` with the server's acknowledgement, and only while connected: nothing is
   * left in the client's buffer to go out again on its own after a reconnect, where it
   * could meet a copy the caller sent itself. `onAck` gets the server's answer (it never
   * comes for a send lost with the connection). Answers "sent", "down" (a socket that is
   * not connected: the caller sends again once it is) or "none" (no socket at all).
   */
  sendAcknowledged(
    ns: NamespaceName,
    event: string,
    payload: unknown,
    onAck: (answer: unknown) => void,
  ): 'sent' | 'down' | 'none' {
    const socket = this.socketOf(ns);
    if (!socket) return 'none';
    if (!this.connected || !socket.connected) return 'down';
    socket.emit(event, payload, (answer: unknown) => onAck(answer));
    return 'sent';
  }

  goOnline(): void {
    // The driver's newest wish wins over a going offline still on its way.
    this.settleOffline(false);
    this.trips?.emit(Events.driverGoOnline);
  }

  /**
   * Tells the server that the driver stops receiving trips. Resolves true once the server
   * confirmed it, false when the channel was closed, or went online again, first. While
   * the connection is down it is sent at the next connect, and again after each reconnect
   * until it is confirmed.
   */
  goOffline(): Promise<boolean> {
    if (!this.trips) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      (this.offlineWaiters ??= []).push(resolve);
      this.sendOffline();
    });
  }

  private sendOffline(): void {
    const waiters = this.offlineWaiters;
    if (!waiters || !this.trips || !this.connected) return;
    this.trips.timeout(OFFLINE_ACK_MS).emit(Events.driverGoOffline, (error: unknown) => {
      // Unanswered: sent again at once while connected, else at the next connect.
      if (this.offlineWaiters !== waiters) return;
      if (error) this.sendOffline();
      else this.settleOffline(true);
    });
  }

  private settleOffline(confirmed: boolean): void {
    const waiters = this.offlineWaiters;
    this.offlineWaiters = null;
    for (const resolve of waiters ?? []) resolve(confirmed);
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
    const payload: Record<string, unknown> = {
      longitude: wireDegrees(longitude),
      latitude: wireDegrees(latitude),
      speed: wireHundredths(speed),
    };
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

  /**
   * When the network comes back, a channel that a session wants and that is down tries
   * at once, instead of waiting out its backoff. Returns the undo.
   */
  watchConnectivity(connectivity: Connectivity): () => void {
    return connectivity.onChange((online) => {
      if (!online || this.connected || !this.wanted) return;
      this.retries = 0;
      this.connect().catch((error: unknown) => {
        logDebug(`Realtime reconnect on network back failed: ${errorText(error)}`);
      });
    });
  }

  /**
   * The server refused the handshake (an expired access token, usually): renew through
   * the shared renewal and connect again. Only a renewal that the server rejected ends
   * the session (`onAuthFailure`); a renewal that could not reach it is tried again later.
   * Both sockets are refused together: one renewal serves them.
   */
  private handleRefusal(generation: number): void {
    if (this.refusal || generation !== this.generation) return;
    this.refusal = (async () => {
      const token = await accessTokenOf(this.store);
      if (generation !== this.generation) return;
      if (!token) {
        // The session is gone (signed out meanwhile): nothing to present.
        this.disconnect();
        return;
      }
      const outcome = await this.renew();
      if (outcome === 'rejected') {
        this.disconnect();
        this.runSlot('onAuthFailure', () => this.onAuthFailure?.());
        return;
      }
      if (generation !== this.generation) return;
      if (outcome === 'cleared') this.disconnect();
      else this.scheduleRetry(generation);
    })()
      .catch((error: unknown) => {
        logDebug(`Realtime renewal failed: ${errorText(error)}`);
        if (generation === this.generation) this.scheduleRetry(generation);
      })
      .finally(() => {
        this.refusal = null;
      });
  }

  /** One `connect` later: at once the first time, then after a doubling wait up to the cap. */
  private scheduleRetry(generation: number): void {
    if (generation !== this.generation || !this.wanted || this.retryTimer !== undefined) return;
    const wait =
      this.retries === 0
        ? 0
        : Math.min(this.reconnectionDelayMs * 2 ** (this.retries - 1), this.reconnectionDelayMaxMs);
    this.retries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (generation !== this.generation || !this.wanted) return;
      this.connect().catch((error: unknown) => {
        logDebug(`Realtime retry failed: ${errorText(error)}`);
      });
    }, wait);
  }

  private clearRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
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
