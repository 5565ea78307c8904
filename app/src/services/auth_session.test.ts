// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { FakeSecureStorage } from '../platform/secure_storage/fake';
import { sendJson, startServer, type TestServer } from '../test/http_server';
import { ApiClient, describeError, HttpFailure } from './api_client';
import { registerAppStops } from '../app/app_stops';
import { AuthRefusal, AuthService } from './auth_service';
import { Endings } from './endings';
import { registerCallStop } from './call_endings';
import { SessionState } from './session_state';
import { SessionStore } from './session_store';

/** Records what the services ask of the realtime channel. */
function recordingChannel() {
  // One list takes the entries of all three methods in call order, so a test can check what came
  // first and what came last, not just that a call was made.
  const calls: string[] = [];
  return {
    calls,
    // `void` drops the new length that `push` returns, so the method gives back undefined.
    goOffline: () => void calls.push('goOffline'),
    disconnect: () => void calls.push('disconnect'),
    reconnect: async () => void calls.push('reconnect'),
  };
}

/**
 * These are assigned anew in `beforeEach`, so no test sees another's store, requests or channel
 * calls. Code that runs while the tests are being collected must not read them, because they are
 * still unset then.
 */
let server: TestServer;
let port: FakeSecureStorage;
let store: SessionStore;
let connectivity: FakeConnectivity;
let channel: ReturnType<typeof recordingChannel>;
let auth: AuthService;
let session: SessionState;

/** A backend that logs in any Firebase token; user details per role. */
function loginBackend(users: Record<string, Record<string, unknown>>) {
  // The handler set here replaces the one before it. Tests use this to log in against a willing
  // backend first and then swap in a failing one for the call under test.
  server.handle((req, res) => {
    const body = req.json as Record<string, unknown> | undefined;
    if (req.url === '/api/auth/verify-firebase-token') {
      // The role in the request picks both the tokens and the user: role "driver" gives
      // "a-driver", "r-driver" and `users.driver`. A test can therefore tell from a stored token
      // which login wrote it.
      const role = String(body?.role);
      return sendJson(res, 200, {
        success: true,
        accessToken: `a-${role}`,
        refreshToken: `r-${role}`,
        user: users[role],
      });
    }
    // Every other path succeeds too, so logout and account deletion pass unless a test sets its
    // own handler.
    return sendJson(res, 200, { success: true });
  });
}

beforeEach(async () => {
  server = await startServer((_q, res) => sendJson(res, 200, { success: true }));
  port = new FakeSecureStorage();
  store = new SessionStore(port);
  connectivity = new FakeConnectivity(true);
  channel = recordingChannel();
  // The client gets the same store as the services below, and its base URL needs the server's
  // origin, so the server must be started before this.
  const api = new ApiClient({
    baseUrl: `${server.origin}/api`,
    store,
    connectivity,
    onSessionExpired: vi.fn(),
  });
  const endings = new Endings();
  // The stops are registered on the same `endings` object that both services receive. With
  // separate objects, sign-out and mode switches would not reach the stops set up here.
  registerAppStops(endings, {
    uploader: { stop: () => undefined, endTrip: () => undefined },
    background: { end: async () => undefined },
    realtime: channel,
    // This has to stay a function: `session` is only assigned a few lines below, so reading its
    // mode at this point would fail on the first test.
    activeMode: () => session.activeMode,
  });
  auth = new AuthService({ api, store, realtime: channel, endings });
  session = new SessionState({ store, realtime: channel, endings });
});

afterEach(async () => {
  await server.close();
});

async function login(role: 'passenger' | 'driver', name?: string) {
  // Logging in takes two steps: the auth service writes the tokens to the store, then the session
  // state is told about the role. Tests that look only at the store call `verifyFirebaseToken`
  // directly and leave out the second step.
  const answer = await auth.verifyFirebaseToken(`fb-${role}`, role, name);
  await session.markSignedIn(role);
  return answer;
}

