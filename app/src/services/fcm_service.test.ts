// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rootNavigator, type Navigator } from '../app/navigation';
import { recentLogLines } from '../lib/log';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { FakePush } from '../platform/push/fake';
import { FakeSecureStorage } from '../platform/secure_storage/fake';
import { delay, sendJson, startServer, type TestServer } from '../test/http_server';
import { ApiClient } from './api_client';
import { AuthService } from './auth_service';
import {
  FcmService,
  firebaseMessagingBackgroundHandler,
  routeForMessageType,
  routeOpenedMessage,
} from './fcm_service';
import { setPushRegistrationHandler } from './push_registration';
import { SessionState } from './session_state';
import { SessionStore } from './session_store';

// Vitest hoists this call above the imports, so the service under test loads the replacement.
// `init` throws unless `isFirebaseReady` returns true, and an `initFirebase` that resolves keeps
// the background handler from logging a failure line, which would break the exact log comparison
// below.
vi.mock('../platform/firebase_core', () => ({
  isFirebaseReady: () => true,
  initFirebase: async () => undefined,
}));

/**
 * Only `push` is recorded. A message opened through `replace` or `resetTo` would leave `pushed`
 * empty and fail the test, which is how opening over the current screen is told apart from leaving
 * it.
 */
function recordingNavigator(): Navigator & { pushed: string[] } {
  const pushed: string[] = [];
  return {
    pushed,
    push: (path) => void pushed.push(path),
    replace: () => undefined,
    resetTo: () => undefined,
    back: () => undefined,
    canGoBack: () => true,
  };
}

/**
 * Replaces all three dependencies, so neither the shared API client nor the shared notification
 * service is built. The arrays are handed out live: a test can go on reading them after events it
 * triggers later.
 */
function service(push: FakePush) {
  const registered: string[] = [];
  const shown: Array<[string, string]> = [];
  const fcm = new FcmService({
    push: async () => push,
    register: async (token) => void registered.push(token),
    showNotification: async (title, body) => void shown.push([title, body]),
  });
  return { fcm, registered, shown };
}

/**
 * `before` is the log length taken ahead of the action and serves as the start index: with 3
 * earlier lines, the slice begins at the fourth.
 */
const logSince = (before: number) => recentLogLines().slice(before);

// Both values live at module level and `init` installs the handler, so without this reset a later
// sign-in would still reach the service of an earlier test.
afterEach(() => {
  rootNavigator.current = null;
  setPushRegistrationHandler(null);
});

describe('opened messages', () => {
  // "promo" is not in the route table and falls back to "/home". "constructor" guards the
  // own-property check: a plain lookup would find the function every object inherits and return
  // that instead of a route.
  it.each([
    ['trip', '/tracking'],
    ['trip_request', '/matching'],
    ['rating', '/rating'],
    ['wallet', '/home'],
    ['referral', '/home'],
    ['promo', '/home'],
    ['constructor', '/home'],
    [undefined, '/home'],
  ])('type %s opens %s', (type, route) => {
    expect(routeForMessageType(type)).toBe(route);
  });

  it('pushes the route over the current screen, whatever shape the data has', () => {
    const nav = recordingNavigator();
    rootNavigator.current = nav;
    routeOpenedMessage({ id: '1', data: { type: 'trip_request' } });
    routeOpenedMessage({ id: '2', data: {} });
    // An object or a number as the type must not throw. Neither can match a listed type, however
    // it is read as text, so both end at "/home".
    routeOpenedMessage({ id: '3', data: { type: { nested: true } } });
    routeOpenedMessage({ id: '4', data: { type: 7 } });
    expect(nav.pushed).toEqual(['/matching', '/home', '/home', '/home']);
  });

  it('drops the message that started the app while no navigator exists, routes later taps', async () => {
    const push = new FakePush();
    push.initialMessage = { id: 'start', data: { type: 'trip' } };
    const { fcm } = service(push);
    // The navigator is still null when `init` handles the initial message, so `routeOpenedMessage`
    // returns without keeping it. The single "/rating" below shows that it was not queued for
    // later.
    await fcm.init();
    const nav = recordingNavigator();
    rootNavigator.current = nav;
    push.open({ id: 'tap', data: { type: 'rating' } });
    expect(nav.pushed).toEqual(['/rating']);
  });
});

