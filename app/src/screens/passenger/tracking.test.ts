/*
 * Pins the pure functions of the tracking screen with hand-computed numbers: which source wins
 * when arguments are read, how a distance becomes minutes, and how positions, the trail and the
 * route are cleaned. Nothing is rendered, so the cases share no state beyond a fixed pickup point.
 */
import { describe, expect, it } from 'vitest';
import {
  appendTrail,
  estimatedMinutes,
  parseRoutePolyline,
  resolveTrackingArgs,
  driverPositionFrom,
  TRAIL_LIMIT,
} from './tracking';

describe('tracking arguments', () => {
  it('take each value from the trip object first, then the outer map, then the default', () => {
    const details = resolveTrackingArgs({
      status: 'accepted',
      tripId: 99,
      driverName: 'كابتن محمود',
      trip: { id: 12, pickup_lat: '30.41', pickup_lon: '31.56', dropoff_lat: 'x', price: 25 },
    });
    // Inner id 12 beats outer tripId 99; status and driverName exist only outside, and the
    // unreadable dropoff_lat leaves no dropoff at all.
    expect(details).toMatchObject({
      tripId: 12,
      status: 'accepted',
      driverName: 'كابتن محمود',
      vehiclePlate: '',
      rating: 5,
      price: 25,
      pickup: { lat: 30.41, lng: 31.56 },
      dropoff: undefined,
    });
  });

  it('fall back to defaults for anything that is not a map', () => {
    for (const args of [null, 'trip', 7, []]) {
      expect(resolveTrackingArgs(args)).toMatchObject({
        tripId: undefined,
        driverName: 'السائق',
        price: 0,
        rating: 5,
      });
    }
  });
});

describe('tracking positions', () => {
  const pickup = { lat: 30.42, lng: 31.565 };
  it.each([
    ['0.01 degree away', { lat: 30.43, lng: 31.565 }, 2.775],
    ['on the pickup point', pickup, 1],
    ['0.5 degree away', { lat: 30.92, lng: 31.565 }, 60],
  ])('a driver %s is estimated by the straight-line rule', (_, driver, minutes) => {
    // 0.01 × 111 / 0.4 = 2.775; a distance of 0 is raised to 1, and 0.5 degree gives 138.75, cut
    // to 60.
    const eta = estimatedMinutes(driver, pickup);
    expect(eta).toBeCloseTo(minutes, 6);
  });

  it('whole minutes of 2.775 are 2', () => {
    expect(Math.trunc(estimatedMinutes({ lat: 30.43, lng: 31.565 }, pickup))).toBe(2);
  });

  it('keeps an unreadable coordinate and brings the others into range', () => {
    const before = { lat: 30.4, lng: 31.5 };
    expect(driverPositionFrom({ latitude: '30.45', longitude: 'east' }, before)).toEqual({
      lat: 30.45,
      lng: 31.5,
    });
    // Latitude is clamped but longitude wraps: 190 + 180 = 370, 370 mod 360 = 10, 10 - 180 = -170.
    expect(driverPositionFrom({ latitude: 95, longitude: 190 }, before)).toEqual({
      lat: 90,
      lng: -170,
    });
  });

  it('the 501st point drops the first; the trail never holds more than 500', () => {
    let trail: Array<{ lat: number; lng: number }> = [];
    // The last append meets a full trail of 500, so point 0 goes and points 1 to 500 stay.
    for (let i = 0; i < TRAIL_LIMIT + 1; i++) trail = appendTrail(trail, { lat: i, lng: 0 });
    expect(trail).toHaveLength(500);
    expect(trail[0]).toEqual({ lat: 1, lng: 0 });
    expect(trail.at(-1)).toEqual({ lat: 500, lng: 0 });
  });

  it('a route point on latitude 0 is dropped; pairs are longitude first', () => {
    expect(
      parseRoutePolyline([
        [31.56, 30.41],
        [31.57, 0],
        [31.58, 30.43],
      ]),
    ).toEqual([
      { lat: 30.41, lng: 31.56 },
      { lat: 30.43, lng: 31.58 },
    ]);
    // The first two become (0, 0) and are filtered out; longitude 200 wraps to -160.
    expect(parseRoutePolyline([[1], 'x', [200, 10]])).toEqual([{ lat: 10, lng: -160 }]);
  });
});
