/*
 * Checks how the native secure storage prepares the device store before its first read, using
 * in-memory maps in place of the plugin and the plain preferences. A test seeds the maps, builds
 * an adapter over them and then inspects both the returned entries and the maps themselves. Two
 * adapters built over one device stand for two launches, since the maps outlast the adapter that
 * wrote to them.
 */
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import {
  createNativeSecureStorage,
  INSTALL_MARKER_KEY,
  type PlainPreferences,
  type SecureStoragePlugin,
} from './native';

/** The Keychain as it outlives an uninstall, and the app's plain preferences as they do not. */
function device(keychain: Record<string, string>, preferences: Record<string, string> = {}) {
  const keys = new Map(Object.entries(keychain));
  const prefs = new Map(Object.entries(preferences));
  /** The accessibility each Keychain item was last written with ("default": as found). */
  const access = new Map([...keys.keys()].map((k) => [k, 'default']));
  // Access applied by later writes; changing it leaves items already stored as they were, so only
  // a rewrite can update their entry in `access`.
  let current = 'default';
  const plugin: SecureStoragePlugin = {
    setKeyPrefix: async () => undefined,
    // Indexing the numeric enum by value gives the member's name, which lets the assertions
    // compare readable strings.
    setDefaultKeychainAccess: async (value) => void (current = KeychainAccess[value]),
    keys: async () => [...keys.keys()],
    getItem: async (key) => keys.get(key) ?? null,
    setItem: async (key, value) => {
      keys.set(key, value);
      access.set(key, current);
    },
    clear: async () => {
      keys.clear();
      access.clear();
    },
  };
  const plain: PlainPreferences = {
    get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }) => void prefs.set(key, value),
  };
  return { keys, prefs, plugin, plain, access };
}

describe('native secure storage', () => {
  it('on iOS, a reinstall (no marker in plain preferences) starts without the old Keychain session', async () => {
    const d = device({ access_token_passenger: '"old"' });
    const storage = createNativeSecureStorage({
      plugin: d.plugin,
      preferences: d.plain,
      platform: 'ios',
    });
    expect((await storage.loadAll()).size).toBe(0);
    expect(d.prefs.get(INSTALL_MARKER_KEY)).toBe('1');
    await storage.set('access_token_passenger', '"new"');

    // The next launch of the same installation keeps what it stored.
    const relaunch = createNativeSecureStorage({
      plugin: d.plugin,
      preferences: d.plain,
      platform: 'ios',
    });
    // The second adapter runs its preparation afresh, but finds the install marker set by the
    // first one, so it does not clear the store and "new" survives.
    expect(await relaunch.loadAll()).toEqual(new Map([['access_token_passenger', '"new"']]));
  });

  it('on Android the store is left as it is (an uninstall removes it there)', async () => {
    const d = device({ access_token_driver: '"kept"' });
    const storage = createNativeSecureStorage({
      plugin: d.plugin,
      preferences: d.plain,
      platform: 'android',
    });
    expect(await storage.loadAll()).toEqual(new Map([['access_token_driver', '"kept"']]));
  });

  it('on iOS, Keychain items stay on this device: new ones, and the ones an older version left', async () => {
    const d = device(
      { access_token_passenger: '"a"', active_mode: '"passenger"' },
      { [INSTALL_MARKER_KEY]: '1' },
    );
    const storage = createNativeSecureStorage({
      plugin: d.plugin,
      preferences: d.plain,
      platform: 'ios',
    });
    expect(await storage.loadAll()).toEqual(
      new Map([
        ['access_token_passenger', '"a"'],
        ['active_mode', '"passenger"'],
      ]),
    );
    await storage.set('refresh_token_passenger', '"r"');
    // The first two entries began as "default" and changed only through the rewrite during
    // `loadAll`; the third was written once, by `set`.
    expect(Object.fromEntries(d.access)).toEqual({
      access_token_passenger: 'whenUnlockedThisDeviceOnly',
      active_mode: 'whenUnlockedThisDeviceOnly',
      refresh_token_passenger: 'whenUnlockedThisDeviceOnly',
    });
  });
});
