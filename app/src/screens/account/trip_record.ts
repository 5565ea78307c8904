/** How the trip history reads and labels the fields of a trip record; every value is shown as text. */
import { readOptText, type JsonObject } from '../../lib/json';
import { payableDigits } from '../../lib/fare';
import { localDateText } from '../../lib/datetime';

export const DASH = '—';

export interface StatusLook {
  label: string;
  /** CSS colour of the label; the chip is filled with it at 15 % opacity. */
  colour: string;
}

const GREY = '#9E9E9E';

const STATUS: Record<string, StatusLook> = {
  completed: { label: 'مكتملة', colour: '#4CAF50' },
  // Lighter than the palette's red: that one on its own tint is 4.0:1.
  cancelled: { label: 'ملغية', colour: '#FF6659' },
  started: { label: 'جارية', colour: '#FFB800' },
  accepted: { label: 'مقبولة', colour: '#2196F3' },
};

/** `hex` (#RRGGBB) at `alpha` opacity, as an rgba() colour. */
export function tint(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

export function statusLook(status: string | undefined): StatusLook {
  if (status === undefined) return { label: DASH, colour: GREY };
  return Object.prototype.hasOwnProperty.call(STATUS, status)
    ? STATUS[status]
    : { label: status, colour: GREY };
}

export interface TripRow {
  status: string | undefined;
  price: string | undefined;
  pickup: string | undefined;
  dropoff: string | undefined;
  createdAt: string | undefined;
  /** "id", else "trip_id". */
  number: string | undefined;
}

export function readTrip(trip: JsonObject): TripRow {
  return {
    status: readOptText(trip.status),
    price: payableDigits(trip.price),
    pickup: readOptText(trip.pickup_name),
    dropoff: readOptText(trip.dropoff_name),
    createdAt: readOptText(trip.created_at),
    number: readOptText(trip.id) ?? readOptText(trip.trip_id),
  };
}

/** The card's date: the first 10 characters of a longer text (the date of an ISO time). */
export function cardDate(createdAt: string | undefined): string {
  if (createdAt === undefined) return '';
  // The day here, not in UTC: a ride at 00:30 in Cairo belongs to that day.
  const local = localDateText(createdAt);
  if (local !== createdAt) return local;
  return createdAt.length > 9 ? createdAt.slice(0, 10) : createdAt;
}
