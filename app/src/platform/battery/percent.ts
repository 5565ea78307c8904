/** A fraction of 0–1 as whole percent; anything else is unknown. */
export function toPercent(fraction: unknown): number | null {
  if (typeof fraction !== 'number' || !Number.isFinite(fraction) || fraction < 0 || fraction > 1) {
    return null;
  }
  return Math.round(fraction * 100);
}
