// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../platform/secure_storage/fake';
import { createWebSecureStorage } from '../platform/secure_storage/web';
import { accessTokenOf, activeModeOf, refreshTokenOf, SessionStore } from './session_store';

/** localStorage stand-in for the node environment. */
class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  /**
   * A missing key gives null, as the Storage interface requires, where Map alone would give
   * undefined. An empty string is kept, since `??` replaces only null and undefined.
   */
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
  /**
   * Serialises every key and value, so one substring search covers all that is stored. JSON
   * escapes quotes inside values, so search for text without them: `plain-token` is found even
   * when it was stored with quotes around it.
   */
  dump(): string {
    return JSON.stringify([...this.map]);
  }
}

/** A browser profile: what survives a reload of the page. */
function profile() {
  return { storage: new MemoryStorage(), indexedDB: new IDBFactory() };
}

/**
 * Each call builds a new port and a new store over the same profile. Nothing held in memory
 * carries over, so a second call on one profile acts as a page reload.
 */
function webStore(p: ReturnType<typeof profile>) {
  return new SessionStore(createWebSecureStorage({ ...p, subtle: globalThis.crypto.subtle }));
}

/**
 * Reads every record of the `keys` object store. Call it only after a secret has been written: on
 * a profile without the database, `open` would create an empty one, and the transaction on the
 * absent store would then throw.
 */
async function dumpIndexedDb(idb: IDBFactory): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open('zefira-keys', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const all = await new Promise<unknown[]>((resolve) => {
    const req = db.transaction('keys').objectStore('keys').getAll();
    req.onsuccess = () => resolve(req.result);
  });
  // An open connection would block a later upgrade or deletion of this database.
  db.close();
  return all;
}

describe('SessionStore', () => {
  it('on a fresh install reads as signed out in passenger mode', async () => {
    const store = new SessionStore(new FakeSecureStorage());
    expect(await activeModeOf(store)).toBe('passenger');
    expect(await accessTokenOf(store)).toBeUndefined();
    expect(await refreshTokenOf(store)).toBeUndefined();
    // The fallback is returned only because no boolean is stored; the same kind of read without a
    // fallback gives undefined.
    expect(await store.readBool('notifications_enabled', true)).toBe(true);
    expect(await store.readBool('bg_location_asked')).toBeUndefined();
  });

  it('shows a write to the next read at once and persists it, tokens as secret', async () => {
    const port = new FakeSecureStorage();
    const store = new SessionStore(port);
    // None of these writes is awaited. The first one starts the load and the others queue on the
    // same promise, so their callbacks run in call order, ahead of the reads below. That is why
    // the token lookup already sees mode `driver` and finds `a-d`.
    void store.writeText('active_mode', 'driver');
    void store.writeText('access_token_driver', 'a-d');
    void store.writeText('refresh_token_driver', 'r-d');
    const pending = store.writeBool('bg_location_enabled', true);
    expect(await accessTokenOf(store)).toBe('a-d');
    expect(await refreshTokenOf(store)).toBe('r-d');
    // Waiting for the last write is enough, because persisting runs one operation at a time in
    // call order: the three earlier writes have finished by then.
    await pending;
    expect(port.secretKeys().sort()).toEqual(['access_token_driver', 'refresh_token_driver']);

    const relaunched = new SessionStore(port);
    expect(await relaunched.readBool('bg_location_enabled')).toBe(true);
    // Values are stored as JSON and keep their type. The stored `true` decodes to a boolean, which
    // `readText` treats as absent instead of turning it into text.
    expect(await relaunched.readText('bg_location_enabled')).toBeUndefined();
    expect(await activeModeOf(relaunched)).toBe('driver');
  });

  it('an unknown stored mode counts as passenger, an empty token as none', async () => {
    const store = new SessionStore(new FakeSecureStorage());
    await store.writeText('active_mode', 'admin');
    // With `admin` read as passenger, this is the very key the token lookup uses, so the undefined
    // below comes from the empty text and not from a missing entry.
    await store.writeText('access_token_passenger', '');
    expect(await activeModeOf(store)).toBe('passenger');
    expect(await accessTokenOf(store)).toBeUndefined();
  });
});

