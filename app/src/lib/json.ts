/**
 * Readers for untrusted JSON (backend answers, socket payloads, stored data).
 * They never throw: a value of the wrong shape gives the caller's default.
 */
export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown): JsonObject | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

export function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Text of a scalar; objects, arrays, null and undefined give the fallback. */
export function readText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return fallback;
}

/** Text or undefined when absent/null. */
export function readOptText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = readText(value, '\u0000');
  return text === '\u0000' ? undefined : text;
}

/** A finite number from a number or a numeric text; otherwise the fallback. */
export function readNumber(value: unknown, fallback = 0): number {
  const n = readOptNumber(value);
  return n === undefined ? fallback : n;
}

export function readOptNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return undefined;
    const n = Number(t);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** An integer (numbers are truncated toward zero); otherwise the fallback. */
export function readInt(value: unknown, fallback = 0): number {
  const n = readOptNumber(value);
  return n === undefined ? fallback : Math.trunc(n);
}

/** Only the boolean true counts as true (the text "true" does not). */
export function readBool(value: unknown, fallback = false): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** Field of an object payload, or undefined when the payload is not an object. */
export function field(obj: unknown, key: string): unknown {
  const o = asObject(obj);
  return o ? o[key] : undefined;
}
