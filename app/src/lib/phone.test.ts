/*
 * Pins down the sign-in entry rules: which characters a name keeps, how the accepted ways of
 * typing a number end in one international form, and which message a refusal carries. Most cases
 * go through `checkPhoneEntry`, which combines the name check, the digit conversion and the number
 * check.
 */
import { describe, expect, it } from 'vitest';
import { checkPhoneEntry, filterArabicName, toLatinDigits } from './phone';

/**
 * The messages are spelled out here instead of imported, so a change of wording in the module
 * fails the refusal cases.
 */
const NAME_MESSAGE = 'برجاء كتابة الاسم باللغة العربية فقط ومطابق للبطاقة';
const PHONE_MESSAGE = 'الرجاء إدخال رقم هاتف صحيح';
const NOT_MOBILE =
  'الرقم ده مش رقم موبايل مصري: لازم يكون 11 رقم ويبدأ بـ 010 أو 011 أو 012 أو 015';

describe('phone entry rules', () => {
  it('keeps only Arabic letters and whitespace of a typed or pasted name', () => {
    expect(filterArabicName('Ahmed')).toBe('');
    // Removing "Ali" leaves the spaces on both sides of it, hence the double space; the filter
    // neither collapses nor trims.
    expect(filterArabicName('محمد Ali أحمد 123')).toBe('محمد  أحمد ');
    expect(filterArabicName('سارة\u00a0علي')).toBe('سارة\u00a0علي');
  });

  it('writes Arabic-script digits as Latin ones', () => {
    expect(toLatinDigits('٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹ x1')).toBe('0123456789 0123456789 x1');
  });

  it.each([
    ['01012345678', '+201012345678'],
    ['01112345678', '+201112345678'],
    ['01212345678', '+201212345678'],
    ['01512345678', '+201512345678'],
    ['1012345678', '+201012345678'],
    ['  01012345678  ', '+201012345678'],
    ['٠١٠١٢٣٤٥٦٧٨', '+201012345678'],
    ['۰۱۲۱۲۳۴۵۶۷۸', '+201212345678'],
    ['010 1234 5678', '+201012345678'],
    ['010-1234-5678', '+201012345678'],
    ['+201012345678', '+201012345678'],
    ['+20 10 1234 5678', '+201012345678'],
    ['00201012345678', '+201012345678'],
    ['201012345678', '+201012345678'],
  ])('number %j is sent as %j', (typed, sent) => {
    // "201012345678" loses its 20 only because it is 201 plus nine digits; the remaining
    // 1012345678 then gets a leading 0, passes the mobile pattern and is sent as +20 and
    // 1012345678.
    expect(checkPhoneEntry('محمد علي', typed)).toEqual({ ok: true, name: 'محمد علي', phone: sent });
  });

  it.each([
    ['', '01012345678', NAME_MESSAGE],
    ['   ', '01012345678', NAME_MESSAGE],
    ['Ahmed', '01012345678', NAME_MESSAGE],
    ['Ahmed', '', NAME_MESSAGE],
    ['محمد', '', PHONE_MESSAGE],
    ['محمد', '010123456', PHONE_MESSAGE],
    ['محمد', '   010123456   ', PHONE_MESSAGE],
    ['محمد', 'abcdefghij', PHONE_MESSAGE],
    ['محمد', '+44 20 7946 0958', PHONE_MESSAGE],
    // A Cairo landline, a mobile prefix that does not exist, one digit short, one too many.
    ['محمد', '0225551234', NOT_MOBILE],
    ['محمد', '01312345678', NOT_MOBILE],
    ['محمد', '0101234567', NOT_MOBILE],
    ['محمد', '010123456789', NOT_MOBILE],
    ['محمد', '+200225551234', NOT_MOBILE],
  ])('name %j with number %j is refused with the right message', (name, phone, message) => {
    // Length decides between the two number messages: nine digits are under the minimum of 10 and
    // get the general one, while ten digits such as 0101234567 reach the mobile pattern and fail
    // there. With both fields wrong, the name message wins.
    expect(checkPhoneEntry(name, phone)).toEqual({ ok: false, message });
  });

  it('trims the name it hands on', () => {
    expect(checkPhoneEntry('  محمد علي  ', '01012345678')).toMatchObject({ name: 'محمد علي' });
  });
});
