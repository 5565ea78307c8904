// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBattery } from '../platform/battery/fake';
import { FakeServiceHost, FakeServiceInstance } from '../platform/background_service/fake';
import { FakeConnectivity } from '../platform/connectivity/fake';
import type { HttpExchange } from '../platform/http';
import { createWebHttp } from '../platform/http/web';
import { FakeLocation } from '../platform/location/fake';
import { FakeSecureStorage } from '../platform/secure_storage/fake';
import type { TracingDialogs } from '../components/tracing_dialogs';
import { registerAppStops } from '../app/app_stops';
import { delay, sendJson, startServer, type TestServer } from '../test/http_server';
import { ApiClient } from './api_client';
import { AuthService } from './auth_service';
import { Endings } from './endings';
import { BackgroundLocationService, type TracingHost } from './background_location_service';
import { SessionStore } from './session_store';
import { runSampleStep } from './trace_sampler';

/** Answers the two questions as told and records which were asked. */
class ScriptedDialogs implements TracingDialogs {
  asked: string[] = [];
  /**
   * Both answers start as no, so a test that needs a yes must set it before the flow runs.
   */
  consent = false;
  always = false;
  askConsent() {
    this.asked.push('consent');
    return Promise.resolve(this.consent);
  }
  askAlwaysStep() {
    this.asked.push('always');
    return Promise.resolve(this.always);
  }
}

let server: TestServer;
let host: FakeServiceHost;
let storage: FakeSecureStorage;
let store: SessionStore;
let location: FakeLocation;
let battery: FakeBattery;
let connectivity: FakeConnectivity;
let dialogs: ScriptedDialogs;
/**
 * The delays the service asked for, in milliseconds. Nothing really sleeps, so the 3-second pause
 * costs a test no time.
 */
let waits: number[];
let now: Date;
let service: BackgroundLocationService;

/**
 * Filters anew on each call, and counts what reached the local server, whereas `exchanges` records
 * a request before it is sent.
 */
const traces = () => server.requests.filter((r) => r.url === '/api/smart/trace');
/** What went through the app's HTTP port (the real web adapter, recorded). */
let exchanges: HttpExchange[];

beforeEach(async () => {
  server = await startServer((_req, res) => sendJson(res, 200, { success: true }));
  exchanges = [];
  host = new FakeServiceHost();
  storage = new FakeSecureStorage();
  store = new SessionStore(storage);
  location = new FakeLocation();
  location.autoFix = {
    lat: 30.42,
    lng: 31.56,
    accuracy: 20,
    speed: 3.5,
    heading: 90,
    timestamp: 0,
  };
  battery = new FakeBattery();
  connectivity = new FakeConnectivity(true);
  dialogs = new ScriptedDialogs();
  waits = [];
  // Months count from zero, so 4 is May. The date is built from local time parts, which lets the
  // sample test expect 09:05 in any time zone.
  now = new Date(2026, 4, 3, 9, 5, 42);
  service = new BackgroundLocationService({
    host: async () => host,
    store,
    location,
    battery,
    connectivity,
    dialogs,
    apiBaseUrl: `${server.origin}/api`,
    http: {
      send: (exchange) => {
        exchanges.push(exchange);
        return createWebHttp().send(exchange);
      },
    },
    // `void` drops the new array length that push returns, because the port promises no value.
    wait: async (ms) => void waits.push(ms),
    // Reads the variable at call time, so a test can still assign another time after the service
    // is built.
    now: () => now,
  });
});

afterEach(() => server.close());

const shown: TracingHost = { alive: () => true };

/**
 * Reads without a fallback, so a flag that was never written shows as undefined and can be told
 * apart from a stored false.
 */
async function flags() {
  return {
    asked: await store.readBool('bg_location_asked'),
    enabled: await store.readBool('bg_location_enabled'),
  };
}