describe('web secure storage', () => {
  it('keeps tokens sealed at rest under a non-extractable key and reads them after a reload', async () => {
    const p = profile();
    const store = webStore(p);
    await store.writeText('active_mode', 'driver');
    await store.writeText('access_token_driver', 'secret-access-123');
    // This token belongs to the role that is not active, so it is read back by its key below;
    // `refreshTokenOf` would look under the driver's key.
    await store.writeText('refresh_token_passenger', 'secret-refresh-456');
    await store.writeText('user_phone', '+201001234567');

    const rest = p.storage.dump() + JSON.stringify(await dumpIndexedDb(p.indexedDB));
    expect(rest).not.toContain('secret-access-123');
    expect(rest).not.toContain('secret-refresh-456');
    // The phone number is not a secret key and stays readable, which also shows that the dump
    // exposes stored values and that the two negative checks above mean something.
    expect(p.storage.dump()).toContain('+201001234567');

    const [key] = (await dumpIndexedDb(p.indexedDB)) as CryptoKey[];
    expect(key.extractable).toBe(false);
    // Web Crypto rejects the export of a key created as non-extractable, so page code can use the
    // key but not read its bytes.
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const reloaded = webStore(p);
    expect(await accessTokenOf(reloaded)).toBe('secret-access-123');
    expect(await reloaded.readText('refresh_token_passenger')).toBe('secret-refresh-456');
    expect(await reloaded.readText('user_phone')).toBe('+201001234567');
  });

  it('drops sealed values it cannot open: lost key, or moved to another key name', async () => {
    const p = profile();
    const store = webStore(p);
    await store.writeText('access_token_passenger', 'tok-p');
    await store.writeText('access_token_driver', 'tok-d');
    await store.writeText('user_name', 'منى');

    // Copies the sealed passenger token over the driver's entry. The awaited writes guarantee that
    // the entry exists, hence the `!`.
    const moved = p.storage.getItem('zefira.s.access_token_passenger')!;
    p.storage.setItem('zefira.s.access_token_driver', moved);
    // A new store is needed here: the first one would still answer `tok-d` from its in-memory
    // copy.
    const afterSwap = webStore(p);
    expect(await afterSwap.readText('access_token_passenger')).toBe('tok-p');
    // A sealed value opens only under the name it was written for, so one role's token cannot be
    // passed off as the other's. It reads as absent rather than failing the load.
    expect(await afterSwap.readText('access_token_driver')).toBeUndefined();

    // Same stored text, but an empty IndexedDB, so the sealing key is gone. Tokens become
    // unreadable while the unsealed name survives.
    const keyLost = webStore({ storage: p.storage, indexedDB: new IDBFactory() });
    expect(await keyLost.readText('access_token_passenger')).toBeUndefined();
    expect(await keyLost.readText('user_name')).toBe('منى');
  });

  it('clear removes every value, and a clear right after a token write is not overtaken by it', async () => {
    const p = profile();
    // An entry outside the app's own keys, to show that clearing does not empty the whole storage.
    p.storage.setItem('other-app-data', 'kept');
    const store = webStore(p);
    await store.writeText('user_phone', '+20100');
    // Left running on purpose. The copy is already loaded, so this call queues its storage write
    // at once and the clear queues behind it: set first, then clear.
    const write = store.writeText('access_token_passenger', 'late-token');
    await store.clear();
    // The write has to settle before the checks, or a late store of the token could go unnoticed.
    await write;
    expect(await store.readText('access_token_passenger')).toBeUndefined();

    // The read above was answered from memory; a fresh store proves that the persisted entries are
    // gone too.
    const reloaded = webStore(p);
    expect(await reloaded.readText('access_token_passenger')).toBeUndefined();
    expect(await reloaded.readText('user_phone')).toBeUndefined();
    expect(p.storage.getItem('other-app-data')).toBe('kept');
  });

  it('without IndexedDB keeps tokens in memory only, never in the clear', async () => {
    const storage = new MemoryStorage();
    // The node environment has no global indexedDB to fall back on.
    const port = createWebSecureStorage({ storage, subtle: globalThis.crypto.subtle });
    // The port is called directly, so the value is the JSON text `SessionStore` would hand it,
    // quotes included.
    await port.set('access_token_passenger', '"plain-token"', { secret: true });
    expect(storage.dump()).not.toContain('plain-token');
    expect((await port.loadAll()).get('access_token_passenger')).toBe('"plain-token"');
  });
});
