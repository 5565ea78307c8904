/**
 * Settlement and the wallet: commission on completion, the promo discount paid
 * back to the driver, every balance move, and the notices a balance calls for.
 */
import { getDriver, getTrip } from '../db.js';
import { round2 } from '../geo.js';
import { HttpError } from '../validate.js';
import { TEXT, type RideShared } from './shared.js';

/**
 * Keeps a driver's balance and the list of wallet transactions in step by passing each amount
 * through one method that writes both. Settlement calls it inside a transaction together with the
 * trip's commission, and a non-null commission marks the trip as settled. Notices are a separate
 * step that reads the balance back, so callers run it after their moves. A balance of zero or less
 * also takes the driver offline.
 */
export class Wallet {
  constructor(private readonly s: RideShared) {}

  /** Commission on the fare before discount; the operator pays the promo discount back to the driver. */
  settle(tripId: number): void {
    const t = getTrip(this.s.db, tripId)!;
    // A stored commission of 0 counts as settled too, since only null means not yet done.
    if (!t.driver_id || t.commission !== null) return;
    // With price 80, discount 20 and a rate of 0.1, the fare is 100: the driver is charged 10,
    // gets 20 back and ends 10 up.
    const fare = t.price + t.promo_discount;
    const commission = round2(fare * this.s.opts.commissionRate);
    // If a move throws, the commission mark is rolled back with it, so the trip can still be
    // settled later.
    this.s.db.transaction(() => {
      this.s.db.prepare('UPDATE trips SET commission = ? WHERE id = ?').run(commission, tripId);
      if (commission > 0) {
        this.walletMove(
          t.driver_id!,
          'commission',
          -commission,
          `عمولة الرحلة رقم ${tripId}`,
          tripId,
        );
      }
      if (t.promo_discount > 0) {
        this.walletMove(
          t.driver_id!,
          'trip_earning',
          t.promo_discount,
          `تعويض خصم الراكب للرحلة رقم ${tripId}`,
          tripId,
        );
      }
    })();
    // Runs after both moves, so a dip between commission and compensation triggers no notice.
    this.balanceNotices(t.driver_id);
  }

  walletMove(
    driverId: number,
    type: string,
    amount: number,
    description: string,
    tripId: number | null = null,
  ): number {
    const d = getDriver(this.s.db, driverId);
    if (!d) throw new HttpError(404, 'السائق غير موجود');
    // The amount is signed and there is no floor, so a balance may go below zero.
    const after = round2(d.balance + amount);
    this.s.db.prepare('UPDATE drivers SET balance = ? WHERE user_id = ?').run(after, driverId);
    this.s.db
      .prepare(
        'INSERT INTO wallet_transactions (driver_id, type, amount, balance_after, trip_id, description, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(driverId, type, round2(amount), after, tripId, description, this.s.iso());
    return after;
  }

  /** After any balance change: block at zero or less, warn when low. */
  balanceNotices(driverId: number): void {
    const d = getDriver(this.s.db, driverId);
    if (!d) return;
    if (d.balance <= 0) {
      if (d.online) {
        this.s.db.prepare('UPDATE drivers SET online = 0 WHERE user_id = ?').run(driverId);
      }
      this.sendBlocked(driverId, d.balance);
    } else if (d.balance < this.s.opts.lowBalanceThreshold) {
      this.s.toDriver(driverId, '/trips', 'driver:warning', {
        message: TEXT.lowBalance,
        balance: d.balance,
        reason: 'low_balance',
      });
    }
  }

  sendBlocked(driverId: number, balance: number): void {
    const payload = { message: TEXT.zeroBalance, balance, reason: 'balance' };
    if (this.s.hasLocationSocket(driverId)) {
      this.s.toDriver(driverId, '/location', 'driver:blocked', payload);
    } else {
      this.s.toDriver(driverId, '/trips', 'driver:error', payload);
    }
  }
}
