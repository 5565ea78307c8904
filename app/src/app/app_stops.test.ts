// @vitest-environment node
/**
 * Every ending against every running thing: the real auth service, session state,
 * trace uploader and background service over a local HTTP server and platform fakes,
 * each ending reached the way the app reaches it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServiceHost } from '../platform/background_service/fake';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { FakeLocation } from '../platform/location/fake';
import { FakeSecureStorage } from '../platform/secure_storage/fake';
import { registerCallStop, type CallEnding } from '../services/call_endings';
import { ApiClient } from '../services/api_client';
import { AuthService } from '../services/auth_service';
import { BackgroundLocationService } from '../services/background_location_service';
import { ENDINGS, Endings, MODE_ENDINGS, type Ending } from '../services/endings';
import { LocationTraceUploader } from '../services/location_trace_uploader';
import { SessionState } from '../services/session_state';
import { SessionStore } from '../services/session_store';
import { sendJson, startServer, type TestServer } from '../test/http_server';
import { registerAppStops } from './app_stops';

/** The channel as the stops see it: joined or not, and whether the server confirmed offline. */
class ChannelStandIn {
  joinedAs: string | null = null;
  offlineConfirmed = false;
  constructor(private readonly store: SessionStore) {}
  async goOffline(): Promise<boolean> {
    if (this.joinedAs !== 'driver') return false;
    this.offlineConfirmed = true;
    return true;
  }
  disconnect(): void {
    this.joinedAs = null;
  }
  async reconnect(): Promise<void> {
    this.joinedAs = (await this.store.readText('active_mode')) ?? 'passenger';
  }
}

let server: TestServer;
let store: SessionStore;
let endings: Endings;
let host: FakeServiceHost;
let uploader: LocationTraceUploader;
let channel: ChannelStandIn;
let auth: AuthService;
let session: SessionState;
/** What the stand-in stops were told: a call (as the call service registers it) and a screen's own. */
let callEnded: Array<{ ending: CallEnding; tripId: unknown }>;
let senderStopped: boolean;
let screenTimersStopped: boolean;

beforeEach(async () => {
  server = await startServer((_q, res) => sendJson(res, 200, { success: true }));
  store = new SessionStore(new FakeSecureStorage());
  for (const [key, value] of Object.entries({
    active_mode: 'driver',
    access_token_passenger: 'pa',
    refresh_token_passenger: 'pr',
    access_token_driver: 'da',
    refresh_token_driver: 'dr',
    bg_location_asked: 'true',
    bg_location_enabled: 'true',
  })) {
    await store.writeText(key, value);
  }
  endings = new Endings();
  host = new FakeServiceHost();
  const api = new ApiClient({
    baseUrl: `${server.origin}/api`,
    store,
    connectivity: new FakeConnectivity(true),
    onSessionExpired: () => undefined,
  });
  const background = new BackgroundLocationService({
    host: async () => host,
    store,
    connectivity: new FakeConnectivity(true),
    apiBaseUrl: `${server.origin}/api`,
  });
  uploader = new LocationTraceUploader({ api, location: new FakeLocation(), intervalMs: 60_000 });
  channel = new ChannelStandIn(store);
  auth = new AuthService({ api, store, realtime: channel, endings });
  session = new SessionState({ store, realtime: channel, endings });
  await session.loadSession();
  registerAppStops(endings, {
    uploader,
    background,
    realtime: channel,
    activeMode: () => session.activeMode,
  });

  // Everything running, as for an online driver during a call on trip 7.
  await background.configure();
  await background.enable();
  await channel.reconnect();
  uploader.start('driver_idle', 'driverHome#1');
  callEnded = [];
  senderStopped = false;
  screenTimersStopped = false;
  // The call service's side of the call's stop, as the real one registers it.
  registerCallStop((ending, tripId) => {
    callEnded.push({ ending, tripId });
  });
  endings.register('driver position sender', MODE_ENDINGS, () => {
    senderStopped = true;
  });
  endings.register('screen timers', ['screenLeave'], (_e, detail) => {
    if (detail.owner === 'driverHome#1') screenTimersStopped = true;
  });
});

afterEach(async () => {
  uploader.stop();
  registerCallStop(null);
  await server.close();
});

