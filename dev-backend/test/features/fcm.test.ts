/*
 * Checks push token registration by posting to /fcm/register and reading the stored rows straight
 * from the harness database with pushTokensOf. A token belongs to one user at a time, so a device
 * that changes hands must not stay listed under the old user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushTokensOf } from '../../src/features/index.js';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const register = (userId: number, json: unknown) =>
  h.api('POST', '/fcm/register', { as: [userId, 'passenger'], json });

describe('push token registration', () => {
  it('stores the token for the user and moves it when another user registers it', async () => {
    const first = h.addUser('منى');
    const second = h.addUser('كريم');
    const res = await register(first, { token: 'dGVzdA:APA91b-x_y', platform: 'android' });
    expect(res).toEqual({
      status: 200,
      body: { success: true, message: 'تم تسجيل الجهاز للإشعارات' },
    });
    expect(pushTokensOf(h.db, first)).toEqual([
      { token: 'dGVzdA:APA91b-x_y', role: 'passenger', platform: 'android' },
    ]);

    // Same token, other user: the row has to leave the first user, not be copied.
    await register(second, { token: 'dGVzdA:APA91b-x_y', platform: 'android' });
    expect(pushTokensOf(h.db, first)).toEqual([]);
    expect(pushTokensOf(h.db, second)).toHaveLength(1);
  });

  // Each body breaks one rule, except the last, which is a JSON string instead of an object.
  it.each([
    ['no token', { platform: 'android' }],
    ['empty token', { token: '', platform: 'android' }],
    ['token with spaces', { token: 'a b', platform: 'android' }],
    ['token not text', { token: 42, platform: 'android' }],
    ['huge token', { token: 'a'.repeat(5000), platform: 'android' }],
    ['unknown platform', { token: 'abc', platform: 'symbian' }],
    ['no platform', { token: 'abc' }],
    ['not an object', 'abc'],
  ])('refuses %s with 400', async (_name, json) => {
    // Id 1 needs no users row to sign in, because the harness accepts a bearer by its shape alone.
    const res = await register(1, json);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/[\u0600-\u06FF]/);
  });

  it('needs a signed-in user', async () => {
    const res = await h.api('POST', '/fcm/register', {
      json: { token: 'abc', platform: 'android' },
    });
    expect(res.status).toBe(401);
  });
});