describe('requestBackgroundTracing', () => {
  it('asks once, 3 seconds after the home opened; a refusal is stored and never asked again', async () => {
    // Permission while in use is not enough to skip the question; `ask` returns early only for
    // 'always'.
    host.permission = 'whileInUse';
    await service.requestBackgroundTracing(shown);
    expect(waits).toEqual([3000]);
    expect(dialogs.asked).toEqual(['consent']);
    expect(await flags()).toEqual({ asked: true, enabled: undefined });
    // A refusal returns before the permission request, and `stopUnwanted` finds nothing running,
    // so the check is the only call recorded.
    expect(host.calls).toEqual(['check']);

    // The stored "asked" flag is read before the wait, so this run adds neither a delay nor a
    // question, and the recorded lists stay as they were.
    await service.requestBackgroundTracing(shown);
    expect(dialogs.asked).toEqual(['consent']);
    expect(waits).toEqual([3000]);
    expect(host.calls).toEqual(['check']);
  });

  it('with the permission for all the time already granted, starts without any dialog', async () => {
    host.permission = 'always';
    await service.requestBackgroundTracing(shown);
    expect(dialogs.asked).toEqual([]);
    expect(await flags()).toEqual({ asked: true, enabled: true });
    expect(host.calls).toEqual(['check', 'configure', 'start']);
    expect(host.config).toMatchObject({
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      initialNotificationTitle: 'زفيرا',
      initialNotificationContent: 'يساعد في تحسين خرائط بلبيس',
      foregroundServiceNotificationId: 9999,
      foregroundServiceType: 'location',
      tickIntervalMs: 30000,
    });
    // The base URL ends in /api and the trace path is appended to it; trailing slashes would be
    // cut first, so none is doubled.
    expect(host.config?.nativeSampler.traceUrl).toBe(`${server.origin}/api/smart/trace`);
  });

  // The columns after the name are the system's answer, the reply to the extra step, the settings
  // pages opened and the stored enabled flag. That flag is undefined rather than false without the
  // permission, because only `enable` writes it.
  it.each([
    ['always after the request', 'always', false, [], true],
    ['only while in use, later', 'whileInUse', false, [], undefined],
    ['only while in use, open the settings', 'whileInUse', true, ['app'], undefined],
    ['refused by the system', 'deniedForever', false, [], undefined],
  ] as const)('agreeing, then %s', async (_name, answer, openSettings, settingsOpened, enabled) => {
    dialogs.consent = true;
    dialogs.always = openSettings;
    host.requestAnswer = answer;
    await service.requestBackgroundTracing(shown);
    expect(dialogs.asked).toEqual(answer === 'whileInUse' ? ['consent', 'always'] : ['consent']);
    expect(location.settingsOpened).toEqual(settingsOpened);
    // Opening the settings does not count as a yes: `ask` still returns false, so the question is
    // stored as asked while tracing stays off.
    expect(await flags()).toEqual({ asked: true, enabled });
    expect(host.running).toBe(enabled === true);
  });

  it('where no background sampler runs (iOS), "while in use" ends the flow without the extra step', async () => {
    host.supported = false;
    dialogs.consent = true;
    // Set to yes on purpose: if the extra step were reached, the settings would open and the check
    // below would fail.
    dialogs.always = true;
    host.requestAnswer = 'whileInUse';
    await service.requestBackgroundTracing(shown);
    expect(dialogs.asked).toEqual(['consent']);
    expect(location.settingsOpened).toEqual([]);
    expect(await flags()).toEqual({ asked: true, enabled: undefined });
  });

  it('stops when the home screen is gone after the wait, or left while the question was open', async () => {
    // The screen is checked right after the wait. Nothing is stored at that point, so the next
    // home screen asks again.
    await service.requestBackgroundTracing({ alive: () => false });
    expect(dialogs.asked).toEqual([]);
    expect(await flags()).toEqual({ asked: undefined, enabled: undefined });

    let alive = true;
    // The screen goes away while the question is open. Without the second `alive` check, this
    // false would be stored as a real refusal.
    dialogs.askConsent = () => {
      alive = false;
      return Promise.resolve(false);
    };
    await service.requestBackgroundTracing({ alive: () => alive });
    expect(await flags()).toEqual({ asked: undefined, enabled: undefined });
  });

  it('with both flags stored, every home start makes sure the service runs, without a dialog', async () => {
    await store.writeBool('bg_location_asked', true);
    await store.writeBool('bg_location_enabled', true);
    await service.requestBackgroundTracing(shown);
    expect(host.calls).toEqual(['configure', 'start']);
    await service.requestBackgroundTracing(shown);
    // `configure` runs on each home start, but `enable` starts the host only if it is not running,
    // so the second pass adds no 'start'.
    expect(host.calls).toEqual(['configure', 'start', 'configure']);
    expect(dialogs.asked).toEqual([]);
    expect(waits).toEqual([]);
  });

  it('a refusal stops a service left running from an earlier sign-in on the phone', async () => {
    // Starting the host directly leaves both flags unwritten, which gives a running service beside
    // a store that knows nothing of it.
    await service.configure();
    await host.start();
    await service.requestBackgroundTracing(shown);
    // The refusal goes through the 'stop' command that `onStart` registered, so the ticks are
    // undone before the service stops itself.
    expect(host.calls.slice(-1)).toEqual(['invoke stop']);
    expect(host.running).toBe(false);
  });

  it('a host that cannot configure ends the flow with its failure', async () => {
    host.permission = 'always';
    host.configureError = new Error('no background host');
    await expect(service.requestBackgroundTracing(shown)).rejects.toThrow('no background host');
    // The answer is stored before `configure` fails, and `enable` is never reached. The question
    // therefore counts as asked, with tracing not marked as on.
    expect(await flags()).toEqual({ asked: true, enabled: undefined });
  });
});