describe('FcmService.init', () => {
  it('runs its steps in order with the listed permission options and logs the outcome', async () => {
    const push = new FakePush();
    // A refusal does not end `init`: the token is still fetched and registered, which the last
    // assertion of this test confirms.
    push.granted = false;
    const { fcm, registered } = service(push);
    const before = recentLogLines().length;
    await fcm.init();
    // Compares the whole list, so a moved, missing or additional call fails. The token is fetched
    // before renewals are followed, and the initial message is read before later taps are
    // subscribed to.
    expect(push.calls).toEqual([
      'setBackgroundHandler',
      'requestPermission',
      'getToken',
      'onTokenRefresh',
      'onForegroundMessage',
      'getInitialMessage',
      'onMessageOpened',
    ]);
    expect(push.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
      },
    ]);
    expect(logSince(before)).toEqual(['FCM permission: denied']);
    // The renewal callback calls `register` before anything is awaited, so the new token is
    // already in the list on the next line.
    push.emitToken('renewed');
    expect(registered).toEqual(['fake-push-token', 'renewed']);
  });

  it('a failing token fetch is logged and the renewals are still followed', async () => {
    const push = new FakePush();
    // `fetchToken` catches this and returns null. `init` then skips the registration but still
    // goes on to subscribe to renewals, so "later" is the only token registered.
    push.tokenError = new Error('SERVICE_NOT_AVAILABLE');
    const { fcm, registered } = service(push);
    const before = recentLogLines().length;
    await expect(fcm.init()).resolves.toBeUndefined();
    expect(logSince(before)).toEqual([
      'FCM permission: granted',
      'FCM getToken error: SERVICE_NOT_AVAILABLE',
    ]);
    push.emitToken('later');
    expect(registered).toEqual(['later']);
  });

  it('shows foreground messages with a notification part, the product name standing in for a title', async () => {
    const push = new FakePush();
    const { fcm, shown } = service(push);
    await fcm.init();
    push.receiveForeground({
      id: 'a',
      data: {},
      notification: { title: 'خصم', body: 'اليوم فقط' },
    });
    push.receiveForeground({
      id: 'b',
      data: { type: 'wallet' },
      notification: { body: 'تم الشحن' },
    });
    // An empty notification part still counts as one, so it is shown with the default title and an
    // empty body. Message "d" has no such part and stays silent, hence three entries for four
    // messages.
    push.receiveForeground({ id: 'c', data: {}, notification: {} });
    push.receiveForeground({ id: 'd', data: { type: 'trip' } });
    await delay(0);
    expect(shown).toEqual([
      ['خصم', 'اليوم فقط'],
      ['زفيرا', 'تم الشحن'],
      ['زفيرا', ''],
    ]);
  });

  it('background messages bring up Firebase and log their id only', async () => {
    const push = new FakePush();
    const { fcm, shown } = service(push);
    await fcm.init();
    const before = recentLogLines().length;
    // The title given here must not reach `shown`: the handler leaves display to the system and
    // writes one log line holding the id but neither the type nor the title.
    await push.receiveBackground({
      id: '0:1699:abc',
      data: { type: 'trip' },
      notification: { title: 'x' },
    });
    expect(logSince(before)).toEqual(['FCM background message: 0:1699:abc']);
    expect(shown).toEqual([]);
    // Checks identity, not behaviour: the handler has to be the exported module-level function
    // rather than a closure over the service.
    expect(push.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);
  });

  it('does nothing on a platform without push', async () => {
    const push = new FakePush();
    // `init` reads this flag before calling any method of the port and returns without storing it.
    // That is why `registerAgain` finds no port afterwards and registers nothing.
    push.supported = false;
    const { fcm, registered } = service(push);
    await fcm.init();
    expect(push.calls).toEqual([]);
    await fcm.registerAgain();
    expect(registered).toEqual([]);
  });
});

