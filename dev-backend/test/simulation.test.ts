/*
 * Runs a backend with simulated drivers and passengers and plays the opposite side of the ride in
 * each test. First a test passenger requests a trip and follows its socket events up to the
 * receipt; then a test driver goes online, waits for an offer and accepts it over HTTP. Both tests
 * share one backend, with simulated time sped up so that rides end within the test limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import {
  CENTRE,
  api,
  joinAs,
  nextEvent,
  onlineDriver,
  startTestBackend,
  tripBody,
  type Party,
} from './helpers.js';
import { TOWN_CENTRE } from '../src/geo.js';

describe('simulation', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend({
      simulatedDrivers: 2,
      simulatedPassengers: 1,
      simSpeedFactor: 200,
    });
  });
  afterAll(() => backend.close());

  it('a simulated driver takes a passenger trip to completion with the ordinary events', async () => {
    const passenger = await joinAs(backend, 'passenger');
    try {
      const seen: string[] = [];
      let positions = 0;
      passenger.trips.on('trip:statusChanged', (e: { status: string }) => seen.push(e.status));
      passenger.location.on('driver:location', () => positions++);
      // Registered before the request so no status is missed, and after the listener that fills
      // seen. Listeners run in the order they were added, so 'completed' is already in seen when
      // this resolves.
      const done = new Promise<void>((resolve) => {
        passenger.trips.on(
          'trip:statusChanged',
          (e: { status: string }) => e.status === 'completed' && resolve(),
        );
      });
      // 0.004 degrees of latitude is roughly 440 m, which keeps the ride short.
      const dropoff = { lat: TOWN_CENTRE.lat + 0.004, lng: TOWN_CENTRE.lng };
      const r = await api(backend, 'POST', '/trips/request', {
        token: passenger.accessToken,
        body: tripBody(CENTRE, dropoff),
      });
      expect(r.body.success).toBe(true);
      // This wait has no limit of its own; the 60-second test timeout ends it if the ride stalls.
      await done;
      expect(seen).toEqual(['accepted', 'arrived', 'started', 'completed']);
      // Only a lower bound of four updates is checked, since the exact number depends on timing.
      expect(positions).toBeGreaterThan(3);
      const receipt = await api(backend, 'GET', `/trips/${r.body.trip.id}/receipt`, {
        token: passenger.accessToken,
      });
      expect(receipt.body.receipt.driver_name).toMatch(/^كابتن /);
    } finally {
      passenger.close();
    }
  }, 60_000);

  it('a simulated passenger orders a ride next to a real online driver', async () => {
    // Declared outside the try so that finally can reach it; it stays undefined if going online
    // fails, hence the optional call there.
    let driver: Party | undefined;
    try {
      driver = await onlineDriver(backend, { lat: 30.425, lng: 31.575 });
      // The test requests no trip itself, so the offer has to come from the simulated passenger,
      // within 10 seconds.
      const offer = await nextEvent<{ tripId: number; pickup_lat: number }>(
        driver.trips,
        'trip:incoming',
        10_000,
      );
      expect(offer.tripId).toEqual(expect.any(Number));
      const acc = await api(backend, 'POST', '/trips/accept', {
        token: driver.accessToken,
        body: { trip_id: offer.tripId },
      });
      expect(acc.body.trip.passenger_name).toEqual(expect.any(String));
    } finally {
      driver?.close();
    }
  }, 30_000);
});