/** Reaches each ending the way the app does. */
const reach: Record<Ending, () => Promise<unknown>> = {
  signOut: () => auth.signOut(() => false),
  deletion: () => auth.deleteAccount(),
  // The API client clears the store on a refused renewal, then the expiry action runs.
  expiry: async () => {
    await store.clear();
    await endings.run('expiry');
  },
  modeSwitch: () => session.switchMode('passenger'),
  tripEnd: () => endings.run('tripEnd', { tripId: 7 }),
  screenLeave: () => endings.run('screenLeave', { owner: 'driverHome#1' }),
};

type Row = Record<string, unknown>;

async function runningThings(): Promise<Row> {
  return {
    uploader: uploader.running,
    'background service': host.running,
    'native "wanted" flag': host.wanted,
    'stored tracing flags': [
      await store.readText('bg_location_asked'),
      await store.readText('bg_location_enabled'),
    ].some(Boolean),
    'driver online (not confirmed offline)': !channel.offlineConfirmed,
    'socket joined as driver': channel.joinedAs === 'driver',
    'position sender': !senderStopped,
    call: callEnded.length === 0,
    'screen timers': !screenTimersStopped,
  };
}

// What still runs after each ending (true) and what it ended (false).
const after: Record<Ending, Row> = {
  signOut: {
    uploader: false,
    'background service': false,
    'native "wanted" flag': false,
    'stored tracing flags': false,
    'driver online (not confirmed offline)': false,
    'socket joined as driver': false,
    'position sender': false,
    call: false,
    'screen timers': true,
  },
  deletion: {
    uploader: false,
    'background service': false,
    'native "wanted" flag': false,
    'stored tracing flags': false,
    // The deleted account's online state is ended by the backend itself.
    'driver online (not confirmed offline)': true,
    'socket joined as driver': false,
    'position sender': false,
    call: false,
    'screen timers': true,
  },
  expiry: {
    uploader: false,
    'background service': false,
    'native "wanted" flag': false,
    'stored tracing flags': false,
    'driver online (not confirmed offline)': true,
    'socket joined as driver': false,
    'position sender': false,
    call: false,
    'screen timers': true,
  },
  modeSwitch: {
    uploader: false,
    // The consent is the user's, not the mode's.
    'background service': true,
    'native "wanted" flag': true,
    'stored tracing flags': true,
    'driver online (not confirmed offline)': false,
    'socket joined as driver': false,
    'position sender': false,
    call: false,
    'screen timers': true,
  },
  tripEnd: {
    // An online driver's samples go on, as "driver_idle".
    uploader: true,
    'background service': true,
    'native "wanted" flag': true,
    'stored tracing flags': true,
    'driver online (not confirmed offline)': true,
    'socket joined as driver': true,
    'position sender': true,
    call: false,
    'screen timers': true,
  },
  screenLeave: {
    // The only request was the screen's own.
    uploader: false,
    'background service': true,
    'native "wanted" flag': true,
    'stored tracing flags': true,
    'driver online (not confirmed offline)': true,
    'socket joined as driver': true,
    'position sender': true,
    call: true,
    'screen timers': false,
  },
};

describe('endings × running things', () => {
  it('starts with everything running', async () => {
    expect(Object.values(await runningThings()).every(Boolean)).toBe(true);
  });

  it.each(ENDINGS)('%s', async (ending) => {
    await reach[ending]();
    await vi.waitFor(async () => expect(await runningThings()).toEqual(after[ending]));
    if (ending === 'tripEnd') expect(callEnded).toEqual([{ ending: 'trip_ended', tripId: 7 }]);
    if (ending === 'modeSwitch') expect(channel.joinedAs).toBe('passenger');
  });

  it('a stop that hangs holds an ending back only for its limit', async () => {
    const quick = new Endings(50);
    let ran = false;
    quick.register('hangs', ['signOut'], () => new Promise<void>(() => undefined));
    quick.register('fails', ['signOut'], () => {
      throw new Error('broken');
    });
    quick.register('last', ['signOut'], () => void (ran = true), { last: true });
    await quick.run('signOut');
    expect(ran).toBe(true);
  });
});
