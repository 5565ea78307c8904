/*
 * Pins the display texts of wallet amounts, masked phone numbers and dates against expected
 * strings. Date cases without a zone compare with literals, while those with one build the
 * expectation from a local `Date`, so they hold in whatever zone the machine uses. Unusable input
 * has a defined result too: a fixed text for a missing phone number, the input itself for a bad
 * date.
 */
import { describe, expect, it } from 'vitest';
import { scheduleDateText, walletDateText } from './datetime';
import { signedWalletAmountText, walletAmountText } from './money';
import { confirmsPhone, maskPhone } from './phone_mask';

describe('money forms of the wallet', () => {
  // Whole amounts carry no decimals and others get exactly two, so 0.1 + 0.2, which is
  // 0.30000000000000004 in floating point, must give '0.30'. Zero takes a plus sign.
  it.each([
    [50, '50', '+50'],
    [12.5, '12.50', '+12.50'],
    [-7.5, '-7.50', '-7.50'],
    [-15, '-15', '-15'],
    [0, '0', '+0'],
    [125.5, '125.50', '+125.50'],
    [0.1 + 0.2, '0.30', '+0.30'],
  ])('%s is %s, signed %s', (value, plain, signed) => {
    expect(walletAmountText(value)).toBe(plain);
    expect(signedWalletAmountText(value)).toBe(signed);
  });
});

describe('the masked phone number', () => {
  // Without its leading +2, +201012345678 is 01012345678, of which the first three and last four
  // digits stay: 010****5678. Seven digits are shown whole and eight are masked, which fixes the
  // boundary.
  it.each([
    ['+20 123 456 7890', '012****7890'],
    ['+201012345678', '010****5678'],
    ['1234567', '1234567'],
    ['+2 1234567', '1234567'],
    ['01234567', '012****4567'],
    ['', 'غير متوفر'],
    [undefined, 'غير متوفر'],
  ])('%s is shown as %s', (stored, shown) => {
    expect(maskPhone(stored)).toBe(shown);
  });

  it('the deletion check accepts the stored number with surrounding spaces only', () => {
    expect(confirmsPhone('  +201012345678 ', '+201012345678')).toBe(true);
    expect(confirmsPhone('+201012345679', '+201012345678')).toBe(false);
    expect(confirmsPhone('01012345678', '+201012345678')).toBe(false);
    // An empty entry never confirms, even when the stored number is empty as well.
    expect(confirmsPhone('', undefined)).toBe(false);
    expect(confirmsPhone('', '')).toBe(false);
  });
});

describe('date texts', () => {
  // The tests run in the machine's zone; the expected local times are built the same way.
  const local = (iso: string) => new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');

  it('wallet rows show the local year-month-day, two spaces and the 24-hour time', () => {
    const d = local('2025-03-05T21:07:00Z');
    expect(walletDateText('2025-03-05T21:07:00Z')).toBe(
      `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}  ${two(d.getHours())}:${two(d.getMinutes())}`,
    );
    // Without a zone the time is local already.
    expect(walletDateText('2025-03-05T09:05:00')).toBe('2025-03-05  09:05');
    expect(walletDateText('2025-03-05 09:05:30.123')).toBe('2025-03-05  09:05');
  });

  it('scheduled rides show day/month/year at hour:minute, only the minute padded', () => {
    expect(scheduleDateText('2025-03-05T09:05:00')).toBe('5/3/2025 الساعة 9:05');
    const d = local('2025-12-31T23:59:00+02:00');
    expect(scheduleDateText('2025-12-31T23:59:00+02:00')).toBe(
      `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} الساعة ${d.getHours()}:${two(d.getMinutes())}`,
    );
  });

  // '2024-02-30T10:00:00Z' has the right shape but names no real day, so matching the pattern
  // alone is not enough.
  it.each(['غداً الساعة 9', '2025-13-01T00:00:00Z', '2024-02-30T10:00:00Z', 'March 5, 2025', ''])(
    '"%s" is not a date-time and is shown unchanged',
    (text) => {
      expect(walletDateText(text)).toBe(text);
      expect(scheduleDateText(text)).toBe(text);
    },
  );
});