describe('SessionState', () => {
  it('loads a fresh install as passenger without sessions, with stable snapshots', async () => {
    const seen: unknown[] = [];
    session.subscribe(() => seen.push(session.getSnapshot()));
    // Taken off the object on purpose: `useSyncExternalStore` calls the function without its
    // receiver, so it must work unbound.
    const { getSnapshot } = session;
    await session.loadSession();
    expect(getSnapshot()).toEqual({
      activeMode: 'passenger',
      hasPassengerSession: false,
      hasDriverSession: false,
    });
    // Compared by identity, since `useSyncExternalStore` takes a new object as a change and would
    // keep rendering if each call built one.
    expect(getSnapshot()).toBe(getSnapshot());
    expect(Object.isFrozen(getSnapshot())).toBe(true);
    expect(seen).toHaveLength(1);
  });

  it('passenger then driver login: both sessions, driver active; switching keeps both pairs', async () => {
    loginBackend({
      passenger: { id: 7, phone: '+201001112223' },
      driver: { id: 7, phone: '+201001112223', is_approved: true },
    });
    await login('passenger', 'منى علي');
    const driverAnswer = await login('driver', 'منى علي');
    expect((driverAnswer.user as Record<string, unknown>).is_approved).toBe(true);
    expect(session.getSnapshot()).toEqual({
      activeMode: 'driver',
      hasPassengerSession: true,
      hasDriverSession: true,
    });
    expect(await store.readText('active_mode')).toBe('driver');
    expect(await store.readText('user_id_driver')).toBe('7');

    // Kept to compare by identity after the switch: a real change must produce a new snapshot
    // object, or subscribers would not render again.
    const before = session.getSnapshot();
    expect(await session.switchMode('passenger')).toBe(true);
    // Leaving driver mode goes offline before reconnecting. The switch back to driver further down
    // adds only a "reconnect", which makes three entries in all.
    expect(channel.calls).toEqual(['goOffline', 'reconnect']);
    expect(session.getSnapshot()).not.toBe(before);
    expect(session.activeMode).toBe('passenger');
    expect(await store.readText('active_mode')).toBe('passenger');
    for (const key of [
      'access_token_passenger',
      'refresh_token_passenger',
      'access_token_driver',
      'refresh_token_driver',
    ]) {
      expect(await store.readText(key), key).toBeTruthy();
    }

    // Switching to the mode that is already active still answers true, but must add no storage
    // operation and no channel call.
    const writes = port.operations.length;
    expect(await session.switchMode('passenger')).toBe(true);
    expect(port.operations.length).toBe(writes);
    expect(channel.calls).toEqual(['goOffline', 'reconnect']);

    expect(await session.switchMode('driver')).toBe(true);
    expect(channel.calls).toEqual(['goOffline', 'reconnect', 'reconnect']);

    // A second session state over the same store must arrive at the same picture, which shows that
    // the switches were written to the store and not just held in memory.
    const reloaded = new SessionState({ store, realtime: channel });
    await reloaded.loadSession();
    expect(reloaded.getSnapshot()).toEqual(session.getSnapshot());
  });

  it('refuses a switch to a role without a session and changes nothing', async () => {
    loginBackend({ passenger: { id: 1 } });
    await login('passenger');
    const before = session.getSnapshot();
    expect(await session.switchMode('driver')).toBe(false);
    // Identity again: a refused switch must not even replace the snapshot with an equal one.
    expect(session.getSnapshot()).toBe(before);
    expect(channel.calls).toEqual([]);
  });
});

