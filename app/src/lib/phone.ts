/**
 * Name and phone-number rules of the sign-in entry screen. Pure functions so
 * the screen and its tests share one definition of each rule.
 */

/** Characters a name may hold: the Arabic block and whitespace. */
const NOT_NAME_CHAR = /[^\u0600-\u06FF\s]/g;
const WHOLE_ARABIC_NAME = /^[\u0600-\u06FF\s]+$/;

/** Drops every character that is not Arabic or whitespace (typing and pasting alike). */
export function filterArabicName(text: string): string {
  return text.replace(NOT_NAME_CHAR, '');
}

/** True for a non-empty, already trimmed name made only of Arabic letters and spaces. */
export function isArabicName(trimmed: string): boolean {
  return trimmed !== '' && WHOLE_ARABIC_NAME.test(trimmed);
}

/** The shortest local number accepted: "01XXXXXXXX" without its last digit is already too short. */
export const MIN_PHONE_LENGTH = 10;

/** Only the length is checked: the field takes any characters, as typed. */
export function isPlausiblePhone(trimmed: string): boolean {
  return trimmed.length >= MIN_PHONE_LENGTH;
}

/**
 * International form of a local Egyptian number: one leading zero is dropped
 * and "+20" put in front. Anything else stays as typed (inner spaces, a
 * country code the user typed themselves).
 */
export function toInternationalPhone(trimmed: string): string {
  return `+20${trimmed.startsWith('0') ? trimmed.slice(1) : trimmed}`;
}

export const NAME_MESSAGE = 'برجاء كتابة الاسم باللغة العربية فقط ومطابق للبطاقة';
export const PHONE_MESSAGE = 'الرجاء إدخال رقم هاتف صحيح';

export type PhoneEntryCheck =
  { ok: true; name: string; phone: string } | { ok: false; message: string };

/** Both checks in their order (the name first), then the normalised number. */
export function checkPhoneEntry(rawName: string, rawPhone: string): PhoneEntryCheck {
  const name = rawName.trim();
  const phone = rawPhone.trim();
  if (!isArabicName(name)) return { ok: false, message: NAME_MESSAGE };
  if (!isPlausiblePhone(phone)) return { ok: false, message: PHONE_MESSAGE };
  return { ok: true, name, phone: toInternationalPhone(phone) };
}
