/**
 * The trip's status machine: pending → accepted → arrived → started →
 * completed, advanced only by the trip's driver; who may cancel when; the
 * state a reconnecting party asks for; and ending whatever a deleted account
 * still had running.
 */
import { getDriver, getTrip, type TripRow } from '../db.js';
import type { AuthUser } from '../context.js';
import { HttpError, MSG } from '../validate.js';
import type { Matching } from './matching.js';
import { SEARCHING, TEXT, type RideShared } from './shared.js';
import type { Wallet } from './wallet.js';

/**
 * Keyed by the state a trip is in, with the one state it may move to next. 'pending', 'completed'
 * and 'cancelled' have no entry, so a lookup gives undefined and updateStatus answers 409. An
 * accepted trip asked to become 'started' finds 'arrived' here and is refused as well.
 */
const NEXT_STATUS: Record<string, string> = {
  accepted: 'arrived',
  arrived: 'started',
  started: 'completed',
};

export class StatusMachine {
  constructor(
    private readonly s: RideShared,
    private readonly matching: Matching,
    private readonly wallet: Wallet,
  ) {}

  /**
   * Checks run from existence (404) to party (403) to transition (409). A passenger gets past the
   * party check only to cancel or to repeat the present status; forward moves need the trip's
   * driver.
   */
  updateStatus(user: AuthUser, tripId: number, status: string): TripRow {
    const t = getTrip(this.s.db, tripId);
    if (!t) throw new HttpError(404, MSG.tripNotFound);
    const isPassenger = user.role === 'passenger' && t.passenger_id === user.userId;
    const isDriver = user.role === 'driver' && t.driver_id === user.userId;
    if (!isPassenger && !isDriver) throw new HttpError(403, 'غير مسموح لك بتعديل هذه الرحلة');
    // Has to come before the transition checks: a driver repeating 'completed' gets the row back
    // with no second timestamp, settlement or announcement.
    if (t.status === status) return t; // a retried request after a lost answer

    if (status === 'cancelled') return this.cancelTrip(t, isDriver ? 'driver' : 'passenger');

    if (!isDriver) throw new HttpError(403, 'فقط سائق الرحلة يمكنه تحديث حالتها');
    if (NEXT_STATUS[t.status] !== status) {
      throw new HttpError(409, 'لا يمكن الانتقال إلى هذه الحالة الآن');
    }
    // A column name cannot be a bound parameter, so it is built from the status. The NEXT_STATUS
    // check above limits it to arrived_at, started_at or completed_at; keep that check first.
    const column = `${status}_at`;
    // The old status in the WHERE clause lets the move happen only from the state that was just
    // checked.
    this.s.db
      .prepare(`UPDATE trips SET status = ?, ${column} = ? WHERE id = ? AND status = ?`)
      .run(status, this.s.iso(), tripId, t.status);
    if (status === 'completed') {
      this.matching.tripChanged(t.driver_id);
      this.wallet.settle(tripId);
      // An error in the hook is logged and goes no further, so the passenger still hears that the
      // trip is completed.
      this.s.safely('completion hook', () => this.s.onCompleted(tripId));
    }
    const updated = getTrip(this.s.db, tripId)!;
    this.s.announceStatus(updated);
    return updated;
  }

  /**
   * Cancelling is possible until the ride starts. A search is ended through the matching, while an
   * accepted or arrived trip is updated here and its driver is told only if the passenger
   * cancelled.
   */
  cancelTrip(t: TripRow, by: 'driver' | 'passenger'): TripRow {
    if (t.status === 'completed') throw new HttpError(409, 'الرحلة انتهت بالفعل');
    if (t.status === 'started') throw new HttpError(409, 'لا يمكن إلغاء الرحلة بعد بدئها');
    if (t.status === SEARCHING) {
      this.matching.cancelSearch(t, 'cancelled_by_passenger', by, TEXT.requestWithdrawn);
    } else {
      this.s.db
        .prepare(
          `UPDATE trips SET status = 'cancelled', cancel_reason = ?, cancelled_by = ?, cancelled_at = ? WHERE id = ?`,
        )
        .run(`cancelled_by_${by}`, by, this.s.iso(), t.id);
      this.matching.tripChanged(t.driver_id);
      if (by === 'passenger' && t.driver_id)
        this.s.tellDriverCancelled(t.driver_id, t.id, TEXT.cancelledByPassenger);
    }
    // The row passed in still holds the old status, so the announcement needs a fresh read.
    const updated = getTrip(this.s.db, t.id)!;
    this.s.announceStatus(updated);
    return updated;
  }

