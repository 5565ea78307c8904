/** How the account screens show and check the stored phone number. */

export const PHONE_NOT_AVAILABLE = 'غير متوفر';

/**
 * The profile card's form of a stored number: spaces removed and a leading "+2"
 * dropped, then the first 3 and last 4 characters around "****" (an 11-digit
 * number stays 11 long); fewer than 8 characters are shown as they are.
 */
export function maskPhone(stored: string | undefined): string {
  if (!stored) return PHONE_NOT_AVAILABLE;
  let digits = stored.replace(/\s/g, '');
  if (digits.startsWith('+2')) digits = digits.slice(2);
  if (digits.length < 8) return digits;
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}

/** The deletion check: the typed text, trimmed, equals the stored number; nothing matches no number. */
export function confirmsPhone(typed: string, stored: string | undefined): boolean {
  return Boolean(stored) && typed.trim() === stored;
}
