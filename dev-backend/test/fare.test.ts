/*
 * Checks the distance a fare is based on, first against a published reference value and then for a
 * ride where the earth model changes the charge.
 */
import { describe, expect, it } from 'vitest';
import { ZONE_SEEDS, computeFare, distanceM, ellipsoidalDistanceM } from '../src/geo.js';

/**
 * The sign is applied after adding minutes and seconds, so they push away from zero: dms(-37, 57,
 * 3.7203) gives about -37.95103.
 */
const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

describe('fare distance', () => {
  it('is the WGS 84 ellipsoidal distance', () => {
    // Vincenty's own worked example: Flinders Peak to Buninyong, 54 972.271 m.
    const flinders = { lat: dms(-37, 57, 3.7203), lng: dms(144, 25, 29.5244) };
    const buninyong = { lat: dms(-37, 39, 10.1561), lng: dms(143, 55, 35.3839) };
    // Two digits of precision means within 5 mm.
    expect(ellipsoidalDistanceM(flinders, buninyong)).toBeCloseTo(54972.271, 2);
    expect(ellipsoidalDistanceM(flinders, flinders)).toBe(0);
  });

  it('charges what the app estimated for a ride on a whole-kilometre boundary', () => {
    // 3 503 m on the ellipsoid, 3 497 m on the sphere: 4 km, not 3.
    const from = { lat: 30.4234, lng: 31.5989 };
    const station = ZONE_SEEDS.find((z) => z.name_en === 'Station Square')!;
    expect(distanceM(from, station)).toBeLessThan(3500);
    expect(computeFare(from, station, station)).toMatchObject({ km: 4, fare: 34 });
  });
});
