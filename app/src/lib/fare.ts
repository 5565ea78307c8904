/** The on-device fare estimate of a zone and the texts it is shown in. */
import { vincentyDistance, type LatLng } from './geodesy';
import { readOptNumber, readOptText } from './json';
import type { Zone } from './zones';

export type Tariff = Pick<Zone, 'base_price' | 'price_per_km' | 'surge_multiplier' | 'lat' | 'lng'>;

/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Estimated price in pounds, always a multiple of 0.5: tariff over the
 * whole kilometres to the zone's point, times the peak factor, rounded up
 * to the next half pound.
 */
export function estimateFare(from: LatLng, zone: Tariff): number {
  const metres = vincentyDistance(from, { lat: zone.lat, lng: zone.lng });
  const distance = Number.isFinite(metres) ? metres : 0;
  const km = roundHalfAwayFromZero(distance * 0.001);
  const raw = (zone.base_price + km * zone.price_per_km) * zone.surge_multiplier;
  // Binary fractions push exact results a hair over a half pound
  // (20 × 1.1 = 22.000000000000004), which a bare ceiling would charge as
  // 22.5; cleaning the last digits first keeps 22 at 22.
  const halves = Math.ceil(Number((raw / 0.5).toFixed(9)));
  return halves * 0.5;
}

/** Fixed-point text with `digits` fraction digits. */
export function fixedText(value: number, digits: number): string {
  return value.toFixed(digits);
}

/** The estimate as shown everywhere: one decimal ("21.0"). */
export function estimateText(value: number): string {
  return fixedText(value, 1);
}

/** Whole pounds, halves up (27.5 → 28): cash changes hands in whole pounds. */
export function wholePounds(value: number): number {
  // Amounts are multiples of a half pound; the nudge keeps 27.499999… from binary sums at 27.5.
  return Math.floor(value + 0.5 + 1e-9);
}

/** An amount in whole pounds, halves up ("27.5" → "28 جنيه"): every amount a rider pays. */
export function wholePoundsText(value: number): string {
  return `${wholePounds(value)} جنيه`;
}

/** The discount of an accepted promo code, as its validation answered it. */
export interface FareDiscount {
  kind: 'percent' | 'fixed';
  value: number;
  /** The most it takes off, in pounds; null when it has no limit. */
  max: number | null;
}

/** What a ride costs the passenger, in whole pounds. */
export interface Payable {
  /** The estimate in whole pounds, before any discount. */
  before: number;
  /** What the promo takes off (0 without one). */
  discount: number;
  /** What the passenger pays: the order button, the offer, the cash dialog, the receipt. */
  total: number;
}

/**
 * The one rule behind every amount a ride shows (the backend charges by
 * the same rule): the estimate in whole pounds, halves up; a discount
 * computed on that, within its limit, whole pounds down; the total the
 * difference, never below 0.
 */
export function payableAmount(estimate: number, discount?: FareDiscount | null): Payable {
  const before = wholePounds(estimate);
  if (!discount) return { before, discount: 0, total: before };
  let off = discount.kind === 'percent' ? (before * discount.value) / 100 : discount.value;
  if (discount.max !== null) off = Math.min(off, discount.max);
  off = Math.max(0, Math.min(Math.floor(off + 1e-9), before));
  return { before, discount: off, total: before - off };
}

/**
 * A price the backend sent, as the digits every screen shows it with: a
 * number (or numeric text) in whole pounds, any other text as sent.
 */
export function payableDigits(value: unknown): string | undefined {
  const n = readOptNumber(value);
  return n !== undefined ? String(wholePounds(n)) : readOptText(value);
}
