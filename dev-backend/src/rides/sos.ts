/** SOS: an alert to the online drivers near the caller, recorded with how many it reached. */
import type { AuthUser } from '../context.js';
import { getUser } from '../db.js';
import { distanceM, type Point } from '../geo.js';
import type { RideShared } from './shared.js';

/**
 * Turns one caller's position into alerts for suitable drivers. The online drivers are filtered
 * once, and that single list gives the stored count, the recipients and the return value, so the
 * three agree. The row is inserted before anything is sent, because its id travels in the payload
 * as sosId.
 */
export class SosAlerts {
  constructor(private readonly s: RideShared) {}

  /** Alerts online drivers near the point; returns how many were reached. */
  raise(user: AuthUser, p: Point, tripId: number | null): number {
    const caller = getUser(this.s.db, user.userId);
    const rows = this.s.onlineDrivers();
    // The distance test comes last because it reads d.lat and d.lng as non-null, which relies on
    // freshLocation having passed.
    const near = rows.filter(
      (d) =>
        d.user_id !== user.userId &&
        this.s.freshLocation(d) &&
        this.s.reachable(d.user_id) &&
        distanceM(p, { lat: d.lat!, lng: d.lng! }) <= this.s.opts.sosRadiusM,
    );
    const info = this.s.db
      .prepare(
        'INSERT INTO sos_alerts (user_id, role, trip_id, lat, lon, drivers_notified, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(user.userId, user.role, tripId, p.lat, p.lng, near.length, this.s.iso());
    const payload = {
      sosId: Number(info.lastInsertRowid),
      callerName: caller ? this.s.userName(caller.id) : 'مستخدم',
      callerRole: user.role === 'driver' ? 'سائق' : 'راكب',
      locationName: this.s.placeName(p),
      latitude: p.lat,
      longitude: p.lng,
      tripId,
    };
    for (const d of near) {
      // Virtual drivers stay in near.length, yet no message is sent to them.
      if (!this.s.isVirtual(d.user_id)) this.s.toDriver(d.user_id, '/trips', 'sos:alert', payload);
    }
    return near.length;
  }
}
