/** The on-device fare estimate of a zone and the texts it is shown in. */
import { vincentyDistance, type LatLng } from './geodesy';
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

/** An amount in whole pounds, halves up ("27.5" → "28 جنيه"): receipts and cash. */
export function wholePoundsText(value: number): string {
  return `${fixedText(value, 0)} جنيه`;
}
