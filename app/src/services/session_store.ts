/**
 * Everything the app remembers between launches, in one key-value store.
 * Reads are answered from an in-memory copy loaded on first use; a write
 * updates the copy at once and then persists. The token keys are written as
 * secret, so the storage port keeps them encrypted / in protected storage.
 */
import type { ActiveMode } from './contract';
import { errorText, logDebug } from '../lib/log';
import { getSecureStorage } from '../platform/secure_storage';
import type { SecureStorage } from '../platform/secure_storage';

export const SessionKeys = {
  activeMode: 'active_mode',
  userPhone: 'user_phone',
  userName: 'user_name',
  notificationsEnabled: 'notifications_enabled',
  /** Offers read aloud to the driver (on unless switched off). */
  spokenOffers: 'spoken_offers',
  bgLocationAsked: 'bg_location_asked',
  bgLocationEnabled: 'bg_location_enabled',
} as const;

/** Role is appended with no separator: "access_token_driver". */
export const accessTokenKey = (role: ActiveMode): string => `access_token_${role}`;
export const refreshTokenKey = (role: ActiveMode): string => `refresh_token_${role}`;
export const userIdKey = (role: ActiveMode): string => `user_id_${role}`;

/** Keys whose values are credentials and must never be readable at rest. */
export function isSecretKey(key: string): boolean {
  return key.startsWith('access_token_') || key.startsWith('refresh_token_');
}

type StoredValue = string | boolean;

export class SessionStore {
  private values: Map<string, StoredValue> | null = null;
  private loading: Promise<void> | null = null;
  /** Persisting runs one operation at a time, in call order, so a clear is never overtaken by an earlier write. */
  private persistChain: Promise<unknown> = Promise.resolve();
  private clears = 0;
  private readonly clearListeners = new Set<() => void>();

  constructor(private readonly storage: SecureStorage) {}

  readText(key: string): Promise<string | undefined>;
  readText(key: string, fallback: string): Promise<string>;
  readText(key: string, fallback?: string): Promise<string | undefined> {
    return this.withValues((values) => {
      const value = values.get(key);
      return typeof value === 'string' ? value : fallback;
    });
  }

  readBool(key: string): Promise<boolean | undefined>;
  readBool(key: string, fallback: boolean): Promise<boolean>;
  readBool(key: string, fallback?: boolean): Promise<boolean | undefined> {
    return this.withValues((values) => {
      const value = values.get(key);
      return typeof value === 'boolean' ? value : fallback;
    });
  }

  /** Resolves once the storage accepted the write; the next read sees the value at once. */
  writeText(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  writeBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  /**
   * Bumped by every `clear`. Work that reads the store, waits (a login, a token renewal)
   * and then writes takes the generation first and writes with `writeTextsIf`, so a
   * sign-out while it waited cannot be undone by its late write.
   */
  get generation(): number {
    return this.clears;
  }

  /**
   * Writes the entries in order, all at once, only while no `clear` happened since
   * `generation` was read. True when written; false (nothing written) otherwise.
   */
  async writeTextsIf(
    generation: number,
    entries: ReadonlyArray<[string, string]>,
  ): Promise<boolean> {
    const values = await this.withValues((v) => v);
    // Checked after the load and before the first write, with no wait in between.
    if (generation !== this.clears) return false;
    const writes = entries.map(([key, value]) => {
      values.set(key, value);
      const secret = isSecretKey(key);
      return this.persist(() => this.storage.set(key, JSON.stringify(value), { secret }));
    });
    await Promise.all(writes);
    return true;
  }

  /** Removes every key of the app, tokens of both roles included. */
  clear(): Promise<void> {
    this.clears += 1;
    return this.withValues((values) => {
      values.clear();
      const persisted = this.persist(() => this.storage.clear());
      this.notifyCleared();
      return persisted;
    });
  }

  /** Calls `listener` after every `clear` (once the in-memory copy is empty); returns the undo. */
  onCleared(listener: () => void): () => void {
    const entry = () => listener();
    this.clearListeners.add(entry);
    return () => {
      this.clearListeners.delete(entry);
    };
  }

  private notifyCleared(): void {
    for (const listener of [...this.clearListeners]) {
      try {
        listener();
      } catch (error) {
        logDebug(`Store clear listener failed: ${errorText(error)}`);
      }
    }
  }

  private write(key: string, value: StoredValue): Promise<void> {
    return this.withValues((values) => {
      values.set(key, value);
      const secret = isSecretKey(key);
      return this.persist(() => this.storage.set(key, JSON.stringify(value), { secret }));
    });
  }

  private persist(op: () => Promise<void>): Promise<void> {
    const result = this.persistChain.then(op);
    this.persistChain = result.catch((error: unknown) => {
      logDebug(`SessionStore persist failed: ${errorText(error)}`);
    });
    return result;
  }

  /** Runs `fn` on the loaded copy: synchronously when loaded, so call order is kept. */
  private withValues<T>(fn: (values: Map<string, StoredValue>) => T | Promise<T>): Promise<T> {
    if (this.values) {
      try {
        return Promise.resolve(fn(this.values));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.load().then(() => fn(this.values!));
  }

  private load(): Promise<void> {
    this.loading ??= this.storage
      .loadAll()
      .catch((error: unknown) => {
        logDebug(`SessionStore load failed: ${errorText(error)}`);
        return new Map<string, string>();
      })
      .then((raw) => {
        const values = new Map<string, StoredValue>();
        for (const [key, text] of raw) {
          const value = decode(text);
          if (value !== undefined) values.set(key, value);
        }
        this.values = values;
      });
    return this.loading;
  }
}

function decode(text: string): StoredValue | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Text of "active_mode"; anything but "driver" counts as "passenger". */
export async function activeModeOf(store: SessionStore): Promise<ActiveMode> {
  return (await store.readText(SessionKeys.activeMode)) === 'driver' ? 'driver' : 'passenger';
}

/**
 * The access token of the active mode (or of `role`), or undefined: an empty text counts
 * as none. The one reader of it, for requests, the realtime handshake and the session.
 */
export async function accessTokenOf(
  store: SessionStore,
  role?: ActiveMode,
): Promise<string | undefined> {
  const mode = role ?? (await activeModeOf(store));
  return (await store.readText(accessTokenKey(mode))) || undefined;
}

/** The refresh token of the active mode, or undefined (an empty text counts as none). */
export async function refreshTokenOf(store: SessionStore): Promise<string | undefined> {
  const mode = await activeModeOf(store);
  return (await store.readText(refreshTokenKey(mode))) || undefined;
}

let instance: SessionStore | null = null;

/** The app's one store, over the platform's secure storage. */
export function getSessionStore(): SessionStore {
  instance ??= new SessionStore(getSecureStorage());
  return instance;
}
