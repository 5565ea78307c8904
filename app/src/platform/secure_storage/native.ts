import { KeychainAccess, SecureStorage as Plugin } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { SecureStorage } from './types';

/** What the adapter uses of the secure-storage plugin. */
export interface SecureStoragePlugin {
  setKeyPrefix(prefix: string): Promise<void>;
  /** iOS only: the accessibility of the Keychain items written from now on. */
  setDefaultKeychainAccess(access: KeychainAccess): Promise<void>;
  keys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

/** What the adapter uses of the plain preferences (app data, gone with an uninstall). */
export interface PlainPreferences {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

export interface NativeSecureStorageDeps {
  prefix?: string;
  plugin?: SecureStoragePlugin;
  preferences?: PlainPreferences;
  platform?: string;
}

/** Kept in plain preferences: present from the first launch of this installation on. */
export const INSTALL_MARKER_KEY = 'zefira_installed';
/** Kept in plain preferences once every Keychain item was written "this device only". */
export const DEVICE_ONLY_MARKER_KEY = 'zefira_keychain_device_only';

/**
 * Android/iOS adapter: every value goes to the Keychain / Android Keystore-backed store,
 * so secret and plain values are equally protected.
 *
 * The iOS Keychain outlives an uninstall, so a reinstall would find the old session.
 * Plain preferences do not: on the first launch of an installation (no marker there)
 * the Keychain entries are cleared before anything is read, then the marker is set.
 *
 * iOS Keychain items are written "when unlocked, this device only": the plugin's
 * default would let the session travel in encrypted backups to another phone, where
 * Android lets nothing travel. An item keeps the accessibility it was written with, so
 * the items an older version wrote are written again once.
 */
export function createNativeSecureStorage(deps: NativeSecureStorageDeps = {}): SecureStorage {
  const prefix = deps.prefix ?? 'zefira_';
  const plugin: SecureStoragePlugin = deps.plugin ?? Plugin;
  const preferences: PlainPreferences = deps.preferences ?? Preferences;
  const platform = deps.platform ?? Capacitor.getPlatform();
  let ready: Promise<void> | null = null;
  const prepared = () => {
    ready ??= (async () => {
      await plugin.setKeyPrefix(prefix);
      if (platform !== 'ios') return;
      await plugin.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
      const marker = await preferences.get({ key: INSTALL_MARKER_KEY });
      if (marker.value === null) {
        await plugin.clear();
        await preferences.set({ key: INSTALL_MARKER_KEY, value: '1' });
      }
      if ((await preferences.get({ key: DEVICE_ONLY_MARKER_KEY })).value !== null) return;
      for (const key of await plugin.keys()) {
        const value = await plugin.getItem(key);
        if (value !== null) await plugin.setItem(key, value);
      }
      await preferences.set({ key: DEVICE_ONLY_MARKER_KEY, value: '1' });
    })().catch((error: unknown) => {
      ready = null;
      throw error;
    });
    return ready;
  };
  return {
    async loadAll() {
      await prepared();
      const result = new Map<string, string>();
      for (const key of await plugin.keys()) {
        const value = await plugin.getItem(key);
        if (value !== null) result.set(key, value);
      }
      return result;
    },
    async set(key, value) {
      await prepared();
      await plugin.setItem(key, value);
    },
    async clear() {
      await prepared();
      await plugin.clear();
    },
  } satisfies SecureStorage;
}
