/** Promo codes: whether one applies to a passenger now, and what it takes off a fare. */
import { formerAccounts, getUser, type PromoRow } from '../db.js';
import type { RideShared } from './shared.js';

export interface PromoResult {
  valid: boolean;
  message: string;
  code?: string;
  discountType?: 'percent' | 'fixed';
  discountValue?: number;
  maxDiscount?: number | null;
}

export class Promos {
  constructor(private readonly s: RideShared) {}

  evaluatePromo(passengerId: number, rawCode: string): PromoResult & { row?: PromoRow } {
    const code = rawCode.trim().toUpperCase();
    if (!/^[A-Z0-9_-]{1,32}$/.test(code)) return { valid: false, message: 'كود غير صالح' };
    const row = this.s.db.prepare('SELECT * FROM promo_codes WHERE code = ?').get(code) as
      PromoRow | undefined;
    if (!row) return { valid: false, message: 'كود غير صالح' };
    if (row.expires_at && Date.parse(row.expires_at) <= this.s.now()) {
      return { valid: false, message: 'انتهت صلاحية كود الخصم' };
    }
    if (row.uses_per_user !== null) {
      // Uses of the number's deleted accounts count too: deleting is no way to a new promo.
      const phone = getUser(this.s.db, passengerId)?.phone;
      const ids = [
        passengerId,
        ...(phone ? formerAccounts(this.s.db, this.s.opts.jwtSecret, phone) : []),
      ];
      const used = (
        this.s.db
          .prepare(
            `SELECT COUNT(*) AS n FROM trips WHERE passenger_id IN (${ids.map(() => '?').join(', ')}) AND promo_code = ? AND status != 'cancelled'`,
          )
          .get(...ids, code) as { n: number }
      ).n;
      if (used >= row.uses_per_user)
        return { valid: false, message: 'لقد استخدمت هذا الكود من قبل' };
    }
    return {
      valid: true,
      message: `كود صالح! ${row.description}`,
      code,
      discountType: row.kind,
      discountValue: row.value,
      maxDiscount: row.max_discount,
      row,
    };
  }

  /** What `row` takes off `fare` (whole pounds). */
  discountFor(row: PromoRow, fare: number): number {
    let d = row.kind === 'percent' ? (fare * row.value) / 100 : row.value;
    if (row.max_discount !== null) d = Math.min(d, row.max_discount);
    // Whole pounds down, within the fare: the final price stays payable in cash.
    return Math.max(0, Math.min(Math.floor(d + 1e-9), fare));
  }
}