describe('registration with the backend', () => {
  let server: TestServer;
  let store: SessionStore;
  let api: ApiClient;

  /** Logs in any role; records every registration with the bearer it carried. */
  const registrations = () =>
    server.requests
      .filter((r) => r.url === '/api/fcm/register')
      .map((r) => ({ json: r.json, auth: r.headers.authorization }));

  beforeEach(async () => {
    server = await startServer((req, res) => {
      // The requested role is built into the tokens, so the bearer of a later registration tells
      // which login it came from: a driver login yields "a-driver". Requests without a role give
      // "undefined", which the other answers do not use.
      const role = String((req.json as Record<string, unknown> | undefined)?.role);
      if (req.url === '/api/auth/verify-firebase-token') {
        return sendJson(res, 200, {
          success: true,
          accessToken: `a-${role}`,
          refreshToken: `r-${role}`,
          user: { id: 1 },
        });
      }
      return sendJson(res, 200, { success: true });
    });
    store = new SessionStore(new FakeSecureStorage());
    api = new ApiClient({
      baseUrl: `${server.origin}/api`,
      store,
      connectivity: new FakeConnectivity(true),
      onSessionExpired: vi.fn(),
    });
  });

  afterEach(() => server.close());

  it('posts the token at start-up and on renewal as "android", and logs the outcome', async () => {
    const push = new FakePush();
    // Uses the real API client for registering, so the assertions cover the body that arrives at
    // the server and not just the call.
    const fcm = new FcmService({
      push: async () => push,
      register: (token) => api.registerPushToken(token),
      showNotification: async () => undefined,
    });
    const before = recentLogLines().length;
    await fcm.init();
    push.emitToken('renewed-token');
    // `init` awaits the first registration, but a renewal is registered without anyone awaiting
    // it, so the test polls until the second request has arrived.
    await vi.waitFor(() => expect(registrations()).toHaveLength(2));
    expect(registrations().map((r) => r.json)).toEqual([
      { token: 'fake-push-token', platform: 'android' },
      { token: 'renewed-token', platform: 'android' },
    ]);
    expect(logSince(before).filter((l) => l.startsWith('FCM token'))).toEqual([
      'FCM token registered with backend',
      'FCM token registered with backend',
    ]);
    // The outcome may be logged, the token may not. Joining the lines lets one check cover
    // everything logged since the start.
    expect(logSince(before).join('\n')).not.toContain('fake-push-token');
  });

  it('registers again after every login and every mode switch, under the new session', async () => {
    // One inert channel serves both the login service and the session state, so signing in and
    // switching modes open no realtime connection.
    const channel = {
      goOffline: () => undefined,
      disconnect: () => undefined,
      reconnect: async () => undefined,
    };
    const auth = new AuthService({ api, store, realtime: channel });
    const session = new SessionState({ store, realtime: channel });
    const push = new FakePush();
    const fcm = new FcmService({
      push: async () => push,
      register: (token) => api.registerPushToken(token),
      showNotification: async () => undefined,
    });
    await fcm.init();
    // Start-up of a signed-out install: the token goes out without a bearer.
    await vi.waitFor(() => expect(registrations()).toHaveLength(1));

    // A login takes two steps: the first stores the tokens the server issued, the second marks the
    // role as signed in. The pair must add exactly one registration, carrying the new bearer.
    await auth.verifyFirebaseToken('fb', 'driver', 'سائق');
    await session.markSignedIn('driver');
    await vi.waitFor(() => expect(registrations()).toHaveLength(2));

    await auth.verifyFirebaseToken('fb', 'passenger');
    await session.markSignedIn('passenger');
    await vi.waitFor(() => expect(registrations()).toHaveLength(3));

    // No login happens here, yet the fourth registration carries "a-driver" again: the driver's
    // token from the first login was kept through the passenger login.
    expect(await session.switchMode('driver')).toBe(true);
    await vi.waitFor(() => expect(registrations()).toHaveLength(4));
    // Switching to the mode already active is no switch.
    expect(await session.switchMode('driver')).toBe(true);
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // fifth request time to arrive before the exact comparison.
    await delay(50);

    expect(registrations()).toEqual([
      { json: { token: 'fake-push-token', platform: 'android' }, auth: undefined },
      { json: { token: 'fake-push-token', platform: 'android' }, auth: 'Bearer a-driver' },
      { json: { token: 'fake-push-token', platform: 'android' }, auth: 'Bearer a-passenger' },
      { json: { token: 'fake-push-token', platform: 'android' }, auth: 'Bearer a-driver' },
    ]);
  });

  it('a refused login registers nothing; a token that failed at start-up is fetched again', async () => {
    const push = new FakePush();
    push.tokenError = new Error('SERVICE_NOT_AVAILABLE');
    const fcm = new FcmService({
      push: async () => push,
      register: (token) => api.registerPushToken(token),
      showNotification: async () => undefined,
    });
    await fcm.init();
    // The refusal comes with HTTP status 200 and is told only by `success: false` in the body, so
    // the login has to reject on the body.
    server.handle((_req, res) => sendJson(res, 200, { success: false, message: 'لا' }));
    const auth = new AuthService({
      api,
      store,
      realtime: { disconnect: () => undefined },
    });
    await expect(auth.verifyFirebaseToken('fb', 'passenger')).rejects.toThrow();
    await delay(50);
    expect(registrations()).toEqual([]);

    push.tokenError = null;
    server.handle((_req, res) => sendJson(res, 200, { success: true }));
    // The failed fetch left no token in the service, but the port was stored before it.
    // `registerAgain` therefore calls `getToken` once more, now succeeds and posts the result.
    await fcm.registerAgain();
    expect(registrations().map((r) => r.json)).toEqual([
      { token: 'fake-push-token', platform: 'android' },
    ]);
  });
});
