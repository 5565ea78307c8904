/**
 * Request input is untrusted. Handlers read it only through these helpers,
 * which throw an HttpError carrying the Arabic text the app shows as is.
 */

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const MSG = {
  badBody: 'صيغة الطلب غير صحيحة',
  badJson: 'صيغة البيانات المرسلة غير صحيحة',
  tooLarge: 'حجم الطلب أكبر من المسموح',
  unsupportedType: 'نوع المحتوى غير مدعوم',
  notFoundRoute: 'المسار المطلوب غير موجود',
  server: 'حدث خطأ في الخادم، حاول مرة أخرى',
  unauthorized: 'يرجى تسجيل الدخول أولاً',
  tokenInvalid: 'انتهت صلاحية الجلسة، يرجى تسجيل الدخول مرة أخرى',
  tripNotFound: 'الرحلة غير موجودة',
  badTripId: 'رقم الرحلة غير صالح',
  driversOnly: 'هذا الإجراء متاح للسائقين فقط',
  passengersOnly: 'هذا الإجراء متاح للركاب فقط',
  tooManyNearby: 'طلبات كثيرة في وقت قصير، حاول مرة أخرى بعد قليل',
  notYourTrip: 'غير مسموح لك بالوصول إلى هذه الرحلة',
} as const;

export type Json = Record<string, unknown>;

/**
 * Narrows a parsed body to a plain key-value object, or throws a 400. The null and array tests are
 * needed because typeof reports 'object' for both.
 */
export function bodyObject(body: unknown): Json {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, MSG.badBody);
  }
  return body as Json;
}

/**
 * Returns the error instead of throwing it. Callers write "throw missing(key)", which lets
 * TypeScript see that the path ends there and narrow the value after it.
 */
function missing(label: string): HttpError {
  return new HttpError(400, `الحقل "${label}" مطلوب`);
}

function invalid(label: string): HttpError {
  return new HttpError(400, `قيمة الحقل "${label}" غير صالحة`);
}

export function reqString(obj: Json, key: string, maxLength = 500): string {
  const v = obj[key];
  if (v === undefined || v === null) throw missing(key);
  if (typeof v !== 'string') throw invalid(key);
  // Trimming comes before both tests, so a text of spaces counts as missing and the spaces around
  // a value do not use up maxLength.
  const t = v.trim();
  if (t === '') throw missing(key);
  if (t.length > maxLength) throw invalid(key);
  return t;
}

export function optString(obj: Json, key: string, maxLength = 500): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw invalid(key);
  // Unlike reqString, the length is measured before trimming, and a blank text comes back as ''
  // and not as undefined.
  if (v.length > maxLength) throw invalid(key);
  return v.trim();
}

export interface NumberRange {
  min?: number;
  max?: number;
}

function checkRange(n: number, key: string, range: NumberRange): number {
  // NaN answers false to both comparisons below and would slip through them, so it is refused
  // first, together with the infinities. Both bounds are inclusive: 90 passes for LAT, 90.1 does
  // not.
  if (!Number.isFinite(n)) throw invalid(key);
  if (range.min !== undefined && n < range.min) throw invalid(key);
  if (range.max !== undefined && n > range.max) throw invalid(key);
  return n;
}

/** JSON numbers only: a coordinate sent as text is a client fault worth refusing. */
export function reqNumber(obj: Json, key: string, range: NumberRange = {}): number {
  const v = obj[key];
  if (v === undefined || v === null) throw missing(key);
  if (typeof v !== 'number') throw invalid(key);
  return checkRange(v, key, range);
}

export function optNumber(obj: Json, key: string, range: NumberRange = {}): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw invalid(key);
  return checkRange(v, key, range);
}

export const LAT: NumberRange = { min: -90, max: 90 };
export const LON: NumberRange = { min: -180, max: 180 };

/** A positive id given as a JSON integer or as a text of digits (the app echoes ids back unchanged). */
export function parseId(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  // At most 15 digits, so the largest text, 999999999999999, stays below 2^53 and Number()
  // converts it exactly. Signs, spaces and leading zeros do not match, so "007" gives undefined.
  if (typeof v === 'string' && /^[1-9][0-9]{0,14}$/.test(v)) return Number(v);
  return undefined;
}

export function reqId(obj: Json, key: string): number {
  const v = obj[key];
  if (v === undefined || v === null) throw missing(key);
  const id = parseId(v);
  if (id === undefined) throw invalid(key);
  return id;
}

/**
 * Same rule as reqId, but the message speaks of the trip number, since a path segment has no field
 * name to report.
 */
export function pathTripId(raw: unknown): number {
  const id = parseId(raw);
  if (id === undefined) throw new HttpError(400, MSG.badTripId);
  return id;
}

/** Query paging: "page" from 1, "limit" 1..50 (default 20). */
export function paging(query: unknown): { page: number; limit: number; offset: number } {
  const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>;
  const page = q.page === undefined ? 1 : Number(q.page);
  const limit = q.limit === undefined ? 20 : Number(q.limit);
  // Number() turns unreadable text into NaN and '' into 0, and both are refused here. For page 3
  // with limit 20 the offset is 40.
  if (!Number.isInteger(page) || page < 1 || page > 100_000) throw invalid('page');
  if (!Number.isInteger(limit) || limit < 1 || limit > 50) throw invalid('limit');
  return { page, limit, offset: (page - 1) * limit };
}

export function queryNumber(
  query: unknown,
  key: string,
  range: NumberRange,
  fallback?: number,
): number {
  const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>;
  const raw = q[key];
  // An empty parameter such as "lat=" counts as absent. Without this test the pattern below would
  // report it as invalid and the fallback would not be used.
  if (raw === undefined || raw === '') {
    if (fallback !== undefined) return fallback;
    throw missing(key);
  }
  // The pattern admits plain decimals only. Number() alone would also take "1e3" or "0x10", and a
  // parameter that arrives as an array fails the string test.
  if (typeof raw !== 'string' || !/^-?\d+(\.\d+)?$/.test(raw.trim())) throw invalid(key);
  return checkRange(Number(raw), key, range);
}