describe('AuthService login', () => {
  it('sends the trimmed name, writes the store in order and notifies before and after', async () => {
    loginBackend({ driver: { id: 'u-1', phone: '+20100', is_approved: false } });
    let notified = 0;
    // Counts the notification at the start of the login and the one in its `finally` block, hence
    // the 2 expected below.
    auth.subscribe(() => (notified += 1));
    const version = auth.getSnapshot();
    await auth.verifyFirebaseToken('fb', 'driver', '  أحمد  ');
    expect(server.requests[0].json).toEqual({ firebaseToken: 'fb', role: 'driver', name: 'أحمد' });
    // "active_mode" appears twice because it is written once before the request and again in the
    // batch that follows a successful answer. "user_name" comes last, as it joins the batch only
    // when a name was given.
    expect(port.operations).toEqual([
      'set active_mode',
      'set access_token_driver',
      'set refresh_token_driver',
      'set user_id_driver',
      'set active_mode',
      'set user_phone',
      'set user_name',
    ]);
    expect(notified).toBe(2);
    expect(auth.getSnapshot()).not.toBe(version);
  });

  // The last column is the stored value. Three spaces trim to nothing, so no name is sent, yet
  // they are stored untrimmed; with an undefined name the key is not written at all.
  it.each([
    ['empty', '', ''],
    ['of spaces', '   ', '   '],
    ['absent', undefined, undefined],
  ])('with a name %s: no name sent, user_name stored as given', async (_c, name, stored) => {
    loginBackend({ passenger: { id: 3 } });
    await auth.verifyFirebaseToken('fb', 'passenger', name);
    expect(server.requests[0].json).toEqual({ firebaseToken: 'fb', role: 'passenger' });
    expect(await store.readText('user_name')).toBe(stored);
    // The user in this answer has no phone, and the missing value is stored as the empty text, not
    // skipped.
    expect(await store.readText('user_phone')).toBe('');
  });

  it('a refused login keeps both roles’ tokens and puts the previous mode back', async () => {
    loginBackend({ passenger: { id: 1 } });
    await login('passenger');
    const sent: Array<string | null> = [];
    // The first answer is a refusal inside a 2xx and gives `AuthRefusal`; the other two are HTTP
    // failures and give `HttpFailure`.
    const answers: Array<[number, Record<string, unknown>]> = [
      [200, { success: false, message: 'مرفوض' }],
      [403, { message: 'الحساب موقوف' }],
      // A refused sign-in token sent without a bearer: the caller's answer, not an expiry.
      [401, { message: 'رمز التحقق غير صالح' }],
    ];
    for (const [status, body] of answers) {
      server.handle((req, res) => {
        sent.push(req.url);
        return sendJson(res, status, body);
      });
      // The `catch` turns the rejection into a value. Had the login succeeded, `error` would be
      // the answer object and the type check below would fail.
      const error = await auth.verifyFirebaseToken('fb', 'driver').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(status === 200 ? AuthRefusal : HttpFailure);
      expect(describeError(error)).toBe(
        status === 200 ? 'حدث خطأ غير متوقع' : String(body.message),
      );
      // The attempt had already stored "driver" before its request, so finding "passenger" here
      // shows that the failed login put the earlier mode back.
      expect(await store.readText('active_mode')).toBe('passenger');
      expect(await store.readText('access_token_passenger')).toBe('a-passenger');
      expect(await store.readText('refresh_token_passenger')).toBe('r-passenger');
      expect(await store.readText('access_token_driver')).toBeUndefined();
    }
    // The login goes out in driver mode, without a driver token: its 401 ran no renewal.
    expect(sent).not.toContain('/api/auth/refresh');
  });

  it('a login answered after a sign-out writes nothing', async () => {
    // Holds the reply back until the test calls it, which leaves the login waiting while the store
    // is cleared.
    let answer: (() => void) | undefined;
    server.handle((_q, res) => {
      answer = () =>
        sendJson(res, 200, {
          success: true,
          accessToken: 'late-a',
          refreshToken: 'late-r',
          user: {},
        });
    });
    const pending = auth.verifyFirebaseToken('fb', 'passenger').catch((e: unknown) => e);
    // The login notes the store's generation before it sends the request. Clearing only once the
    // request has arrived makes that noted generation out of date; an earlier clear could go
    // unnoticed.
    await vi.waitFor(() => expect(answer).toBeDefined());
    await store.clear();
    answer!();
    expect(await pending).toBeInstanceOf(Error);
    expect(await store.readText('access_token_passenger')).toBeUndefined();
    // Zero entries also covers the mode: restoring it is tied to the same generation, so the
    // failed login does not write "active_mode" back into the cleared store.
    expect(port.entries.size).toBe(0);
  });
});

