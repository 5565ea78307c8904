/**
 * The in-memory picture of who is signed in on this device and in which mode.
 * Read by React through `useSyncExternalStore(state.subscribe, state.getSnapshot)`.
 */
import { errorText, logDebug } from '../lib/log';
import type { ActiveMode } from './contract';
import type { Endings } from './endings';
import { loadEndings } from './endings_loader';
import { requestPushRegistration } from './push_registration';
import { getRealtimeChannel } from './realtime_channel';
import {
  accessTokenOf,
  activeModeOf,
  getSessionStore,
  SessionKeys,
  type SessionStore,
} from './session_store';

export interface SessionSnapshot {
  readonly activeMode: ActiveMode;
  readonly hasPassengerSession: boolean;
  readonly hasDriverSession: boolean;
}

/** What the session state needs of the realtime channel. */
export interface SessionRealtime {
  reconnect(): Promise<void>;
}

export interface SessionStateDeps {
  store?: SessionStore;
  realtime?: SessionRealtime;
  endings?: Endings;
}

export class SessionState {
  private snapshot: SessionSnapshot = Object.freeze({
    activeMode: 'passenger',
    hasPassengerSession: false,
    hasDriverSession: false,
  });
  private readonly listeners = new Set<() => void>();
  /** The store behind the picture, for the screens that show or set the stored user details. */
  readonly store: SessionStore;
  private readonly realtime: SessionRealtime;
  private readonly endings: () => Promise<Endings>;

  constructor(deps: SessionStateDeps = {}) {
    this.store = deps.store ?? getSessionStore();
    this.realtime = deps.realtime ?? getRealtimeChannel();
    const given = deps.endings;
    this.endings = given ? () => Promise.resolve(given) : loadEndings;
    // After a sign-out, a deletion or an expiry the picture follows the emptied store, so
    // no stale "has a driver session" can let a mode switch into a session that is gone.
    this.store.onCleared(() => {
      this.loadSession().catch((error: unknown) => {
        logDebug(`Session reload after clear failed: ${errorText(error)}`);
      });
    });
  }

  get activeMode(): ActiveMode {
    return this.snapshot.activeMode;
  }

  get hasPassengerSession(): boolean {
    return this.snapshot.hasPassengerSession;
  }

  get hasDriverSession(): boolean {
    return this.snapshot.hasDriverSession;
  }

  /** The current picture; a new frozen object after every change, the same one otherwise. */
  readonly getSnapshot = (): SessionSnapshot => this.snapshot;

  /** Calls `listener` after every change; returns the undo. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  /** The active mode as the store holds it now ("passenger" when none is stored). */
  readActiveMode(): Promise<ActiveMode> {
    return activeModeOf(this.store);
  }

  /** Reads the active mode and which roles hold an access token from the store. */
  async loadSession(): Promise<void> {
    const activeMode = await activeModeOf(this.store);
    const passenger = await accessTokenOf(this.store, 'passenger');
    const driver = await accessTokenOf(this.store, 'driver');
    this.update({
      activeMode,
      hasPassengerSession: Boolean(passenger),
      hasDriverSession: Boolean(driver),
    });
  }

  /** The stored access token of the stored active mode (two reads: the mode, then its token), or undefined. */
  readActiveAccessToken(): Promise<string | undefined> {
    return accessTokenOf(this.store);
  }

  /** After a successful login: `role` is signed in on this device and becomes the active mode. */
  async markSignedIn(role: ActiveMode): Promise<void> {
    const next = { ...this.snapshot, activeMode: role };
    if (role === 'driver') next.hasDriverSession = true;
    else next.hasPassengerSession = true;
    this.snapshot = Object.freeze(next);
    await this.store.writeText(SessionKeys.activeMode, role);
    this.notify();
  }

  /**
   * Moves to the other role's session without a new login. Returns false (changing nothing)
   * when that role has no session on this device; the caller then starts its sign-in.
   * Resolves after the realtime channel reconnected under the new role.
   */
  async switchMode(target: ActiveMode): Promise<boolean> {
    if (target === this.snapshot.activeMode) return true;
    const hasSession =
      target === 'driver' ? this.snapshot.hasDriverSession : this.snapshot.hasPassengerSession;
    if (!hasSession) return false;
    // What the mode left started ends first, while the picture still names that mode
    // (the driver's confirmed going offline rides on the driver's own socket).
    await (await this.endings()).run('modeSwitch');
    this.snapshot = Object.freeze({ ...this.snapshot, activeMode: target });
    await this.store.writeText(SessionKeys.activeMode, target);
    try {
      await this.realtime.reconnect();
    } catch (error) {
      logDebug(`Realtime reconnect after mode switch failed: ${errorText(error)}`);
    }
    this.notify();
    requestPushRegistration();
    return true;
  }

  private update(next: SessionSnapshot): void {
    this.snapshot = Object.freeze({ ...next });
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logDebug(`Session listener failed: ${errorText(error)}`);
      }
    }
  }
}
