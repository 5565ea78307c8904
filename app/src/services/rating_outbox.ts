/**
 * Ratings that could not reach the backend (no network, the backend
 * restarting) wait on the device and go out when the connection is back or
 * at the next launch. Each goes out until the backend answers it at all: a
 * refusal is an answer too (a trip rated already), so none is sent twice
 * after the backend has seen it. Kept in the session store, so a sign-out
 * takes them along with the session that would have sent them.
 */
import { asArray, asObject, readInt, readOptText } from '../lib/json';
import { errorText, logDebug } from '../lib/log';
import { HttpFailure, type ApiClient } from './api_client';
import { Paths, type ActiveMode } from './contract';
import { activeModeOf, getSessionStore, type SessionStore } from './session_store';
import { PENDING_RATINGS_KEY } from './pending_ratings';

export { PENDING_RATINGS_KEY };

export interface PendingRating {
  tripId: number;
  /** The mode that rated: only its session may send it. */
  mode: ActiveMode;
  rating: number;
  comment?: string;
}

/** Whether the call never got an answer from the backend (or only a gateway's). */
export function failedForNetwork(error: unknown): boolean {
  if (!(error instanceof HttpFailure)) return false;
  if (error.kind === 'badResponse') {
    const status = error.response?.status ?? 0;
    return status === 502 || status === 503 || status === 504;
  }
  return error.kind !== 'cancelled' && error.kind !== 'badCertificate';
}

function readPending(text: string | undefined): PendingRating[] {
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : [];
  } catch {
    return [];
  }
  const out: PendingRating[] = [];
  for (const entry of asArray(parsed)) {
    const o = asObject(entry);
    const tripId = readInt(o?.tripId, 0);
    const rating = readInt(o?.rating, 0);
    const mode = o?.mode === 'driver' ? 'driver' : o?.mode === 'passenger' ? 'passenger' : null;
    if (tripId <= 0 || rating < 1 || rating > 5 || !mode) continue;
    const comment = readOptText(o?.comment);
    out.push({ tripId, mode, rating, ...(comment ? { comment } : {}) });
  }
  return out;
}

export class RatingOutbox {
  private flushing: Promise<void> | null = null;

  constructor(private readonly deps: { store?: SessionStore } = {}) {}

  private store(): SessionStore {
    return this.deps.store ?? getSessionStore();
  }

  async pending(): Promise<PendingRating[]> {
    try {
      return readPending(await this.store().readText(PENDING_RATINGS_KEY));
    } catch (error) {
      logDebug(`Pending ratings read failed: ${errorText(error)}`);
      return [];
    }
  }

  private async write(list: PendingRating[]): Promise<void> {
    await this.store().writeText(PENDING_RATINGS_KEY, JSON.stringify(list));
  }

  /** Keeps a rating to send later (one per trip and mode: the newest wins). */
  async keep(rating: PendingRating): Promise<void> {
    try {
      const list = (await this.pending()).filter(
        (r) => r.tripId !== rating.tripId || r.mode !== rating.mode,
      );
      await this.write([...list, rating]);
    } catch (error) {
      logDebug(`Pending rating write failed: ${errorText(error)}`);
    }
  }

  /** Sends what waits for the active mode; stops at the first that still gets no answer. */
  flush(api: Pick<ApiClient, 'post'>): Promise<void> {
    this.flushing ??= this.send(api).finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async send(api: Pick<ApiClient, 'post'>): Promise<void> {
    const list = await this.pending();
    if (list.length === 0) return;
    let mode: ActiveMode;
    try {
      mode = await activeModeOf(this.store());
    } catch {
      return;
    }
    for (const r of list.filter((entry) => entry.mode === mode)) {
      const body: Record<string, unknown> = { rating: r.rating };
      if (r.comment) body.comment = r.comment;
      try {
        await api.post(Paths.tripRate(r.tripId), body);
      } catch (error) {
        if (failedForNetwork(error)) {
          logDebug(`Pending rating still not sent: ${errorText(error)}`);
          return;
        }
        // Any answer of the backend settles it (a second rating is refused anyway).
      }
      try {
        const now = await this.pending();
        await this.write(now.filter((e) => e.tripId !== r.tripId || e.mode !== r.mode));
      } catch (error) {
        logDebug(`Pending rating removal failed: ${errorText(error)}`);
        return;
      }
    }
  }
}

let instance: RatingOutbox | null = null;

export function getRatingOutbox(): RatingOutbox {
  instance ??= new RatingOutbox();
  return instance;
}

/** Replaces the singleton (tests); null builds a new one on next use. */
export function setRatingOutbox(outbox: RatingOutbox | null): void {
  instance = outbox;
}
