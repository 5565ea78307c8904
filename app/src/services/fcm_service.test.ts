import { afterEach, describe, expect, it, vi } from 'vitest';
import { recentLogLines } from '../lib/log';
import { FakePush } from '../platform/push/fake';
import { FcmService } from './fcm_service';

vi.mock('../platform/firebase_core', () => ({ isFirebaseReady: () => true }));

afterEach(() => {
  vi.restoreAllMocks();
});

function service(push: FakePush) {
  const registered: string[] = [];
  const fcm = new FcmService(
    async () => push,
    async (token) => {
      registered.push(token);
    },
  );
  return { fcm, registered };
}

describe('FcmService.init', () => {
  it('logs the permission, and registers the token and every renewal even when refused', async () => {
    const push = new FakePush();
    push.granted = false;
    const { fcm, registered } = service(push);
    const before = recentLogLines().length;
    await fcm.init();
    push.emitToken('renewed');
    expect(recentLogLines().slice(before)).toEqual(['FCM permission: denied']);
    expect(registered).toEqual(['fake-push-token', 'renewed']);
  });

  it('a failing token fetch is logged and the renewals are still followed', async () => {
    const push = new FakePush();
    push.tokenError = new Error('SERVICE_NOT_AVAILABLE');
    const { fcm, registered } = service(push);
    const before = recentLogLines().length;
    await expect(fcm.init()).resolves.toBeUndefined();
    expect(recentLogLines().slice(before)).toEqual([
      'FCM permission: granted',
      'FCM getToken error: SERVICE_NOT_AVAILABLE',
    ]);
    push.emitToken('later');
    expect(registered).toEqual(['later']);
  });
});

describe('FcmService.registerAgain', () => {
  it('registers the known token again after a sign-in; nothing before one is known', async () => {
    const push = new FakePush();
    const { fcm, registered } = service(push);
    await fcm.registerAgain();
    expect(registered).toEqual([]);
    await fcm.init();
    push.emitToken('renewed');
    await fcm.registerAgain();
    expect(registered).toEqual(['fake-push-token', 'renewed', 'renewed']);
  });
});
