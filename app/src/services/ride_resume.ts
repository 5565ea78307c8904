/**
 * Finding the passenger's ride again after a relaunch, a reload, or an order
 * the backend refused because a ride is still running: matching while the
 * trip searches, tracking once a driver has it, the receipt once it is done
 * and not yet rated. A driver goes back to the trip workflow of a running
 * trip (the cash of a finished one is collected already: the home is where
 * the driver goes on). The answer to "trip:syncState" ("trip:currentState",
 * read defensively: a backend may send anything) is used when it carries the
 * trip; otherwise the newest trip of the history decides.
 */
import { asArray, asObject, field, readBool, readOptText, type JsonObject } from '../lib/json';
import { errorText, logDebug } from '../lib/log';
import {
  isSearchingStatus,
  readId,
  readTripRecord,
  statusEventFromTrip,
  type TripRecord,
} from '../lib/trip';
import type { ApiClient } from './api_client';
import { Paths, type ActiveMode } from './contract';
import { getSessionStore, type SessionStore } from './session_store';
import type { RealtimeChannel } from './realtime_channel';
import { getTripStateFeed, TripStateFeed } from './trip_state_feed';

export type ResumeTarget =
  | { path: '/matching'; args: JsonObject }
  | { path: '/tracking'; args: JsonObject }
  | { path: '/trip_workflow'; args: JsonObject }
  | { path: '/receipt'; args: { tripId: number; isDriver: false } };

/** The trip whose receipt and rating the passenger has been through (rated or skipped). */
export const FINISHED_TRIP_KEY = 'ride_finished_trip';
/**
 * A ride done longer ago than this is not brought back for its receipt: going
 * back is for a ride that has just ended (the app closed during the cash
 * dialog or the receipt), not for old trips the passenger never rated.
 */
export const RECEIPT_RESUME_MS = 30 * 60 * 1000;
const STATE_WAIT_MS = 3000;

export interface RideResumeDeps {
  store?: SessionStore;
  /** Where the join's trip state is kept; one of its own when not given. */
  feed?: TripStateFeed;
  now?: () => number;
}

export class RideResume {
  private readonly feed: TripStateFeed;
  private launchClaimed = false;

  constructor(private readonly deps: RideResumeDeps = {}) {
    this.feed = deps.feed ?? new TripStateFeed();
  }

  /** Keeps the latest "trip:currentState" the channel receives. Returns the undo. */
  watch(realtime: Pick<RealtimeChannel, 'subscribe'>): () => void {
    return this.feed.watch(realtime);
  }

  /** True the first time it is asked in this launch: only a launch goes back to a ride by itself. */
  claimLaunch(): boolean {
    if (this.launchClaimed) return false;
    this.launchClaimed = true;
    return true;
  }

  /**
   * The ride to go back to, or null. `useState`: the latest "trip:currentState"
   * counts (waiting a moment for one); without it only the history decides.
   * `role`: whose ride (the passenger's by default).
   */
  async find(
    api: Pick<ApiClient, 'get'>,
    options: { useState: boolean; waitMs?: number; role?: ActiveMode },
  ): Promise<ResumeTarget | null> {
    const role = options.role ?? 'passenger';
    if (options.useState) {
      const payload = await this.feed.latestWithin(options.waitMs ?? STATE_WAIT_MS);
      const fromState = readState(payload);
      if (fromState) return this.targetOf(fromState.trip, fromState.args, role);
    }
    const newest = await newestTrip(api);
    return newest ? this.targetOf(newest, {}, role) : null;
  }

  /** Remembers that the passenger is through with this trip's receipt and rating. */
  async markFinished(tripId: number): Promise<void> {
    try {
      await this.store().writeText(FINISHED_TRIP_KEY, String(tripId));
    } catch (error) {
      logDebug(`Ride finish mark failed: ${errorText(error)}`);
    }
  }

  private store(): SessionStore {
    return this.deps.store ?? getSessionStore();
  }

  private async targetOf(
    trip: TripRecord,
    extra: JsonObject,
    role: ActiveMode,
  ): Promise<ResumeTarget | null> {
    const id = trip.id;
    const status = trip.status;
    if (id === undefined || status === undefined) return null;
    if (role === 'driver') return this.driverTargetOf(trip, id, status);
    if (isSearchingStatus(status)) {
      const args: JsonObject = { tripId: id, pickup: 'موقعك الحالي' };
      if (trip.dropoffName !== undefined) args.dropoff = trip.dropoffName;
      if (trip.price !== undefined) args.fare = trip.price;
      return { path: '/matching', args };
    }
    if (status === 'accepted' || status === 'arrived' || status === 'started') {
      return { path: '/tracking', args: { ...extra, ...statusEventFromTrip(trip, status) } };
    }
    if (status === 'completed' && trip.rated !== true && (await this.receiptDue(trip))) {
      return { path: '/receipt', args: { tripId: id, isDriver: false } };
    }
    return null;
  }

  /** The workflow takes the trip record as it takes the accepted trip. */
  private driverTargetOf(trip: TripRecord, id: number, status: string): ResumeTarget | null {
    if (status === 'accepted' || status === 'arrived' || status === 'started') {
      return { path: '/trip_workflow', args: { ...trip.raw, id, status } };
    }
    return null;
  }

  private async receiptDue(trip: TripRecord): Promise<boolean> {
    let finished: string | undefined;
    try {
      finished = await this.store().readText(FINISHED_TRIP_KEY);
    } catch {
      finished = undefined;
    }
    if (finished === String(trip.id)) return false;
    const completedAt = Date.parse(readOptText(trip.raw.completed_at) ?? '');
    if (Number.isNaN(completedAt)) return true;
    return (this.deps.now?.() ?? Date.now()) - completedAt <= RECEIPT_RESUME_MS;
  }
}

/** The trip of a "trip:currentState" payload, when it carries one with an id and a state. */
function readState(payload: unknown): { trip: TripRecord; args: JsonObject } | null {
  const o = asObject(payload);
  const trip = readTripRecord(o?.trip);
  if (!o || !trip) return null;
  const id = trip.id ?? readId(o.tripId);
  const status = readOptText(o.status) ?? trip.status;
  if (id === undefined || status === undefined) return null;
  return { trip: { ...trip, id, status }, args: o };
}

/** The newest trip of the passenger's history (one asked for; the highest id should it send more). */
async function newestTrip(api: Pick<ApiClient, 'get'>): Promise<TripRecord | null> {
  try {
    const res = await api.get(Paths.tripsHistory, { page: 1, limit: 1 });
    if (res.status !== 200 || !readBool(field(res.data, 'success'))) return null;
    let newest: TripRecord | null = null;
    for (const entry of asArray(field(res.data, 'trips'))) {
      const trip = readTripRecord(entry);
      if (trip?.id !== undefined && (newest?.id === undefined || trip.id > newest.id)) {
        newest = trip;
      }
    }
    return newest;
  } catch (error) {
    logDebug(`Trip history for resume failed: ${errorText(error)}`);
    return null;
  }
}

let instance: RideResume | null = null;

/** The app's one, reading the trip state the launch keeps from the first connection on. */
export function getRideResume(): RideResume {
  instance ??= new RideResume({ feed: getTripStateFeed() });
  return instance;
}

/** Replaces the singleton (tests); null builds a new one on next use. */
export function setRideResume(resume: RideResume | null): void {
  instance = resume;
}