describe('the running service', () => {
  // `configure` has to come first, since it hands the host the `onStart` entry that the start then
  // runs.
  async function started(): Promise<FakeServiceInstance> {
    await service.configure();
    await service.enable();
    return host.instance!;
  }

  it('shows its notification, sends nothing before the first tick, and stops on "stop"', async () => {
    // Without a token the tick would end as 'noSession' and no request would arrive to wait for.
    await store.writeText('access_token_passenger', 'tok-p');
    const instance = await started();
    expect(instance.notifications).toEqual([
      { title: 'زفيرا', text: 'يساعد في تحسين خرائط بلبيس' },
    ]);
    expect(traces()).toHaveLength(0);
    instance.tick();
    // The tick handler does not hand back the promise of the sample step, so the test polls until
    // the request has arrived.
    await vi.waitFor(() => expect(traces()).toHaveLength(1));
    await host.invoke('stop');
    expect(instance.stopped).toBe(true);
    expect(instance.tickCount()).toBe(0);
  });
});

describe('across two users on one phone', () => {
  it.each([
    ['the service stops', false],
    ['the platform fails to stop it', true],
  ])(
    'sign-out ends it and clears every flag; the next user is asked again and not sampled before (%s)',
    async (_case, stopFails) => {
      const endings = new Endings();
      // Only the background service is real here; the other stops are stubs, so the sign-out below
      // exercises its `end`.
      registerAppStops(endings, {
        uploader: { stop: () => undefined, endTrip: () => undefined },
        background: service,
        realtime: { goOffline: () => undefined, disconnect: () => undefined },
        activeMode: () => 'passenger',
      });
      const api = new ApiClient({
        baseUrl: `${server.origin}/api`,
        store,
        connectivity,
        onSessionExpired: () => undefined,
      });
      const auth = new AuthService({
        api,
        store,
        realtime: { disconnect: () => undefined },
        endings,
      });
      await store.writeText('access_token_passenger', 'tok-a');
      await store.writeText('refresh_token_passenger', 'ref-a');
      dialogs.consent = true;
      host.requestAnswer = 'always';
      await service.requestBackgroundTracing(shown);
      const first = host.instance!;
      // Both must be true before the sign-out, or finding them false afterwards would prove
      // nothing.
      expect(host.running && host.wanted).toBe(true);
      first.tick();
      await vi.waitFor(() => expect(traces()).toHaveLength(1));

      // The mocked call rejects instead of running the fake's own stop, so the old service keeps
      // its tick. Sign-out must still complete and clear the flags.
      if (stopFails) vi.spyOn(host, 'stop').mockRejectedValueOnce(new Error('plugin gone'));
      await auth.signOut(() => false);
      if (!stopFails) {
        expect(host.calls).toContain('stop');
        expect({ running: host.running, wanted: host.wanted }).toEqual({
          running: false,
          wanted: false,
        });
      }
      expect(await flags()).toEqual({ asked: undefined, enabled: undefined });

      // The next user signs in; whatever of the old service still ticks sends nothing.
      await store.writeText('access_token_passenger', 'tok-b');
      // Counted before the next user's refusal, because that refusal sends 'stop' to a service
      // still running and would remove the tick that is left.
      const ticksLeft = first.tickCount();
      // The new token is already stored, so a missing token cannot explain the silence. The
      // store's generation has changed since `onStart` noted it, and the old ports therefore give
      // no token.
      first.tick();
      dialogs.consent = false;
      // With 'always' the flow would start tracing without a dialog, and the second question could
      // not be observed.
      host.permission = 'whileInUse';
      await service.requestBackgroundTracing(shown);
      // An upload that must not happen cannot be waited for, so this leaves a wrong one time to
      // arrive before the count.
      await delay(50);
      expect(dialogs.asked).toEqual(['consent', 'consent']);
      expect(ticksLeft).toBe(stopFails ? 1 : 0);
      expect(traces().map((r) => r.headers.authorization)).toEqual(['Bearer tok-a']);
    },
  );
});

