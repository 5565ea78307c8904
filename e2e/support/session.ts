/**
 * Puts a stored session into a browser profile the way the app keeps it:
 * values JSON-encoded, plain ones in localStorage, token values sealed with
 * AES-GCM under a non-extractable key kept in IndexedDB. The page must be on
 * the app's origin.
 *
 * Unless `values` says otherwise, the background-tracing question counts as
 * asked, so its dialog stays out of tests about other screens; give
 * `bg_location_asked: null` for a profile that was never asked.
 */
import type { Page } from '@playwright/test';

export async function seedSession(
  page: Page,
  given: Record<string, string | boolean | null>,
  secretKeys: string[] = Object.keys(given).filter((k) => /^(access|refresh)_token_/.test(k)),
): Promise<void> {
  const values: Record<string, string | boolean> = {};
  for (const [key, value] of Object.entries({ bg_location_asked: true, ...given })) {
    if (value !== null) values[key] = value;
  }
  await page.evaluate(
    async ({ values, secretKeys }) => {
      const openReq = indexedDB.open('zefira-keys', 1);
      openReq.onupgradeneeded = () => openReq.result.createObjectStore('keys');
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        openReq.onsuccess = () => resolve(openReq.result);
        openReq.onerror = () => reject(openReq.error);
      });
      const get = (): Promise<CryptoKey | undefined> =>
        new Promise((resolve, reject) => {
          const r = db.transaction('keys', 'readonly').objectStore('keys').get('session-values');
          r.onsuccess = () => resolve(r.result as CryptoKey | undefined);
          r.onerror = () => reject(r.error);
        });
      let key = await get();
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await new Promise<void>((resolve, reject) => {
          const r = db
            .transaction('keys', 'readwrite')
            .objectStore('keys')
            .put(key, 'session-values');
          r.onsuccess = () => resolve();
          r.onerror = () => reject(r.error);
        });
      }
      db.close();
      const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
      for (const [name, raw] of Object.entries(values)) {
        const value = JSON.stringify(raw);
        if (!secretKeys.includes(name)) {
          localStorage.setItem(`zefira.p.${name}`, value);
          continue;
        }
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
          key,
          new TextEncoder().encode(value),
        );
        localStorage.setItem(`zefira.s.${name}`, `v1.${b64(iv)}.${b64(new Uint8Array(sealed))}`);
      }
    },
    { values, secretKeys },
  );
}

/**
 * A profile signed in as `role` with `login`'s pair, as the app stores a login, then a
 * launch that lands on the home of that role.
 */
export async function launchSignedIn(
  page: Page,
  role: 'passenger' | 'driver',
  login: { accessToken: string; refreshToken: string },
): Promise<void> {
  await page.goto('/assets/logo.png');
  await seedSession(page, {
    active_mode: role,
    [`access_token_${role}`]: login.accessToken,
    [`refresh_token_${role}`]: login.refreshToken,
  });
  await page.goto('/');
  await page.waitForURL('**/home', { timeout: 15_000 });
}

/** Everything the origin keeps in localStorage and IndexedDB, as text. */
export async function dumpStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      parts.push(`${k}=${localStorage.getItem(k)}`);
    }
    const dbs = (await indexedDB.databases?.()) ?? [];
    for (const info of dbs) {
      if (!info.name) continue;
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all: unknown[] = await new Promise((resolve, reject) => {
          const r = db.transaction(store, 'readonly').objectStore(store).getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        parts.push(`${info.name}/${store}=${JSON.stringify(all)}`);
      }
      db.close();
    }
    return parts.join('\n');
  });
}
