/**
 * Builders of the URIs the app hands to other apps. Every part comes from a
 * setting, the backend or another user, so each builder checks its parts and
 * answers null rather than a URI whose meaning outside input could change.
 */

const PHONE = /^\+?[0-9]{2,15}$/;

/** The number when it is digits with an optional leading "+", else null. */
export function validPhoneNumber(number: string): string | null {
  const trimmed = number.trim();
  return PHONE.test(trimmed) ? trimmed : null;
}

/** "tel:" + the number, for the dialler. */
export function telUri(number: string): string | null {
  const valid = validPhoneNumber(number);
  return valid === null ? null : `tel:${valid}`;
}

/** Percent-encoding of a URI component by RFC 3986: a space is %20, and !'()* are encoded too. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function whatsappDigits(number: string): string | null {
  const valid = validPhoneNumber(number);
  return valid === null ? null : valid.replace(/^\+/, '');
}

/** The WhatsApp app's chat with `number` (its leading "+" dropped), the text prefilled. */
export function whatsappAppUri(number: string, text: string): string | null {
  const digits = whatsappDigits(number);
  return digits === null ? null : `whatsapp://send?phone=${digits}&text=${encodeComponent(text)}`;
}

/** The click-to-chat web link under `base` (an https address) for the same chat. */
export function whatsappWebUri(base: string, number: string, text: string): string | null {
  const digits = whatsappDigits(number);
  const root = webPageUrl(base);
  if (digits === null || root === null || !root.startsWith('https:')) return null;
  const withSlash = root.endsWith('/') ? root : `${root}/`;
  return `${withSlash}${digits}?text=${encodeComponent(text)}`;
}

/** Turn-by-turn navigation to a point; coordinates must be finite and in range. */
export function navigationUri(latitude: number, longitude: number): string | null {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return `google.navigation:q=${latitude},${longitude}&mode=d`;
}

/** The address when it is an absolute http(s) URL without credentials, else null. */
export function webPageUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username || url.password || !url.hostname) return null;
  return url.href;
}
