/**
 * What the user wrote in a trip's chat and the server has not confirmed yet:
 * the draft in the field and the messages on their way. Kept per trip for the
 * life of the app, so leaving the chat loses neither: the chat opened again
 * shows the draft and sends what is still on its way, under the same client
 * ids, which the backend stores once. A cleared session (sign-out, deletion,
 * expiry) takes them all.
 */
import { getSessionStore } from '../../services/session_store';

export type OutgoingStatus = 'pending' | 'failed';

export interface OutgoingMessage {
  readonly clientId: string;
  readonly text: string;
  readonly status: OutgoingStatus;
  /** When it was queued (ISO-8601), for its time label. */
  readonly createdAt: string;
}

export interface TripOutbox {
  draft: string;
  outgoing: readonly OutgoingMessage[];
}

const byTrip = new Map<string, TripOutbox>();

export function outboxOf(tripId: string | number): TripOutbox {
  const key = String(tripId);
  let box = byTrip.get(key);
  if (!box) {
    box = { draft: '', outgoing: [] };
    byTrip.set(key, box);
  }
  return box;
}

/** Forgets every trip's drafts and unsent messages (a new user on this device). */
export function clearOutboxes(): void {
  byTrip.clear();
}

getSessionStore().onCleared(clearOutboxes);

let counter = 0;

/** An id no other message of this device has: random, with a counter against a weak source. */
export function newClientId(): string {
  counter += 1;
  const random =
    typeof globalThis.crypto?.randomUUID === 'function'
      ? globalThis.crypto.randomUUID()
      : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  return `${random}-${counter.toString(36)}`;
}
