import { describe, expect, it } from 'vitest';
import { checkPhoneEntry, filterArabicName } from './phone';

const NAME_MESSAGE = 'برجاء كتابة الاسم باللغة العربية فقط ومطابق للبطاقة';
const PHONE_MESSAGE = 'الرجاء إدخال رقم هاتف صحيح';

describe('phone entry rules', () => {
  it('keeps only Arabic letters and whitespace of a typed or pasted name', () => {
    expect(filterArabicName('Ahmed')).toBe('');
    expect(filterArabicName('محمد Ali أحمد 123')).toBe('محمد  أحمد ');
    expect(filterArabicName('سارة\u00a0علي')).toBe('سارة\u00a0علي');
  });

  it.each([
    ['01012345678', '+201012345678'],
    ['1012345678', '+201012345678'],
    ['  01012345678  ', '+201012345678'],
    ['0101234567', '+20101234567'],
    ['+201012345678', '+20+201012345678'],
    ['010 1234 5678', '+2010 1234 5678'],
    ['abcdefghij', '+20abcdefghij'],
    ['00201012345678', '+200201012345678'],
  ])('number %j is sent as %j', (typed, sent) => {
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
  ])('name %j with number %j is refused with the right message', (name, phone, message) => {
    expect(checkPhoneEntry(name, phone)).toEqual({ ok: false, message });
  });

  it('trims the name it hands on', () => {
    expect(checkPhoneEntry('  محمد علي  ', '01012345678')).toMatchObject({ name: 'محمد علي' });
  });
});