  /** Answer to "trip:syncState". */
  currentState(user: AuthUser): Record<string, unknown> {
    const t = this.s.activeTripOf(user);
    const state: Record<string, unknown> = {
      tripId: t?.id ?? null,
      status: t?.status ?? null,
      trip: t ? this.s.tripRecord(t, user) : null,
    };
    if (user.role === 'driver') {
      const d = getDriver(this.s.db, user.userId);
      state.online = d?.online === 1;
      const now = this.s.now();
      // Offers past their expiry are left out even while their state is still 'pending'.
      const offer = this.s.db
        .prepare(
          `SELECT trip_id, expires_at FROM trip_offers WHERE driver_id = ? AND state = 'pending' AND expires_at > ? LIMIT 1`,
        )
        .get(user.userId, now) as { trip_id: number; expires_at: number } | undefined;
      const offered = offer ? getTrip(this.s.db, offer.trip_id) : undefined;
      // An offer sent again after a reconnect says how long it is still open.
      state.offer =
        offer && offered && d
          ? {
              ...this.s.offerPayload(offered, d),
              expires_in: Math.max(1, Math.ceil((offer.expires_at - now) / 1000)),
            }
          : null;
    } else if (t && t.status !== SEARCHING) {
      // A passenger with a driver also gets the flat driver fields of "trip:statusChanged"; a trip
      // still searching has none to add.
      Object.assign(state, this.s.statusEvent(t), { trip: this.s.tripRecord(t, user) });
    }
    return state;
  }

  requireParty(user: AuthUser, tripId: number): TripRow {
    const t = getTrip(this.s.db, tripId);
    if (!t) throw new HttpError(404, MSG.tripNotFound);
    const party =
      (user.role === 'passenger' && t.passenger_id === user.userId) ||
      (user.role === 'driver' && t.driver_id === user.userId);
    if (!party) throw new HttpError(403, MSG.notYourTrip);
    return t;
  }

  /** On account deletion: end whatever the user still has running. */
  endEverythingOf(userId: number): void {
    const asPassenger = this.s.activeTripOf({ userId, role: 'passenger' });
    if (asPassenger) {
      // cancelTrip refuses a started trip with 409, so a deleted passenger's running ride is
      // cancelled directly, with its own reason.
      if (asPassenger.status === 'started') {
        this.s.db
          .prepare(
            `UPDATE trips SET status = 'cancelled', cancel_reason = 'account_deleted', cancelled_by = 'passenger', cancelled_at = ? WHERE id = ?`,
          )
          .run(this.s.iso(), asPassenger.id);
        this.matching.tripChanged(asPassenger.driver_id);
        if (asPassenger.driver_id)
          this.s.tellDriverCancelled(
            asPassenger.driver_id,
            asPassenger.id,
            TEXT.cancelledByPassenger,
          );
      } else {
        this.cancelTrip(asPassenger, 'passenger');
      }
    }
    const asDriver = this.s.activeTripOf({ userId, role: 'driver' });
    if (asDriver) {
      // Written directly for the same reason: the trip may already be started. Here the passenger
      // is the one to tell.
      this.s.db
        .prepare(
          `UPDATE trips SET status = 'cancelled', cancel_reason = 'account_deleted', cancelled_by = 'driver', cancelled_at = ? WHERE id = ?`,
        )
        .run(this.s.iso(), asDriver.id);
      this.matching.tripChanged(userId);
      const updated = getTrip(this.s.db, asDriver.id)!;
      this.s.announceStatus(updated);
    }
    // Runs even without an active trip, since offers may still be open to this user.
    this.matching.withdrawOffersOf(userId);
  }
}
