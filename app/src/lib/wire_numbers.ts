/**
 * Numbers as they go on the wire. A module of its own: the realtime channel is on the
 * launch path, and the distance code beside these in the geodesy module is not.
 */

/** A coordinate: six decimals are about 11 cm, finer than any fix, where a raw double
 * spells out fifteen digits on every position sent. */
export function wireDegrees(degrees: number): number {
  return Math.round(degrees * 1e6) / 1e6;
}

/** A speed (m/s) or heading (degrees): two decimals. */
export function wireHundredths(value: number): number {
  return Math.round(value * 100) / 100;
}