describe('AuthService checks', () => {
  it('rate limit passes only on 200 with success true', async () => {
    server.handle((req, res) => {
      const phone = (req.json as { phone: string }).phone;
      if (phone === '+20ok') return sendJson(res, 200, { success: true, wait: 0 });
      if (phone === '+20soft') return sendJson(res, 200, { success: false, message: 'انتظر' });
      return sendJson(res, 429, { message: 'محاولات كثيرة' });
    });
    await expect(auth.checkRateLimit('+20ok')).resolves.toEqual({ success: true, wait: 0 });
    const soft = await auth.checkRateLimit('+20soft').catch((e: unknown) => e);
    expect(soft).toBeInstanceOf(AuthRefusal);
    const hard = await auth.checkRateLimit('+20many').catch((e: unknown) => e);
    expect(describeError(hard)).toBe('محاولات كثيرة');
  });

  it('test code check answers with the body on 200 and the wrong-code answer otherwise', async () => {
    server.handle((req, res) => {
      const code = (req.json as { code: string }).code;
      if (code === '111111') return sendJson(res, 200, { success: true, token: 'backend-token' });
      return sendJson(res, 400, { message: 'transport detail' });
    });
    expect(await auth.verifyTestCode('+20100', '111111')).toEqual({
      success: true,
      token: 'backend-token',
    });
    const wrong = { success: false, message: 'كود التحقق غير صحيح' };
    expect(await auth.verifyTestCode('+20100', '222222')).toEqual(wrong);
    // The code is the one accepted above, so only the lost connection can cause the wrong-code
    // answer. It also shows that a transport failure resolves and does not reject.
    connectivity.setOnline(false);
    expect(await auth.verifyTestCode('+20100', '111111')).toEqual(wrong);
  });
});

