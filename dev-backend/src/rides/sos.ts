/** SOS: an alert to the online drivers near the caller, recorded with how many it reached. */
import type { AuthUser } from '../context.js';
import { getUser } from '../db.js';
import { TOWN_CENTRE, distanceM, type Point } from '../geo.js';
import { HttpError } from '../validate.js';
import type { RideShared } from './shared.js';

const TEXT = {
  outsideArea: 'موقع الطوارئ خارج منطقة الخدمة',
  repeated: 'تم إرسال نداء الطوارئ بالفعل، السائقون القريبون يعلمون بمكانك',
} as const;

export class SosAlerts {
  constructor(private readonly s: RideShared) {}

  /**
   * Every alert reaches every driver near the point it names, so the point must lie where
   * this service runs, and one caller standing still raises one alert per interval: a
   * repeat tells nobody anything new. Having moved is news, and goes out again.
   */
  private admit(user: AuthUser, p: Point): void {
    const o = this.s.opts;
    if (distanceM(p, TOWN_CENTRE) > o.serviceRadiusKm * 1000) {
      throw new HttpError(400, TEXT.outsideArea);
    }
    const last = this.s.db
      .prepare(
        'SELECT lat, lon, created_at FROM sos_alerts WHERE user_id = ? ORDER BY id DESC LIMIT 1',
      )
      .get(user.userId) as { lat: number; lon: number; created_at: string } | undefined;
    if (!last) return;
    const recent = this.s.now() - Date.parse(last.created_at) < o.sosIntervalSeconds * 1000;
    if (recent && distanceM(p, { lat: last.lat, lng: last.lon }) < o.sosMovedM) {
      throw new HttpError(429, TEXT.repeated);
    }
  }

  /** Alerts online drivers near the point; returns how many were reached. */
  raise(user: AuthUser, p: Point, tripId: number | null): number {
    this.admit(user, p);
    const caller = getUser(this.s.db, user.userId);
    const rows = this.s.onlineDrivers();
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
      if (!this.s.isVirtual(d.user_id)) this.s.toDriver(d.user_id, '/trips', 'sos:alert', payload);
    }
    return near.length;
  }
}