describe('the sample step', () => {
  // This instance never passes through `onStart`, so the ports use their default user check, which
  // accepts the current session.
  const instance = () => new FakeServiceInstance(host);

  it("at 15 % posts the sample with the active mode's token and shows the time of the upload", async () => {
    await store.writeText('active_mode', 'driver');
    await store.writeText('access_token_driver', 'tok-d');
    await store.writeText('access_token_passenger', 'tok-p');
    // 15 is the lowest level that still sends; the table below shows 14 pausing.
    battery.percent = 15;
    const svc = instance();
    expect(await runSampleStep(service.samplerPorts(svc))).toBe('sent');
    // The token follows the active mode, while `source` stays 'passenger' even for a driver. The
    // fix's `lng` is sent as `lon`, and its accuracy and timestamp are left out.
    expect(traces().map((r) => [r.json, r.headers.authorization])).toEqual([
      [{ lat: 30.42, lon: 31.56, speed: 3.5, heading: 90, source: 'passenger' }, 'Bearer tok-d'],
    ]);
    expect(location.fixRequests).toEqual([{ highAccuracy: false, timeoutMs: 10000 }]);
    // Through the app's HTTP port (the native stack on a phone), with both limits.
    expect(
      exchanges.map(({ method, url, connectTimeoutMs, receiveTimeoutMs }) => ({
        method,
        url,
        connectTimeoutMs,
        receiveTimeoutMs,
      })),
    ).toEqual([
      {
        method: 'POST',
        url: `${server.origin}/api/smart/trace`,
        connectTimeoutMs: 10000,
        receiveTimeoutMs: 10000,
      },
    ]);
    expect(svc.notifications).toEqual([
      { title: 'زفيرا — تحسين الخرائط', text: 'آخر تحديث: 09:05' },
    ]);
  });

  // Each row gives the arrangement, the outcome, the number of requests that reached the server
  // and the notifications. The arrangements are functions because the fakes they change are
  // created anew before each test.
  it.each([
    [
      'battery at 14 %',
      (): void => void (battery.percent = 14),
      'paused',
      0,
      [{ title: 'زفيرا', text: 'توقف مؤقت — البطارية منخفضة (14%)' }],
    ],
    ['no network', () => connectivity.setOnline(false), 'offline', 0, []],
    ['no token', () => store.clear(), 'noSession', 0, []],
    ['an empty token', () => store.writeText('access_token_passenger', ''), 'noSession', 0, []],
    [
      'a failed fix',
      (): void => void (location.getCurrentPosition = () => Promise.reject(new Error('timeout'))),
      'failed',
      0,
      [],
    ],
    ['a refused upload', () => server.handle((_q, res) => sendJson(res, 401, {})), 'failed', 1, []],
  ] as const)('with %s shows no upload', async (_name, arrange, outcome, posted, notifications) => {
    // Written before the arrangement, so the rows about tokens can remove or blank it and the
    // others fail only for their own reason.
    await store.writeText('access_token_passenger', 'tok-p');
    await arrange();
    const svc = instance();
    // Failures come back as an outcome, not a rejection: a failed fix ends before any request, a
    // 401 after one.
    expect(await runSampleStep(service.samplerPorts(svc))).toBe(outcome);
    expect(traces()).toHaveLength(posted);
    expect(svc.notifications).toEqual(notifications);
  });

  it('a battery that cannot be read counts as enough; unknown speed and heading go as 0', async () => {
    await store.writeText('access_token_passenger', 'tok-p');
    battery.error = new Error('unavailable');
    // Spreads the fix into a new object, so only speed and heading differ from the usual one.
    location.autoFix = { ...location.autoFix!, speed: null, heading: null };
    now = new Date(2026, 4, 3, 23, 0);
    const svc = instance();
    expect(await runSampleStep(service.samplerPorts(svc))).toBe('sent');
    expect(traces()[0].json).toMatchObject({ speed: 0, heading: 0 });
    expect(svc.notifications[0].text).toBe('آخر تحديث: 23:00');
  });
});
