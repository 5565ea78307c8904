/**
 * The two ways a user ends the session on this device, sign-out and account deletion,
 * loaded when one is asked for (neither is part of the launch).
 */
import { asObject } from '../lib/json';
import { errorText, logDebug } from '../lib/log';
import type { ApiClient } from './api_client';
import { Paths, type ActiveMode } from './contract';
import type { Endings } from './endings';
import { refreshTokenKey, type SessionStore } from './session_store';

const MODES: readonly ActiveMode[] = ['passenger', 'driver'];

export interface SessionEndDeps {
  api: ApiClient;
  store: SessionStore;
  realtime: { disconnect(): void };
  endings: Endings;
  /** Tells the auth service's listeners. */
  notify(): void;
}

/**
 * Ends what the session started, tells the backend to end the session of every stored
 * mode (one "/auth/logout" each, failures ignored), clears the store, closes the realtime
 * channel and notifies.
 */
export async function signOutHere(d: SessionEndDeps): Promise<void> {
  // Read before the stops run: a stop may end the connection, never the stored tokens.
  const refreshTokens = await Promise.all(
    MODES.map((mode) => d.store.readText(refreshTokenKey(mode))),
  );
  await d.endings.run('signOut');
  await Promise.all(
    refreshTokens.map(async (refreshToken) => {
      if (!refreshToken) return;
      try {
        await d.api.post(Paths.logout, { refreshToken });
      } catch (error) {
        logDebug(`Logout call failed: ${errorText(error)}`);
      }
    }),
  );
  await leave(d);
}

/**
 * Deletes the account on the backend. True when the call succeeded (what the session
 * started ended, store cleared, channel closed, listeners notified); false on any failure,
 * a 2xx answer with "success": false included, with nothing changed.
 */
export async function deleteAccountHere(d: SessionEndDeps): Promise<boolean> {
  try {
    const response = await d.api.delete(Paths.deleteAccount);
    if (asObject(response.data)?.success === false) {
      logDebug('Account deletion refused by the backend');
      return false;
    }
  } catch (error) {
    logDebug(`Account deletion failed: ${errorText(error)}`);
    return false;
  }
  await d.endings.run('deletion');
  await leave(d);
  return true;
}

/**
 * Clears the whole store (the in-memory copy is empty at once; a failure to persist that
 * is logged, so the channel still closes and the screen is still left), closes the channel
 * and notifies.
 */
async function leave(d: SessionEndDeps): Promise<void> {
  try {
    await d.store.clear();
  } catch (error) {
    logDebug(`Session clear failed: ${errorText(error)}`);
  }
  d.realtime.disconnect();
  d.notify();
}
