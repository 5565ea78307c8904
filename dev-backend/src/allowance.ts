/**
 * Token buckets per key: `burst` actions at once, then one more per `intervalMs`. A full
 * bucket is forgotten, so keys that are idle cost nothing.
 */
export function tokenBuckets(burst: number, intervalMs: number, now: () => number) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  /** Takes one token for `key`; false when there is none left. */
  return (key: string): boolean => {
    const t = now();
    const b = buckets.get(key) ?? { tokens: burst, at: t };
    b.tokens = Math.min(burst, b.tokens + Math.max(0, t - b.at) / intervalMs);
    b.at = t;
    buckets.set(key, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    if (b.tokens >= burst - 1e-9) buckets.delete(key);
    return true;
  };
}
