import { SecureStorage as Plugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from './types';

/**
 * Android/iOS adapter: every value goes to the Keychain / Android Keystore-backed store,
 * so secret and plain values are equally protected.
 */
export function createNativeSecureStorage(prefix = 'zefira_'): SecureStorage {
  let ready: Promise<void> | null = null;
  const prepared = () => {
    ready ??= Plugin.setKeyPrefix(prefix).catch((error: unknown) => {
      ready = null;
      throw error;
    });
    return ready;
  };
  return {
    async loadAll() {
      await prepared();
      const result = new Map<string, string>();
      for (const key of await Plugin.keys()) {
        const value = await Plugin.getItem(key);
        if (value !== null) result.set(key, value);
      }
      return result;
    },
    async set(key, value) {
      await prepared();
      await Plugin.setItem(key, value);
    },
    async clear() {
      await prepared();
      await Plugin.clear();
    },
  } satisfies SecureStorage;
}
