/** After and around the trip: its street route, the receipt, the ratings, and the share link. */
import crypto from 'node:crypto';
import type { AuthUser } from '../context.js';
import { getDriver, type TripRow } from '../db.js';
import { pathLengthM, streetRoute } from '../geo.js';
import { firstName, type SharedTrip } from '../share_page.js';
import { HttpError } from '../validate.js';
import { ACTIVE_STATUSES, TEXT, type RideShared } from './shared.js';

/**
 * The en-CA format gives year-month-day with hyphens, which the receipt number then strips to
 * eight digits. The zone matters near midnight: a trip that ends at 22:30 UTC is dated the next
 * day in Cairo.
 */
const CAIRO_DATE = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Africa/Cairo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});
const CAIRO_TIME = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Cairo',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

export class Receipts {
  constructor(private readonly s: RideShared) {}

  /**
   * Points come out as [lng, lat], the reverse of the order used elsewhere here. The length is
   * measured on the unrounded points.
   */
  route(t: TripRow): { polyline: number[][]; distance_km: number; duration_min: number } {
    const points = streetRoute(
      { lat: t.pickup_lat, lng: t.pickup_lon },
      { lat: t.dropoff_lat, lng: t.dropoff_lon },
    );
    const m = pathLengthM(points);
    // For 2,340 m the distance is round(23.4) / 10 = 2.3 km, and the duration is 2.34 km at 0.4 km
    // a minute, 5.85, rounded to 6. The floor of 1 keeps a 100 m trip from showing 0 minutes.
    return {
      polyline: points.map((p) => [Math.round(p.lng * 1e6) / 1e6, Math.round(p.lat * 1e6) / 1e6]),
      distance_km: Math.round(m / 100) / 10,
      duration_min: Math.max(1, Math.round(m / 1000 / 0.4)),
    };
  }

  receipt(t: TripRow): Record<string, unknown> {
    if (t.status !== 'completed') throw new HttpError(409, 'الإيصال متاح بعد انتهاء الرحلة');
    const done = new Date(t.completed_at ?? t.created_at);
    // Without a start time the count runs from the request, so it then includes the wait for the
    // driver.
    const started = t.started_at ? Date.parse(t.started_at) : Date.parse(t.created_at);
    // 7 min 40 s becomes 8; anything under half a minute, or a negative span, becomes 1.
    const durationMin = Math.max(1, Math.round((done.getTime() - started) / 60_000));
    // The zone's name is read now, so a renamed zone shows its new name on old receipts; if its
    // row is gone, the name stored with the trip is used.
    const dropZone = t.dropoff_zone_id
      ? (this.s.db.prepare('SELECT name FROM zones WHERE id = ?').get(t.dropoff_zone_id) as
          { name: string } | undefined)
      : undefined;
    // final_price already has promo_discount taken off, as requestTrip stored it, so the two must
    // not be subtracted again. Trip 42 gets a number ending in 000042; ids longer than six digits
    // are kept whole.
    return {
      receipt_number: `ZF-${CAIRO_DATE.format(done).replaceAll('-', '')}-${String(t.id).padStart(6, '0')}`,
      trip_id: t.id,
      date: CAIRO_DATE.format(done),
      time: CAIRO_TIME.format(done),
      pickup_zone: t.pickup_name,
      dropoff_zone: dropZone?.name ?? t.dropoff_name,
      distance_km: t.distance_km,
      duration_min: durationMin,
      base_price: t.base_price,
      surge: t.surge_multiplier,
      promo_discount: t.promo_discount,
      final_price: t.price,
      payment_method: 'نقداً',
      driver_name: t.driver_id ? this.s.userName(t.driver_id) : TEXT.driverFallback,
      passenger_name: this.s.userName(t.passenger_id),
      currency: 'EGP',
    };
  }

