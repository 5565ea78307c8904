/*
 * Runs `TripSync` against a local ride backend with a real API client and realtime channel,
 * starting from an accepted trip 7. Status events are fed in directly, while missed states are
 * provoked by dropping the sockets, so that the reconnection makes the sync read the trip over
 * HTTP. Both routes end in `onStatus`, which fills the shared `applied` list that the tests
 * compare. The trip's answer has to be set before the sockets drop, because the reconnection reads
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { FakeSecureStorage } from '../platform/secure_storage/fake';
import { delay } from '../test/http_server';
import { startRideBackend, type RideBackend } from '../test/ride_backend';
import { readTripStatusEvent, type TripStatus } from '../lib/trip';
import { ApiClient } from './api_client';
import { RealtimeChannel } from './realtime_channel';
import { SessionStore } from './session_store';
import { TripSync, type StatusOrigin } from './trip_sync';

let backend: RideBackend;
let channel: RealtimeChannel;
let api: ApiClient;
let applied: Array<[TripStatus, StatusOrigin['kind']]>;
let sync: TripSync;

/**
 * Polls every 10 ms and gives up after about 4 seconds with an error naming what was awaited, so a
 * stuck connection fails with a readable reason.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 4000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(10);
  }
}

function tripAt(status: string) {
  backend.answer('/trips/7', { status: 200, body: { success: true, trip: { id: 7, status } } });
}

beforeEach(async () => {
  backend = await startRideBackend();
  const store = new SessionStore(new FakeSecureStorage());
  // No mode is stored, which counts as passenger, so this is the key under which the active token
  // is looked up.
  await store.writeText('access_token_passenger', 'token');
  api = new ApiClient({ baseUrl: backend.apiBaseUrl, store, connectivity: new FakeConnectivity() });
  // The short reconnection delay lets a dropped connection return well within the limit of
  // `until`.
  channel = new RealtimeChannel({ baseUrl: backend.apiBaseUrl, store, reconnectionDelayMs: 20 });
  applied = [];
  sync = new TripSync({
    api,
    realtime: channel,
    initial: 'accepted',
    onStatus: (status, origin) => applied.push([status, origin.kind]),
  });
  sync.setTripId(7);
  await channel.connect();
  await until(() => channel.isConnected, 'the first connection');
  // The screen opens on a connected channel: only the connections after this one count.
  sync.watch();
});

afterEach(async () => {
  sync.stop();
  channel.disconnect();
  await backend.close();
});

describe('trip sync', () => {
  it('applies what a reconnection missed once and in order, and drops the late events', async () => {
    // The connection made during setup came before `watch`, so it must not have caused a read of
    // the trip.
    expect(backend.requestsTo('/trips/7')).toHaveLength(0);
    tripAt('completed');
    backend.dropSockets();
    // The trip was at accepted and the backend says completed, so the sync fills in arrived and
    // started and reports three states, not one.
    await until(() => applied.length === 3, 'the missed states');
    expect(applied).toEqual([
      ['arrived', 'reconcile'],
      ['started', 'reconcile'],
      ['completed', 'reconcile'],
    ]);
    // A replay of what was missed, and a cancellation after the end, change nothing.
    expect(sync.fromEvent(readTripStatusEvent({ status: 'started', tripId: 7 })!)).toBe(false);
    expect(sync.fromEvent(readTripStatusEvent({ status: 'cancelled', tripId: 7 })!)).toBe(false);
    expect(applied).toHaveLength(3);
  });

  it('applies events ahead of it and drops repeats, unknown states and states behind', async () => {
    // The first arrived is applied, its repeat and the unknown paused are dropped, completed is
    // ahead and applied, and started is then behind. Unlike a reconcile, an event that skips a
    // state does not report the skipped one.
    for (const status of ['arrived', 'arrived', 'paused', 'completed', 'started']) {
      sync.fromEvent(readTripStatusEvent({ status })!);
    }
    expect(applied).toEqual([
      ['arrived', 'event'],
      ['completed', 'event'],
    ]);
  });

  it('keeps what it has when the trip cannot be read, and tries again at the next connection', async () => {
    backend.answer('/trips/7', { status: 500, body: { success: false } });
    backend.dropSockets();
    await until(() => backend.requestsTo('/trips/7').length === 1, 'the first reconcile');
    // `until` only sees that the request reached the backend; this pause gives the failed answer
    // time to be handled before checking that nothing was applied.
    await delay(50);
    expect(applied).toEqual([]);
    tripAt('arrived');
    backend.dropSockets();
    await until(() => applied.length === 1, 'the second reconcile');
    expect(applied).toEqual([['arrived', 'reconcile']]);
  });

  it('stops with its screen: a connection after that asks nothing', async () => {
    sync.stop();
    tripAt('started');
    backend.dropSockets();
    // Gives the channel time to notice the drop; otherwise `isConnected` could still be true from
    // the old connection and the wait below would end at once.
    await delay(30);
    await until(() => channel.isConnected, 'the reconnection');
    // Leaves room for a read that the new connection might trigger, so the zero below is not just
    // a check made too early.
    await delay(50);
    expect(backend.requestsTo('/trips/7')).toHaveLength(0);
  });
});
