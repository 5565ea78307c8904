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

/** Arabic-Indic (٠–٩) and Eastern Arabic-Indic (۰–۹) digits, as Arabic keyboards type them. */
const ARABIC_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** Writes every Arabic-script digit as its Latin digit; everything else stays. */
export function toLatinDigits(text: string): string {
  return text.replace(ARABIC_DIGITS, (d) => String(d.charCodeAt(0) & 0xf));
}

/** The shortest number looked at: "01XXXXXXXX" without its last digit is already too short. */
export const MIN_PHONE_LENGTH = 10;

/** Egyptian mobile numbers: 01, then 0, 1, 2 or 5, then 8 digits. */
const LOCAL_MOBILE = /^01[0125]\d{8}$/;

/**
 * The local form ("01…", 11 digits) of a number typed with or without its
 * leading zero or the country code (+20, 0020, 20), with spaces, dashes,
 * dots or brackets between the digits. Null when it is not all digits.
 */
function localDigits(typed: string): string | null {
  const compact = typed.replace(/[\s\-.()]/g, '');
  if (!/^\+?\d+$/.test(compact)) return null;
  let national = compact;
  if (national.startsWith('+20')) national = national.slice(3);
  else if (national.startsWith('0020')) national = national.slice(4);
  else if (national.startsWith('+')) return null;
  else if (/^201\d{9}$/.test(national)) national = national.slice(2);
  return national.startsWith('1') ? `0${national}` : national;
}

export const NAME_MESSAGE = 'برجاء كتابة الاسم باللغة العربية فقط ومطابق للبطاقة';
export const PHONE_MESSAGE = 'الرجاء إدخال رقم هاتف صحيح';
export const NOT_MOBILE_MESSAGE =
  'الرقم ده مش رقم موبايل مصري: لازم يكون 11 رقم ويبدأ بـ 010 أو 011 أو 012 أو 015';
/** Shown under the name field when something typed there was not taken. */
export const NAME_DROPPED_HINT = 'الاسم بيتكتب بالحروف العربية بس، علشان كده الحرف ده ما اتكتبش';

export type PhoneEntryCheck =
  { ok: true; name: string; phone: string } | { ok: false; message: string };

/**
 * Both checks in their order (the name first), then the number in
 * international form: "+20" and the mobile number without its leading zero.
 */
export function checkPhoneEntry(rawName: string, rawPhone: string): PhoneEntryCheck {
  const name = rawName.trim();
  if (!isArabicName(name)) return { ok: false, message: NAME_MESSAGE };
  const phone = toLatinDigits(rawPhone).trim();
  const local = localDigits(phone);
  if (local === null || local.length < MIN_PHONE_LENGTH) {
    return { ok: false, message: PHONE_MESSAGE };
  }
  if (!LOCAL_MOBILE.test(local)) return { ok: false, message: NOT_MOBILE_MESSAGE };
  return { ok: true, name, phone: `+20${local.slice(1)}` };
}
