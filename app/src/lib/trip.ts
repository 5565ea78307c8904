/**
 * Readers of a trip as the backend sends it: the trip JSON of REST answers
 * (`TripRecord`) and the payload of "trip:statusChanged" (`TripStatusEvent`),
 * plus the order of the trip's states. All keys are optional: a reader
 * answers undefined for a missing or unusable value and the caller picks its
 * own default. Nothing here throws, whatever the shape.
 */
import type { TripStatus } from '../services/contract';
import type { LatLng } from './geodesy';
import { asObject, readOptNumber, readOptText, type JsonObject } from './json';

export type { TripStatus } from '../services/contract';

/** The states of a ride in the order they happen; "cancelled" may end any but "completed". */
export const TRIP_STATUSES: readonly TripStatus[] = [
  'accepted',
  'arrived',
  'started',
  'completed',
  'cancelled',
];
const ORDERED: readonly TripStatus[] = ['accepted', 'arrived', 'started', 'completed'];
/** States of a trip still looking for a driver, as backends name them. */
const SEARCHING = new Set(['pending', 'searching', 'requested']);

export function isTripStatus(value: unknown): value is TripStatus {
  return typeof value === 'string' && (TRIP_STATUSES as readonly string[]).includes(value);
}

export function isSearchingStatus(value: unknown): boolean {
  return typeof value === 'string' && SEARCHING.has(value);
}

/** Completed and cancelled trips are over. */
export function isFinalStatus(status: TripStatus | null | undefined): boolean {
  return status === 'completed' || status === 'cancelled';
}

/**
 * The states a screen that last applied `from` has missed when the trip is
 * now at `to`, in the order they happened: accepted → completed gives arrived,
 * started, completed. A trip found cancelled gives only "cancelled" (which of
 * the steps before it happened does not matter any more). A state at or
 * behind `from`, or anything after a final state, gives nothing.
 */
export function missedStatuses(from: TripStatus | null, to: TripStatus): TripStatus[] {
  if (isFinalStatus(from) || from === to) return [];
  if (to === 'cancelled') return ['cancelled'];
  const start = from === null ? -1 : ORDERED.indexOf(from);
  const end = ORDERED.indexOf(to);
  return end > start ? ORDERED.slice(start + 1, end + 1) : [];
}

/** An integer id from a number or numeric text; anything else is undefined. */
export function readId(value: unknown): number | undefined {
  const n = readOptNumber(value);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
}

/**
 * True when a socket payload names a trip ("tripId", else "trip_id"; with
 * `orId` also "id", as status payloads do) and it is not `tripId`: an event
 * about another ride. A payload that names none is taken as this ride's.
 */
export function namesOtherTrip(
  payload: unknown,
  tripId: number | undefined,
  orId = false,
): boolean {
  const o = asObject(payload);
  const named = readId(o?.tripId) ?? readId(o?.trip_id) ?? (orId ? readId(o?.id) : undefined);
  return tripId !== undefined && named !== undefined && named !== tripId;
}

/** A point from two coordinates given as numbers or numeric texts; both must parse. */
export function readPoint(lat: unknown, lng: unknown): LatLng | undefined {
  const la = readOptNumber(readOptText(lat));
  const ln = readOptNumber(readOptText(lng));
  return la === undefined || ln === undefined ? undefined : { lat: la, lng: ln };
}

/** Only a JSON number counts for amounts that are computed with. */
function jsonNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The trip JSON of REST answers, as the app reads it. */
export interface TripRecord {
  /** "id", else "trip_id". */
  id: number | undefined;
  /** The text of "status" (a `TripStatus`, or a backend's own searching state). */
  status: string | undefined;
  /** "price" when it is a JSON number. */
  price: number | undefined;
  pickup: LatLng | undefined;
  dropoff: LatLng | undefined;
  pickupName: string | undefined;
  dropoffName: string | undefined;
  passengerName: string | undefined;
  passengerPhone: string | undefined;
  driverName: string | undefined;
  driverPhone: string | undefined;
  vehiclePlate: string | undefined;
  createdAt: string | undefined;
  /** True when this user has already rated the trip ("rated"); undefined when not said. */
  rated: boolean | undefined;
  /** The object itself, for keys the readers above do not cover. */
  raw: JsonObject;
}

/** Reads a trip object; anything that is not an object gives undefined. */
export function readTripRecord(value: unknown): TripRecord | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  const rated = o.rated;
  return {
    id: readId(o.id) ?? readId(o.trip_id),
    status: readOptText(o.status),
    price: jsonNumber(o.price),
    pickup: readPoint(o.pickup_lat, o.pickup_lon),
    dropoff: readPoint(o.dropoff_lat, o.dropoff_lon),
    pickupName: readOptText(o.pickup_name),
    dropoffName: readOptText(o.dropoff_name),
    passengerName: readOptText(o.passenger_name),
    passengerPhone: readOptText(o.passenger_phone),
    driverName: readOptText(o.driver_name),
    driverPhone: readOptText(o.driver_phone),
    vehiclePlate: readOptText(o.vehicle_plate),
    createdAt: readOptText(o.created_at),
    rated: typeof rated === 'boolean' ? rated : undefined,
    raw: o,
  };
}

/** The payload of "trip:statusChanged", as the app reads it. */
export interface TripStatusEvent {
  /** The text of "status". */
  status: string | undefined;
  /** "tripId", else "id". */
  tripId: number | undefined;
  /** The "trip" member when it is an object; readers take details from it first. */
  trip: TripRecord | undefined;
  driverName: string | undefined;
  driverPhone: string | undefined;
  vehiclePlate: string | undefined;
  rating: number | undefined;
  price: number | undefined;
  pickup: LatLng | undefined;
  dropoff: LatLng | undefined;
  raw: JsonObject;
}

/** Reads a status payload; anything that is not an object gives undefined. */
export function readTripStatusEvent(value: unknown): TripStatusEvent | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  return {
    status: readOptText(o.status),
    tripId: readId(o.tripId) ?? readId(o.id),
    trip: readTripRecord(o.trip),
    driverName: readOptText(o.driverName),
    driverPhone: readOptText(o.driverPhone),
    vehiclePlate: readOptText(o.vehiclePlate),
    rating: readOptNumber(o.rating),
    price: jsonNumber(o.price),
    pickup: readPoint(o.pickup_lat, o.pickup_lon),
    dropoff: readPoint(o.dropoff_lat, o.dropoff_lon),
    raw: o,
  };
}

/**
 * The status payload a screen would have received for `trip` at `status`,
 * built from a trip record (a reconcile, a resumed ride): the trip object
 * under "trip" and the camelCase details beside it, as the event carries them.
 */
export function statusEventFromTrip(trip: TripRecord, status: TripStatus): JsonObject {
  const event: JsonObject = { status, trip: trip.raw };
  if (trip.id !== undefined) event.tripId = trip.id;
  if (trip.driverName !== undefined) event.driverName = trip.driverName;
  if (trip.driverPhone !== undefined) event.driverPhone = trip.driverPhone;
  if (trip.vehiclePlate !== undefined) event.vehiclePlate = trip.vehiclePlate;
  const rating = readOptNumber(trip.raw.driver_rating);
  if (rating !== undefined) event.rating = rating;
  if (trip.price !== undefined) event.price = trip.price;
  return event;
}