  /**
   * Expects a trip the user took part in and a rating already checked for range. The row must be
   * freshly read, because the test for an earlier rating looks at t and not at the database.
   */
  rate(user: AuthUser, t: TripRow, rating: number, comment: string | undefined): void {
    if (t.status !== 'completed') throw new HttpError(409, 'يمكن التقييم بعد انتهاء الرحلة فقط');
    if (user.role === 'passenger') {
      if (t.driver_rating !== null) throw new HttpError(409, 'تم تقييم هذه الرحلة من قبل');
      // Both updates commit or neither does, so the driver's sum and count keep matching the
      // ratings on the trips. transaction() only wraps the function; the trailing call runs it.
      this.s.db.transaction(() => {
        this.s.db
          .prepare('UPDATE trips SET driver_rating = ?, driver_comment = ? WHERE id = ?')
          .run(rating, comment ?? null, t.id);
        // Keeping sum and count gives the average without rereading trips: ratings of 5 and 4 make
        // 9 over 2, or 4.5.
        this.s.db
          .prepare(
            'UPDATE drivers SET rating_sum = rating_sum + ?, rating_count = rating_count + 1 WHERE user_id = ?',
          )
          .run(rating, t.driver_id);
      })();
      // Runs after the commit, so the hook finds the rating stored and cannot roll it back.
      if (t.driver_id)
        this.s.safely('rating hook', () => this.s.onRated(t.id, t.driver_id!, rating));
    } else {
      // Any role other than passenger lands here and rates the passenger, whose totals are kept in
      // users.
      if (t.passenger_rating !== null) throw new HttpError(409, 'تم تقييم هذه الرحلة من قبل');
      this.s.db.transaction(() => {
        this.s.db
          .prepare('UPDATE trips SET passenger_rating = ?, passenger_comment = ? WHERE id = ?')
          .run(rating, comment ?? null, t.id);
        this.s.db
          .prepare(
            'UPDATE users SET passenger_rating_sum = passenger_rating_sum + ?, passenger_rating_count = passenger_rating_count + 1 WHERE id = ?',
          )
          .run(rating, t.passenger_id);
      })();
      this.s.safely('rating hook', () => this.s.onRated(t.id, t.passenger_id, rating));
    }
  }

  /**
   * The first call stores a token and later ones reuse it, so a link already sent keeps working. t
   * itself is not updated, so each call needs a row read after the last one.
   */
  shareText(t: TripRow): { share_text: string; share_url: string } {
    let token = t.share_token;
    if (!token) {
      // 16 random bytes become 22 characters that need no escaping in a URL.
      token = crypto.randomBytes(16).toString('base64url');
      this.s.db.prepare('UPDATE trips SET share_token = ? WHERE id = ?').run(token, t.id);
    }
    const url = `${this.s.deps.publicUrl()}/api/share/${token}`;
    const plate = this.s.plateOf(t.driver_id);
    const who = t.driver_id
      ? `مع السائق ${this.s.userName(t.driver_id)}${plate ? ` (لوحة ${plate})` : ''}`
      : '';
    const text = `أنا في رحلة زفيرا ${who} من ${t.pickup_name} إلى ${t.dropoff_name}. تابع رحلتي: ${url}`;
    // Without a driver the middle of the sentence is empty and leaves two spaces in a row; this
    // joins them into one.
    return { share_text: text.replace(/\s+/g, ' '), share_url: url };
  }

  /** The trip behind a share link, as public as the link: no phone, the driver's first name. */
  sharedTrip(token: string): (SharedTrip & Record<string, unknown>) | undefined {
    const t = this.s.db.prepare('SELECT * FROM trips WHERE share_token = ?').get(token) as
      TripRow | undefined;
    if (!t) return undefined;
    const d = t.driver_id ? getDriver(this.s.db, t.driver_id) : undefined;
    // The driver's position is given out only while the trip is active. The link itself still
    // answers afterwards, with null coordinates for the driver.
    const live = (ACTIVE_STATUSES as readonly string[]).includes(t.status);
    const ended = t.status === 'completed' || t.status === 'cancelled';
    const dropZone = t.dropoff_zone_id
      ? (this.s.db.prepare('SELECT name FROM zones WHERE id = ?').get(t.dropoff_zone_id) as
          { name: string } | undefined)
      : undefined;
    // updated_at is the time of this answer, not of the driver's last position.
    return {
      status: t.status,
      ended,
      pickup_name: t.pickup_name,
      dropoff_name: dropZone?.name ?? t.dropoff_name,
      driver_name: t.driver_id ? this.s.userName(t.driver_id) : null,
      driver_first_name: t.driver_id ? firstName(this.s.userName(t.driver_id)) : null,
      vehicle_type: d ? d.vehicle_type.trim() || 'توكتوك' : null,
      vehicle_plate: t.driver_id ? this.s.plateOf(t.driver_id, d) : null,
      pickup_lat: t.pickup_lat,
      pickup_lng: t.pickup_lon,
      dropoff_lat: t.dropoff_lat,
      dropoff_lng: t.dropoff_lon,
      driver_lat: live ? (d?.lat ?? null) : null,
      driver_lng: live ? (d?.lng ?? null) : null,
      updated_at: this.s.iso(),
    };
  }
}
