/**
 * The launch's side of the ratings kept for later. Something waits only after a rating
 * the network lost, so a connection first reads the stored list, and only when it holds
 * one loads the outbox (a chunk of its own) to send it: the launch carries one read.
 */
import { errorText, logDebug } from '../lib/log';
import type { ApiClient } from './api_client';
import type { RealtimeChannel } from './realtime_channel';
import { getSessionStore, type SessionStore } from './session_store';

export const PENDING_RATINGS_KEY = 'pending_ratings';

async function anyWaiting(store: SessionStore): Promise<boolean> {
  try {
    const text = (await store.readText(PENDING_RATINGS_KEY))?.trim();
    return !!text && text !== '[]';
  } catch (error) {
    logDebug(`Pending ratings read failed: ${errorText(error)}`);
    return false;
  }
}

/**
 * Sends what waits on every (re)connection of the realtime channel, the launch's first
 * included. `store` gives the store to read (tests pass their own).
 */
export function watchPendingRatings(
  realtime: Pick<RealtimeChannel, 'onConnectionChange'>,
  api: Pick<ApiClient, 'post'>,
  store: () => SessionStore = getSessionStore,
): () => void {
  return realtime.onConnectionChange((connected) => {
    if (!connected) return;
    void anyWaiting(store())
      .then(async (waiting) => {
        if (!waiting) return;
        const { getRatingOutbox } = await import('./rating_outbox');
        await getRatingOutbox().flush(api);
      })
      .catch((error: unknown) => logDebug(`Pending ratings not sent: ${errorText(error)}`));
  });
}
