/**
 * Keeps a ride screen's idea of its trip's state in step with the backend,
 * whatever the network did. Status events are not trusted to arrive: one can
 * be sent while the socket is reconnecting, or be lost with a backend that
 * restarted. So every state reaches the screen through one gate that applies
 * each state once and in order, and after every new connection of the
 * realtime channel the trip is asked for again (GET "/trips/{id}") and the
 * states it went through meanwhile are applied, with the same effects as
 * their events. A replayed or late event of a state already applied is
 * dropped. Used by the passenger's matching and tracking screens and by the
 * driver's trip workflow.
 */
import { field, readBool } from '../lib/json';
import { errorText, logDebug } from '../lib/log';
import {
  isTripStatus,
  missedStatuses,
  readTripRecord,
  type TripRecord,
  type TripStatus,
  type TripStatusEvent,
} from '../lib/trip';
import type { ApiClient } from './api_client';
import { Paths } from './contract';
import type { RealtimeChannel } from './realtime_channel';

/** Where an applied state came from. */
export type StatusOrigin =
  { kind: 'event'; event: TripStatusEvent } | { kind: 'reconcile'; trip: TripRecord };

export interface TripSyncOptions {
  api: Pick<ApiClient, 'get'>;
  realtime: Pick<RealtimeChannel, 'onConnectionChange'>;
  /** The state the screen starts in (null: still searching for a driver). */
  initial: TripStatus | null;
  /** Runs once per state, in order. */
  onStatus(status: TripStatus, origin: StatusOrigin): void;
  /** Every trip answer, before its missed states are applied. */
  onTrip?(trip: TripRecord): void;
  /** False once the screen is gone: late answers are dropped. */
  alive?(): boolean;
}

/** GET "/trips/{id}": the trip on a 200 answer with "success" true, else undefined. */
export async function fetchTrip(
  api: Pick<ApiClient, 'get'>,
  tripId: number,
): Promise<TripRecord | undefined> {
  const res = await api.get(Paths.trip(tripId));
  if (res.status !== 200 || !readBool(field(res.data, 'success'))) return undefined;
  return readTripRecord(field(res.data, 'trip'));
}

export class TripSync {
  private applied: TripStatus | null;
  private tripId: number | undefined;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private unwatch: (() => void) | null = null;

  constructor(private readonly options: TripSyncOptions) {
    this.applied = options.initial;
  }

  /** The last state applied (null while none was). */
  get status(): TripStatus | null {
    return this.applied;
  }

  setTripId(tripId: number | undefined): void {
    this.tripId = tripId;
  }

  /**
   * A state from a status event: applied when it is ahead of the last applied
   * one, dropped otherwise (a replay, a late duplicate). Only the backend's
   * own answer fills in states in between. Returns whether it was applied.
   */
  fromEvent(event: TripStatusEvent): boolean {
    const status = event.status;
    if (!isTripStatus(status) || missedStatuses(this.applied, status).length === 0) return false;
    return this.apply([status], { kind: 'event', event });
  }

  /**
   * Asks the backend for the trip now and applies what this screen missed.
   * A call made while one runs is folded into one more run after it.
   * Failures are logged; the next connection tries again.
   */
  reconcile(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.reconcileOnce();
      } while (this.again && this.live());
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Reconciles after every new connection of the channel; until `stop`. */
  watch(): void {
    this.stopped = false;
    if (this.unwatch) return;
    this.unwatch = this.options.realtime.onConnectionChange((connected) => {
      if (connected) void this.reconcile();
    });
  }

  stop(): void {
    this.stopped = true;
    this.unwatch?.();
    this.unwatch = null;
  }

  private live(): boolean {
    return !this.stopped && (this.options.alive?.() ?? true);
  }

  private async reconcileOnce(): Promise<void> {
    const tripId = this.tripId;
    if (tripId === undefined || !this.live()) return;
    let trip: TripRecord | undefined;
    try {
      trip = await fetchTrip(this.options.api, tripId);
    } catch (error) {
      logDebug(`Trip reconcile failed: ${errorText(error)}`);
      return;
    }
    if (!trip || !this.live() || this.tripId !== tripId) return;
    this.run(() => this.options.onTrip?.(trip));
    if (isTripStatus(trip.status)) this.advance(trip.status, { kind: 'reconcile', trip });
  }

  private advance(to: TripStatus, origin: StatusOrigin): boolean {
    return this.apply(missedStatuses(this.applied, to), origin);
  }

  private apply(missed: TripStatus[], origin: StatusOrigin): boolean {
    if (!this.live()) return false;
    for (const status of missed) {
      this.applied = status;
      this.run(() => this.options.onStatus(status, origin));
      if (!this.live()) break;
    }
    return missed.length > 0;
  }

  private run(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      logDebug(`Trip state handler failed: ${errorText(error)}`);
    }
  }
}
