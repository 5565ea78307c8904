/*
 * Runs the backend's phone login against a live Auth emulator, with unsigned tokens turned off so
 * that ID tokens must pass verification. One emulator and one backend serve all the tests, and
 * each test takes a new phone number so that codes and accounts do not mix. Two login paths are
 * followed: a direct sign-in, and an SMS code read back from the emulator and traded for a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  emulatorPhoneSignIn,
  latestSmsCodes,
  startAuthEmulator,
  type RunningEmulator,
} from '../src/emulator.js';
import type { RunningBackend } from '../src/server.js';
import { ADMIN_TOKEN, api, loginAs, newPhone, startTestBackend } from './helpers.js';

describe('against the real Firebase Auth emulator', () => {
  let emulator: RunningEmulator;
  let backend: RunningBackend;
  beforeAll(async () => {
    emulator = await startAuthEmulator();
    // The emulator has to be running first because its host is passed in here. The second option
    // overrides the default of startTestBackend, which accepts unsigned tokens.
    backend = await startTestBackend({
      authEmulatorHost: emulator.host,
      acceptUnsignedEmulatorTokens: false,
    });
  }, 90_000);
  // If beforeAll fails midway, either variable may still be undefined; the optional calls keep
  // that first error from being buried under a second one.
  afterAll(async () => {
    await backend?.close();
    await emulator?.stop();
  });

  it('logs in with an emulator ID token verified by firebase-admin', async () => {
    const phone = newPhone();
    const session = await loginAs(backend, 'passenger', phone);
    expect(session.user).toMatchObject({ phone, is_approved: true });
    // This token ends in a dot with nothing after it, so it carries no signature and must be
    // refused with 400.
    const forged = await api(backend, 'POST', '/auth/verify-firebase-token', {
      body: { firebaseToken: 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.', role: 'passenger' },
    });
    expect(forged.status).toBe(400);
  });

  it('accepts the code the emulator issued on the backup path, and lists it for the operator', async () => {
    const phone = newPhone();
    await api(backend, 'POST', '/auth/check-rate-limit', { body: { phone } });
    const base = `http://${emulator.host}/identitytoolkit.googleapis.com/v1`;
    const sent = await fetch(`${base}/accounts:sendVerificationCode?key=demo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: phone, recaptchaToken: 'ignored' }),
    });
    expect(sent.ok).toBe(true);
    // Codes for other phones may be in the list, so it is narrowed to this number and the last
    // entry is taken.
    const code = (await latestSmsCodes(emulator.host)).filter((c) => c.phoneNumber === phone).pop()!
      .code;
    const listed = await api(backend, 'GET', '/admin/sms-codes', {
      headers: { 'x-admin-token': ADMIN_TOKEN },
    });
    expect(listed.body.codes).toContainEqual(expect.objectContaining({ phoneNumber: phone, code }));
    // The wrong code is picked to differ from the real one: if the emulator happened to issue
    // 000000, 111111 is sent instead.
    const wrong = await api(backend, 'POST', '/auth/verify-test-code', {
      body: { phone, code: code === '000000' ? '111111' : '000000' },
    });
    expect(wrong.body.success).toBe(false);
    // The failed attempt above must not use up the code, so the right one still works afterwards.
    const ok = await api(backend, 'POST', '/auth/verify-test-code', { body: { phone, code } });
    expect(ok.body.success).toBe(true);
    // The token from the backup path goes through the same login endpoint as an emulator ID token.
    // A new driver starts unapproved, while the new passenger in the first test was approved at
    // once.
    const login = await api(backend, 'POST', '/auth/verify-firebase-token', {
      body: { firebaseToken: ok.body.token, role: 'driver' },
    });
    expect(login.body.user).toMatchObject({ phone, is_approved: false });
  });

  it('a real emulator token works from the helper too', async () => {
    const token = await emulatorPhoneSignIn(emulator.host, newPhone());
    expect(token.split('.')).toHaveLength(3);
  });
});
