/**
 * Date-time texts from the backend's ISO-8601 strings. Parsing is strict:
 * only the ISO forms count, so a text in another form is shown unchanged
 * instead of being guessed at by the lenient Date parser.
 */

export interface LocalDateTime {
  year: number;
  /** 1..12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The wall-clock time of an ISO-8601 text on this device: a time in UTC or with an
 * offset is converted to local time, one without a zone is local already. Null when
 * the text is not an ISO date-time (or names a day that does not exist).
 */
export function parseIsoLocal(text: string): LocalDateTime | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const parts = [y, mo, d, h, mi, s].map(Number);
  const [year, month, day, hour, minute, second] = parts;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 60) return null;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMin * 60_000;
    // A day past the month's end (2024-02-30) rolls over in Date.UTC: refuse it.
    const check = new Date(Date.UTC(year, month - 1, day));
    if (check.getUTCDate() !== day) return null;
    date = new Date(utc);
  } else {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    if (date.getDate() !== day) return null;
  }
  if (Number.isNaN(date.getTime())) return null;
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Wallet rows: "2025-03-05  09:05" (two spaces, 24-hour clock); other texts unchanged. */
export function walletDateText(text: string): string {
  const t = parseIsoLocal(text);
  if (!t) return text;
  return `${t.year}-${two(t.month)}-${two(t.day)}  ${two(t.hour)}:${two(t.minute)}`;
}

/** Scheduled rides: "5/3/2025 الساعة 9:05" (only the minute padded); other texts unchanged. */
export function scheduleDateText(text: string): string {
  const t = parseIsoLocal(text);
  if (!t) return text;
  return `${t.day}/${t.month}/${t.year} الساعة ${t.hour}:${two(t.minute)}`;
}

/** A trip's day on this device ("2025-03-05"), for history cards; other texts unchanged. */
export function localDateText(text: string): string {
  const t = parseIsoLocal(text);
  if (!t) return text;
  return `${t.year}-${two(t.month)}-${two(t.day)}`;
}
