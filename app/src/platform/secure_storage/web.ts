import { errorText, logDebug } from '../../lib/log';
import type { SecureStorage, WriteOptions } from './types';

export interface WebSecureStorageOptions {
  storage?: Storage;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  /** Prefix of our localStorage entries, so clearing leaves other data of the origin alone. */
  prefix?: string;
  /** IndexedDB database holding the encryption key. */
  keyDatabase?: string;
}

const KEY_STORE = 'keys';
const KEY_ID = 'session-values';
const FORMAT = 'v1';

/**
 * Browser adapter. Plain values live in localStorage as they are. Secret values are
 * sealed with AES-GCM under a key that WebCrypto generated as non-extractable and that
 * is kept (as the opaque CryptoKey object) in IndexedDB: a copy of localStorage and
 * IndexedDB shows no token, and script cannot export the key. The entry's own name is
 * the additional authenticated data, so a sealed value moved to another key fails to open.
 *
 * Where WebCrypto or IndexedDB is missing (insecure origins), secret values are kept in
 * memory only, for this page's life, rather than written in the clear.
 */
export function createWebSecureStorage(options: WebSecureStorageOptions = {}): SecureStorage {
  const storage = options.storage ?? globalThis.localStorage;
  const idb = options.indexedDB ?? globalThis.indexedDB;
  const subtle = options.subtle ?? globalThis.crypto?.subtle;
  const prefix = options.prefix ?? 'zefira.';
  const plainPrefix = `${prefix}p.`;
  const secretPrefix = `${prefix}s.`;
  const keyDatabase = options.keyDatabase ?? 'zefira-keys';
  const volatileSecrets = new Map<string, string>();
  let cryptoKey: Promise<CryptoKey> | null = null;

  function getKey(): Promise<CryptoKey> {
    if (!subtle || !idb) return Promise.reject(new Error('WebCrypto or IndexedDB unavailable'));
    cryptoKey ??= loadOrCreateKey(idb, subtle, keyDatabase).catch((error: unknown) => {
      cryptoKey = null;
      throw error;
    });
    return cryptoKey;
  }

  async function seal(key: string, value: string): Promise<string> {
    const aesKey = await getKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const sealed = await subtle!.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      aesKey,
      encode(value),
    );
    return `${FORMAT}.${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
  }

  async function open(key: string, stored: string): Promise<string> {
    const [format, iv, data] = stored.split('.');
    if (format !== FORMAT || !iv || !data) throw new Error('unknown sealed format');
    const aesKey = await getKey();
    const plain = await subtle!.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv), additionalData: encode(key) },
      aesKey,
      fromBase64(data),
    );
    return new TextDecoder().decode(plain);
  }

  function ourKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i += 1) {
      const name = storage.key(i);
      if (name !== null && name.startsWith(prefix)) keys.push(name);
    }
    return keys;
  }

  return {
    async loadAll() {
      const result = new Map<string, string>();
      for (const name of ourKeys()) {
        const stored = storage.getItem(name);
        if (stored === null) continue;
        if (name.startsWith(plainPrefix)) {
          result.set(name.slice(plainPrefix.length), stored);
        } else if (name.startsWith(secretPrefix)) {
          const key = name.slice(secretPrefix.length);
          try {
            result.set(key, await open(key, stored));
          } catch (error) {
            // A value we cannot open (key lost with the site data, tampering) is worthless:
            // drop it so the app sees a signed-out state instead of a broken one.
            logDebug(`Secure value unreadable, dropped: ${key} (${errorText(error)})`);
            storage.removeItem(name);
          }
        }
      }
      for (const [key, value] of volatileSecrets) result.set(key, value);
      return result;
    },

    async set(key: string, value: string, writeOptions?: WriteOptions) {
      if (writeOptions?.secret) {
        let sealed: string | null = null;
        try {
          sealed = await seal(key, value);
        } catch (error) {
          logDebug(`Secure storage unavailable, keeping ${key} in memory: ${errorText(error)}`);
        }
        storage.removeItem(plainPrefix + key);
        if (sealed === null) {
          storage.removeItem(secretPrefix + key);
          volatileSecrets.set(key, value);
        } else {
          storage.setItem(secretPrefix + key, sealed);
          volatileSecrets.delete(key);
        }
      } else {
        storage.setItem(plainPrefix + key, value);
        storage.removeItem(secretPrefix + key);
        volatileSecrets.delete(key);
      }
    },

    async clear() {
      for (const name of ourKeys()) storage.removeItem(name);
      volatileSecrets.clear();
    },
  } satisfies SecureStorage;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function loadOrCreateKey(
  idb: IDBFactory,
  subtle: SubtleCrypto,
  name: string,
): Promise<CryptoKey> {
  const openReq = idb.open(name, 1);
  openReq.onupgradeneeded = () => {
    openReq.result.createObjectStore(KEY_STORE);
  };
  const db = await request(openReq);
  try {
    const existing = await request(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
    );
    if (isCryptoKey(existing)) return existing;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // add, not put: another tab that created its key first keeps it, and we use that one.
      await request(
        db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(created, KEY_ID),
      );
      return created;
    } catch {
      const winner = await request(
        db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
      );
      if (isCryptoKey(winner)) return winner;
      throw new Error('could not store the encryption key');
    }
  } finally {
    db.close();
  }
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    'algorithm' in value &&
    'type' in value &&
    (value as CryptoKey).type === 'secret'
  );
}
