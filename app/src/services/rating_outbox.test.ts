/*
 * Runs the outbox against a test ride backend, with the session store on fake secure storage, to
 * check when a kept rating is sent and when it leaves the list. The first suite calls flush
 * directly; the second goes through the connection watcher, which reaches the outbox by its
 * singleton. Backend, store and outbox are rebuilt before each test, so no rating carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { FakeSecureStorage } from '../platform/secure_storage/fake';
import { startRideBackend, type RideBackend } from '../test/ride_backend';
import { ApiClient } from './api_client';
import { watchPendingRatings } from './pending_ratings';
import { RatingOutbox, setRatingOutbox } from './rating_outbox';
import { SessionStore } from './session_store';

let backend: RideBackend;
let store: SessionStore;
let outbox: RatingOutbox;

function client(baseUrl: string): ApiClient {
  return new ApiClient({
    baseUrl,
    store,
    connectivity: new FakeConnectivity(),
    onSessionExpired: () => {},
  });
}

beforeEach(async () => {
  backend = await startRideBackend();
  store = new SessionStore(new FakeSecureStorage());
  await store.writeText('active_mode', 'passenger');
  await store.writeText('access_token_passenger', 'passenger-token');
  outbox = new RatingOutbox({ store });
});

// Without clearing the singleton, a later test could get an outbox bound to this test's store.
afterEach(() => {
  setRatingOutbox(null);
  return backend.close();
});

describe('ratings kept for later', () => {
  it('wait while the backend cannot be reached, then go out once, with any answer settling them', async () => {
    await outbox.keep({ tripId: 7, mode: 'passenger', rating: 4, comment: 'تمام' });
    await outbox.keep({ tripId: 8, mode: 'passenger', rating: 5 });
    await outbox.keep({ tripId: 9, mode: 'driver', rating: 3 });

    // Nothing listens on that port: no answer, nothing settled.
    await outbox.flush(client('http://127.0.0.1:9/api'));
    // The flush returns at the first rating without an answer, trip 7, so trip 8 is not tried and
    // the list stays as it was.
    expect((await outbox.pending()).map((r) => r.tripId)).toEqual([7, 8, 9]);

    backend.answer('/trips/7/rate', { status: 200, body: { success: true } });
    // Trip 8 reached the backend before its answer was lost: the second one is refused.
    backend.answer('/trips/8/rate', {
      status: 409,
      body: { success: false, message: 'تم التقييم' },
    });
    const api = client(backend.apiBaseUrl);
    await outbox.flush(api);
    // The first flush has finished, so this is a new pass: it finds only trip 9, a driver's, and
    // posts nothing.
    await outbox.flush(api);
    expect(backend.requestsTo('/trips/7/rate').map((r) => r.json)).toEqual([
      { rating: 4, comment: 'تمام' },
    ]);
    expect(backend.requestsTo('/trips/8/rate')).toHaveLength(1);
    // The driver's rating waits for a driver session to send it.
    expect(backend.requestsTo('/trips/9/rate')).toHaveLength(0);
    expect(await outbox.pending()).toEqual([{ tripId: 9, mode: 'driver', rating: 3 }]);
  });
});

describe('ratings kept for later, on a connection', () => {
  it('go out when the channel connects, and only then', async () => {
    const listeners: Array<(connected: boolean) => void> = [];
    const realtime = {
      onConnectionChange: (cb: (connected: boolean) => void) => {
        listeners.push(cb);
        return () => undefined;
      },
    };
    const connection = (connected: boolean) => listeners.forEach((cb) => cb(connected));
    // The watcher takes its outbox from getRatingOutbox, so the one sharing this test's store must
    // be installed before a connection.
    setRatingOutbox(outbox);
    backend.answer('/trips/7/rate', { status: 200, body: { success: true } });
    watchPendingRatings(realtime, client(backend.apiBaseUrl), () => store);

    // Nothing waits yet: a connection sends nothing.
    connection(true);
    await outbox.keep({ tripId: 7, mode: 'passenger', rating: 4 });
    connection(false);
    // The watcher's work cannot be awaited from here; the pause gives an unwanted send time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(backend.requestsTo('/trips/7/rate')).toHaveLength(0);

    connection(true);
    // An entry is removed only after its post was answered, so an empty list means the request has
    // arrived.
    await vi.waitFor(async () => expect(await outbox.pending()).toEqual([]));
    expect(backend.requestsTo('/trips/7/rate').map((r) => r.json)).toEqual([{ rating: 4 }]);
  });
});
