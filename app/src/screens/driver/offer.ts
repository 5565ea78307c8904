/**
 * A trip offer ("trip:incoming") as the driver home reads it, and the
 * arguments it hands to the trip workflow after a confirmed accept.
 */
import { asObject, readInt, readOptText, type JsonObject } from '../../lib/json';
import { payableDigits } from '../../lib/fare';

/** Seconds a driver has to accept a new offer. */
export const OFFER_SECONDS = 30;
/** At this many seconds left and below the countdown turns red. */
export const OFFER_URGENT_SECONDS = 10;

/** The offer payload; anything that is not an object counts as an empty offer. */
export function readOffer(payload: unknown): JsonObject {
  return { ...(asObject(payload) ?? {}) };
}

/** What the offer shows: each line only when the offer has its field. */
export function offerTexts(offer: JsonObject): {
  pickup: string | undefined;
  dropoff: string | undefined;
  price: string | undefined;
} {
  return {
    pickup: readOptText(offer.pickup),
    dropoff: readOptText(offer.dropoff),
    price: payableDigits(offer.price),
  };
}

/** The offer can be accepted only when it names its trip. */
export function offerTripId(offer: JsonObject): unknown {
  return offer.tripId === null ? undefined : offer.tripId;
}

/**
 * Seconds left of an offer that the backend reports as still open (the state
 * sent after a reconnect): its "expires_in", within 1..30; 30 when absent.
 */
export function secondsLeft(offer: JsonObject): number {
  const left = readInt(offer.expires_in, OFFER_SECONDS);
  return Math.min(OFFER_SECONDS, Math.max(1, left));
}

/**
 * The workflow's arguments, later entries winning: the offer, then the accept
 * answer's trip, then the place names, which always come from the offer.
 */
export function workflowArguments(offer: JsonObject, trip: unknown): JsonObject {
  return {
    ...offer,
    ...(asObject(trip) ?? {}),
    pickup_name: readOptText(offer.pickup) ?? '',
    dropoff_name: readOptText(offer.dropoff) ?? '',
  };
}

/** The offer read aloud and announced: "رحلة جديدة من … إلى … بـ … جنيه", each part only when the offer has it. */
export function offerSpeech(offer: JsonObject): string {
  const { pickup, dropoff, price } = offerTexts(offer);
  return [
    'رحلة جديدة',
    pickup !== undefined ? `من ${pickup}` : '',
    dropoff !== undefined ? `إلى ${dropoff}` : '',
    price !== undefined ? `بـ ${price} جنيه` : '',
  ]
    .filter(Boolean)
    .join(' ');
}

/** Seconds left at which the countdown is announced. */
export const OFFER_ANNOUNCED_SECONDS = [20, 10];

export function secondsLeftText(seconds: number): string {
  return `باقي ${seconds} ثانية`;
}