describe('AuthService sign-out and deletion', () => {
  it('sign-out in driver mode goes offline, ends both roles’ sessions, clears them and opens /phone', async () => {
    loginBackend({ passenger: { id: 1 }, driver: { id: 1 } });
    await login('passenger');
    await login('driver');
    const nav = { resetTo: vi.fn() };
    let notified = 0;
    // Subscribed after both logins, so the count covers the sign-out alone.
    auth.subscribe(() => (notified += 1));
    await auth.signOut(() => true, nav);

    expect(channel.calls[0]).toBe('goOffline');
    // One logout per stored mode: the passenger's refresh token must not stay valid either.
    const logouts = server.requests.filter((r) => r.url === '/api/auth/logout');
    expect(logouts.map((r) => r.json)).toEqual([
      { refreshToken: 'r-passenger' },
      { refreshToken: 'r-driver' },
    ]);
    expect(logouts[1].headers.authorization).toBe('Bearer a-driver');
    expect(await store.readText('access_token_passenger')).toBeUndefined();
    expect(port.entries.size).toBe(0);
    expect(channel.calls.at(-1)).toBe('disconnect');
    expect(notified).toBe(1);
    expect(nav.resetTo).toHaveBeenCalledWith('/phone');
    // The picture follows the cleared store at once: no stale driver session to switch to.
    await vi.waitFor(() => expect(session.hasDriverSession).toBe(false));
    expect(await session.switchMode('driver')).toBe(false);
    const nextLaunch = new SessionState({ store, realtime: channel });
    await nextLaunch.loadSession();
    expect(nextLaunch.getSnapshot()).toEqual({
      activeMode: 'passenger',
      hasPassengerSession: false,
      hasDriverSession: false,
    });
  });

  it('sign-out ignores a failing logout call and skips navigation when the screen is gone', async () => {
    loginBackend({ passenger: { id: 1 } });
    await login('passenger');
    // Swapped in after the login, so the logout call is what gets the 500.
    server.handle((_q, res) => sendJson(res, 500, {}));
    const nav = { resetTo: vi.fn() };
    await auth.signOut(() => false, nav);
    expect(port.entries.size).toBe(0);
    expect(nav.resetTo).not.toHaveBeenCalled();
  });

  it('sign-out still closes the channel and opens /phone when persisting the clear fails', async () => {
    loginBackend({ passenger: { id: 1 } });
    await login('passenger');
    // The mocked `clear` removes nothing from the port, so the test checks what the store answers
    // and not `port.entries`.
    vi.spyOn(port, 'clear').mockRejectedValue(new Error('disk full'));
    const nav = { resetTo: vi.fn() };
    await auth.signOut(() => true, nav);
    expect(await store.readText('access_token_passenger')).toBeUndefined();
    expect(channel.calls.at(-1)).toBe('disconnect');
    expect(nav.resetTo).toHaveBeenCalledWith('/phone');
  });

  it('deleteAccount clears on success and changes nothing on failure', async () => {
    loginBackend({ passenger: { id: 1 } });
    await login('passenger');
    for (const [status, body] of [
      [500, { message: 'x' }],
      // A 2xx that says it failed is a failure: the account is still there.
      [200, { success: false, message: 'تعذر الحذف' }],
    ] as const) {
      server.handle((_q, res) => sendJson(res, status, body));
      expect(await auth.deleteAccount()).toBe(false);
      expect(await store.readText('access_token_passenger')).toBe('a-passenger');
      expect(channel.calls).not.toContain('disconnect');
    }

    server.handle((req, res) => sendJson(res, 200, { success: true, method: req.method }));
    expect(await auth.deleteAccount()).toBe(true);
    expect(server.requests.at(-1)?.method).toBe('DELETE');
    expect(server.requests.at(-1)?.url).toBe('/api/auth/delete-account');
    expect(port.entries.size).toBe(0);
    expect(channel.calls.at(-1)).toBe('disconnect');
  });
});

describe('a call ends with the session or the mode it was made in', () => {
  // The call stop is registered for the whole module, not on this test's `endings`, so it has to
  // be taken off or it would stay for later tests.
  afterEach(() => registerCallStop(null));

  // The actions are wrapped in functions because this table is built before `beforeEach` has
  // assigned `auth` and `session`.
  it.each([
    ['sign-out', () => auth.signOut(() => false), 'signed_out'],
    ['deletion', () => auth.deleteAccount(), 'signed_out'],
    ['a switch to passenger mode', () => session.switchMode('passenger'), 'mode_switch'],
  ] as const)(
    '%s hangs up first, while the channel can still tell the other side',
    async (_, end, ending) => {
      loginBackend({ passenger: { id: 1 }, driver: { id: 1 } });
      await login('passenger');
      await login('driver');
      // Emptied in place, because the channel's methods keep pushing to this same array. Index 0
      // is then the first thing the ending itself does.
      channel.calls.length = 0;
      const logoutsBefore = () =>
        server.requests.filter((r) => r.url === '/api/auth/logout').length;
      // Starts at -1 so that a stop that never ran cannot pass for one that ran before any logout,
      // which gives 0.
      let logoutsAtHangUp = -1;
      registerCallStop((why) => {
        channel.calls.push(`hang up ${why}`);
        logoutsAtHangUp = logoutsBefore();
      });
      await end();
      expect(channel.calls[0]).toBe(`hang up ${ending}`);
      expect(channel.calls.filter((c) => c.startsWith('hang up')).length).toBe(1);
      // More entries must follow the hang-up, which proves that it came before the channel was
      // taken down or reconnected.
      expect(channel.calls.length).toBeGreaterThan(1);
      expect(logoutsAtHangUp).toBe(0);
    },
  );
});
