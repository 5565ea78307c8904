/** Distances, the town's zones, fares and plausible street routes. */

export interface Point {
  lat: number;
  lng: number;
}

// The app's default map centre, so a first look at the map shows the town the simulation lives in.
export const TOWN_CENTRE: Point = { lat: 30.4234, lng: 31.5989 };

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

const WGS84_A = 6378137;
const WGS84_F = 1 / 298.257223563;
const WGS84_B = 6356752.314245;

/**
 * Distance on the WGS 84 ellipsoid (Vincenty's inverse formula), the one the
 * app prices its estimate with. The sphere above is up to ~0.3 % off here,
 * which moves a ride near a half-kilometre boundary to the next whole
 * kilometre and charges more or less than the app showed.
 */
export function ellipsoidalDistanceM(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const L = (b.lng - a.lng) * rad;
  const U1 = Math.atan((1 - WGS84_F) * Math.tan(a.lat * rad));
  const U2 = Math.atan((1 - WGS84_F) * Math.tan(b.lat * rad));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);
  let lambda = L;
  for (let i = 0; i < 200; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const x = cosU2 * sinLambda;
    const y = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    const sinSigma = Math.sqrt(x * x + y * y);
    if (sinSigma === 0) return 0;
    const cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    const sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    const cosSqAlpha = 1 - sinAlpha * sinAlpha;
    const cos2SigmaM = cosSqAlpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha : 0;
    const C = (WGS84_F / 16) * cosSqAlpha * (4 + WGS84_F * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        WGS84_F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM ** 2)));
    if (Math.abs(lambda - previous) <= 1e-12) {
      const uSq = (cosSqAlpha * (WGS84_A ** 2 - WGS84_B ** 2)) / WGS84_B ** 2;
      const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
      const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
      const deltaSigma =
        B *
        sinSigma *
        (cos2SigmaM +
          (B / 4) *
            (cosSigma * (-1 + 2 * cos2SigmaM ** 2) -
              (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma ** 2) * (-3 + 4 * cos2SigmaM ** 2)));
      return WGS84_B * A * (sigma - deltaSigma);
    }
  }
  // Only nearly antipodal points fail to settle; the sphere is close enough there.
  return distanceM(a, b);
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
  const km = Math.round(ellipsoidalDistanceM(pickup, dropoff) / 1000);
  const basePrice = tariff.base_price + km * tariff.price_per_km;
  const fare = Math.ceil((basePrice * tariff.surge_multiplier) / 0.5 - 1e-9) * 0.5;
  return { basePrice, surge: tariff.surge_multiplier, fare, km };
}

/**
 * Whole pounds, halves up: the amount charged, paid in cash and taken commission
 * on, by the same rule the app shows it with.
 */
export function wholePounds(n: number): number {
  return Math.floor(n + 0.5 + 1e-9);
}

export function roundHalf(n: number): number {
  return Math.round(n * 2) / 2;
}

export function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/** Six decimals (about 11 cm): finer than any fix, and not fifteen digits per position sent. */
export function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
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
