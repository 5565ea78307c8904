/** Distances, the town's zones, fares and plausible street routes. */

export interface Point {
  lat: number;
  lng: number;
}

export const TOWN_CENTRE: Point = { lat: 30.4195, lng: 31.5655 };

const EARTH_RADIUS_M = 6_371_008.8;

export function distanceM(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const s =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(s)));
}

export interface ZoneSeed {
  name: string;
  name_en: string;
  base_price: number;
  price_per_km: number;
  surge_multiplier: number;
  lat: number;
  lng: number;
}

/** Places of Belbeis (approximate positions), with the tariff of rides ending there. */
export const ZONE_SEEDS: ZoneSeed[] = [
  {
    name: 'ميدان المحطة',
    name_en: 'Station Square',
    base_price: 15,
    price_per_km: 3,
    surge_multiplier: 1.25,
    lat: 30.4196,
    lng: 31.5627,
  },
  {
    name: 'مسجد سادات قريش',
    name_en: 'Sadat Quraysh Mosque',
    base_price: 15,
    price_per_km: 3,
    surge_multiplier: 1,
    lat: 30.4221,
    lng: 31.5647,
  },
  {
    name: 'مستشفى بلبيس المركزي',
    name_en: 'Belbeis Central Hospital',
    base_price: 15,
    price_per_km: 3,
    surge_multiplier: 1,
    lat: 30.413,
    lng: 31.57,
  },
  {
    name: 'موقف بلبيس',
    name_en: 'Belbeis Bus Station',
    base_price: 15,
    price_per_km: 3,
    surge_multiplier: 1.5,
    lat: 30.4255,
    lng: 31.556,
  },
  {
    name: 'سوق بلبيس',
    name_en: 'Belbeis Market',
    base_price: 12,
    price_per_km: 3,
    surge_multiplier: 1,
    lat: 30.418,
    lng: 31.566,
  },
  {
    name: 'مجلس المدينة',
    name_en: 'City Council',
    base_price: 15,
    price_per_km: 3,
    surge_multiplier: 1,
    lat: 30.4165,
    lng: 31.561,
  },
  {
    name: 'معهد بلبيس الأزهري',
    name_en: 'Al-Azhar Institute',
    base_price: 15,
    price_per_km: 3,
    surge_multiplier: 1,
    lat: 30.4205,
    lng: 31.57,
  },
  {
    name: 'نادي بلبيس الرياضي',
    name_en: 'Belbeis Sports Club',
    base_price: 15,
    price_per_km: 3,
    surge_multiplier: 1,
    lat: 30.414,
    lng: 31.5585,
  },
  {
    name: 'حي الزهور',
    name_en: 'Al-Zohour District',
    base_price: 15,
    price_per_km: 3.5,
    surge_multiplier: 1,
    lat: 30.4275,
    lng: 31.59,
  },
  {
    name: 'كورنيش الترعة',
    name_en: 'Canal Corniche',
    base_price: 15,
    price_per_km: 3,
    surge_multiplier: 1,
    lat: 30.43,
    lng: 31.57,
  },
  {
    name: 'مدخل بلبيس - طريق الإسماعيلية',
    name_en: 'Ismailia Road Entrance',
    base_price: 20,
    price_per_km: 3.5,
    surge_multiplier: 1.25,
    lat: 30.405,
    lng: 31.585,
  },
];

/** Tariff for a destination that is no zone point. */
export const DEFAULT_TARIFF = { base_price: 15, price_per_km: 3, surge_multiplier: 1 };

export interface Fare {
  /** Before surge and discount. */
  basePrice: number;
  surge: number;
  /** After surge, before discount. */
  fare: number;
  km: number;
}

/** Same rule as the app's estimate, so the price shown before ordering is the price charged. */
export function computeFare(
  pickup: Point,
  dropoff: Point,
  tariff: { base_price: number; price_per_km: number; surge_multiplier: number },
): Fare {
  const km = Math.round(distanceM(pickup, dropoff) / 1000);
  const basePrice = tariff.base_price + km * tariff.price_per_km;
  const fare = Math.ceil((basePrice * tariff.surge_multiplier) / 0.5 - 1e-9) * 0.5;
  return { basePrice, surge: tariff.surge_multiplier, fare, km };
}

export function roundHalf(n: number): number {
  return Math.round(n * 2) / 2;
}

export function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/**
 * A street-like path: along the latitude, across, then along again, with a
 * point every ~80 m so a map draws it as a road and a simulated tuk-tuk can follow it.
 */
export function streetRoute(a: Point, b: Point): Point[] {
  const midLng = (a.lng + b.lng) / 2;
  const corners: Point[] = [a, { lat: a.lat, lng: midLng }, { lat: b.lat, lng: midLng }, b];
  const out: Point[] = [a];
  for (let i = 1; i < corners.length; i++) {
    const from = corners[i - 1]!;
    const to = corners[i]!;
    const steps = Math.max(1, Math.ceil(distanceM(from, to) / 80));
    for (let s = 1; s <= steps; s++) {
      out.push({
        lat: from.lat + ((to.lat - from.lat) * s) / steps,
        lng: from.lng + ((to.lng - from.lng) * s) / steps,
      });
    }
  }
  return out;
}

export function pathLengthM(points: Point[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += distanceM(points[i - 1]!, points[i]!);
  return total;
}

export function headingDeg(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad);
  const x =
    Math.cos(a.lat * rad) * Math.sin(b.lat * rad) -
    Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  return (Math.atan2(y, x) / rad + 360) % 360;
}

/** The point `metres` along the way from a to b (b when the way is shorter). */
export function moveToward(a: Point, b: Point, metres: number): Point {
  const d = distanceM(a, b);
  if (d <= metres || d === 0) return { ...b };
  const f = metres / d;
  return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
}

/** A point at a random bearing between minM and maxM from p. */
export function randomNear(
  p: Point,
  minM: number,
  maxM: number,
  rnd: () => number = Math.random,
): Point {
  const d = minM + (maxM - minM) * rnd();
  const bearing = rnd() * 2 * Math.PI;
  const dLat = (d * Math.cos(bearing)) / 111_320;
  const dLng = (d * Math.sin(bearing)) / (111_320 * Math.cos((p.lat * Math.PI) / 180));
  return { lat: p.lat + dLat, lng: p.lng + dLng };
}
