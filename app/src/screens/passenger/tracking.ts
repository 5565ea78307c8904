/** The tracking screen's pure parts: its arguments, the route, positions and the time estimate. */
import type { LatLng } from '../../lib/geodesy';
import { asArray, asObject, readOptNumber, readOptText, type JsonObject } from '../../lib/json';
import { isTripStatus, readId, readPoint, type TripStatus } from '../../lib/trip';

/** Where the map and every point start, until real data arrives. */
export const PLACEHOLDER: LatLng = { lat: 30.42, lng: 31.565 };
export const TRAIL_LIMIT = 500;
export const DRIVER_FALLBACK_NAME = 'السائق';

export const STATUS_TEXT: Record<string, string> = {
  accepted: 'السائق في الطريق إليك',
  arrived: 'السائق وصل!',
  started: 'في الطريق إلى وجهتك',
  completed: 'وصلت!',
};

export interface TrackingDetails {
  tripId: number | undefined;
  status: TripStatus | undefined;
  driverName: string;
  vehiclePlate: string;
  driverPhone: string;
  rating: number;
  price: number;
  pickup: LatLng | undefined;
  dropoff: LatLng | undefined;
}

/**
 * Reads the arguments the screen was opened with (a status event, or any map
 * with its keys): each value from the trip data object first (the "trip"
 * member when it is an object, else the arguments themselves), then from the
 * arguments, then the default.
 */
export function resolveTrackingArgs(args: unknown): TrackingDetails {
  const outer: JsonObject = asObject(args) ?? {};
  const data: JsonObject = asObject(outer.trip) ?? outer;
  const text = (key: string) => readOptText(data[key]) ?? readOptText(outer[key]);
  const json = (key: string) => {
    const value = [data[key], outer[key]].find((v) => typeof v === 'number' && Number.isFinite(v));
    return value as number | undefined;
  };
  const status = [outer.status, data.status].find(isTripStatus);
  return {
    tripId: readId(data.tripId) ?? readId(data.id) ?? readId(outer.tripId) ?? readId(outer.id),
    status,
    driverName: text('driverName') ?? DRIVER_FALLBACK_NAME,
    vehiclePlate: text('vehiclePlate') ?? '',
    driverPhone: text('driverPhone') ?? '',
    rating: readOptNumber(data.rating) ?? readOptNumber(outer.rating) ?? 5,
    price: json('price') ?? 0,
    pickup: readPoint(data.pickup_lat, data.pickup_lon),
    dropoff: readPoint(data.dropoff_lat, data.dropoff_lon),
  };
}

/** Latitude limited to [-90, 90], longitude brought into [-180, 180). */
export function normalisePoint(lat: number, lng: number): LatLng {
  // Wrapping a longitude already in range would only add rounding noise.
  const inRange = lng >= -180 && lng < 180;
  return {
    lat: Math.min(90, Math.max(-90, lat)),
    lng: inRange ? lng : ((((lng + 180) % 360) + 360) % 360) - 180,
  };
}

/**
 * The planned route from GET "/trips/route/{id}": [longitude, latitude]
 * pairs; anything else counts as (0, 0), and every point on latitude 0 is
 * dropped (no trip here is on the equator, a zero is a missing value).
 */
export function parseRoutePolyline(polyline: unknown): LatLng[] {
  return asArray(polyline)
    .map((element) => {
      const pair = asArray(element);
      if (pair.length !== 2) return { lat: 0, lng: 0 };
      const lng = readOptNumber(pair[0]);
      const lat = readOptNumber(pair[1]);
      return lat === undefined || lng === undefined ? { lat: 0, lng: 0 } : normalisePoint(lat, lng);
    })
    .filter((p) => p.lat !== 0);
}

/** The driver's position from a "driver:location" payload; an unreadable coordinate keeps its value. */
export function driverPositionFrom(payload: unknown, previous: LatLng): LatLng {
  const o = asObject(payload);
  const lat = readOptNumber(readOptText(o?.latitude)) ?? previous.lat;
  const lng = readOptNumber(readOptText(o?.longitude)) ?? previous.lng;
  return normalisePoint(lat, lng);
}

/**
 * Minutes for the driver to reach `target`: the straight distance in degrees
 * at 111 km a degree and 0.4 km a minute, limited to 1..60.
 */
export function estimatedMinutes(driver: LatLng, target: LatLng): number {
  const d = Math.hypot(driver.lat - target.lat, driver.lng - target.lng);
  const minutes = ((d * 111) / 0.4) * (60 / 60);
  return Math.min(60, Math.max(1, minutes));
}

/** The trail with `point` appended, the oldest dropped beyond the limit. */
export function appendTrail(trail: readonly LatLng[], point: LatLng): LatLng[] {
  const next =
    trail.length >= TRAIL_LIMIT ? trail.slice(trail.length - TRAIL_LIMIT + 1) : [...trail];
  next.push(point);
  return next;
}

/** The rating in its plain decimal form: 5 → "5.0", 4.75 → "4.75". */
export function ratingText(rating: number): string {
  return Number.isInteger(rating) ? rating.toFixed(1) : String(rating);
}
