import { describe, expect, it } from 'vitest';
import { recentLogLines } from '../lib/log';
import { FcmService } from '../services/fcm_service';
import { FakePush } from '../platform/push/fake';
import { showThenStart, startServices } from './startup';

describe('start-up steps', () => {
  it('logs a failing Firebase start, keeps going, and the push step then fails on its own', async () => {
    const ran: string[] = [];
    const registered: string[] = [];
    const fcm = new FcmService({
      push: async () => new FakePush(),
      register: async (token) => {
        registered.push(token);
      },
    });
    // The log may already hold lines from earlier code, so only those added after this point are
    // compared.
    const before = recentLogLines().length;
    await startServices({
      initFirebase: () => {
        ran.push('firebase');
        // Thrown synchronously, while the location step rejects a promise, so both kinds of
        // failure are covered.
        throw new Error('no platform configuration');
      },
      initNotifications: () => {
        ran.push('notifications');
      },
      configureBackgroundLocation: async () => {
        ran.push('location');
        throw new Error('no host');
      },
      initPush: () => {
        ran.push('push');
        return fcm.init();
      },
    });
    const lines = recentLogLines().slice(before);
    expect(ran).toEqual(['firebase', 'notifications', 'location', 'push']);
    expect(lines).toEqual([
      'Firebase init failed: no platform configuration',
      'BackgroundLocationService init failed: no host',
      'FCM init failed: Firebase app is not initialised',
    ]);
    // The push start failed before it had a token to register.
    expect(registered).toEqual([]);
  });

  it('shows the interface before any step, and a hanging step keeps only its followers waiting', async () => {
    const order: string[] = [];
    // Never settles, so the test does not await `showThenStart` but looks at the order after 20
    // ms.
    const never = new Promise<void>(() => undefined);
    void showThenStart(() => order.push('shown'), {
      initFirebase: () => void order.push('firebase'),
      initNotifications: () => void order.push('notifications'),
      configureBackgroundLocation: () => void order.push('location'),
      // The push permission prompt left open, or a registration over a dead network.
      initPush: () => {
        order.push('push');
        return never;
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['shown', 'firebase', 'notifications', 'location', 'push']);
  });
});
