/*
 * Pins down how failures are reduced to bare codes. One table covers the spellings of a raw code;
 * the other passes whole errors, where a recognised `code` decides first and the message text is
 * matched otherwise.
 */
import { describe, expect, it } from 'vitest';
import { toNativePhoneAuthError } from './native';
import { bareAuthCode } from './types';

describe('phone sign-in error codes', () => {
  it.each([
    ['auth/too-many-requests', 'too-many-requests'],
    ['ERROR_TOO_MANY_REQUESTS', 'too-many-requests'],
    ['ERROR_INVALID_VERIFICATION_CODE', 'invalid-verification-code'],
    ['invalid-phone-number', 'invalid-phone-number'],
  ])('%s is read as %s', (raw, bare) => {
    expect(bareAuthCode(raw)).toBe(bare);
  });

  // In the platform-code row the message fits no pattern, so the result can only come from `code`;
  // "network down" has no code and fits no pattern, which leaves "unknown".
  it.each([
    [
      'a blocked device (message only, as the plugin reports send failures)',
      new Error(
        'We have blocked all requests from this device due to unusual activity. Try again later.',
      ),
      'too-many-requests',
    ],
    [
      'a malformed number',
      new Error('The format of the phone number provided is incorrect.'),
      'invalid-phone-number',
    ],
    [
      'a wrong code',
      new Error('The SMS verification code used to create the phone auth credential is invalid.'),
      'invalid-verification-code',
    ],
    [
      'a platform code',
      Object.assign(new Error('whatever'), { code: 'ERROR_TOO_MANY_REQUESTS' }),
      'too-many-requests',
    ],
    ['anything else', new Error('network down'), 'unknown'],
  ])('recognises %s', (_case, error, code) => {
    const mapped = toNativePhoneAuthError(error);
    expect(mapped.code).toBe(code);
    // The mapping must keep the original text, since the bare code drops the detail.
    expect(mapped.message).toBe(error.message);
  });
});
