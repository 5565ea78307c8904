import { Geodesic } from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { estimateFare, estimateText, payableAmount, payableDigits, wholePoundsText } from './fare';
import { vincentyDistance, type LatLng } from './geodesy';

const wgs84 = Geodesic.WGS84;
const HOME: LatLng = { lat: 30.4234, lng: 31.5989 };

/** The point `metres` away from `from` on bearing `azimuth`, by an independent geodesic library. */
function away(from: LatLng, metres: number, azimuth = 37): LatLng {
  const r = wgs84.Direct(from.lat, from.lng, azimuth, metres);
  return { lat: r.lat2!, lng: r.lon2! };
}

/**
 * Cases that name no tariff rely on these defaults: 15 base, 3 per km and no surge, so 2400 m
 * gives 2 km and 15 + 2 × 3 = 21.
 */
function zoneAt(
  point: LatLng,
  tariff: Partial<{ base: number; perKm: number; surge: number }> = {},
) {
  return {
    base_price: tariff.base ?? 15,
    price_per_km: tariff.perKm ?? 3,
    surge_multiplier: tariff.surge ?? 1,
    lat: point.lat,
    lng: point.lng,
  };
}

describe('vincentyDistance', () => {
  it.each([
    ['inside the town', HOME, { lat: 30.4012, lng: 31.6203 }],
    ['town to Cairo', HOME, { lat: 30.0444, lng: 31.2357 }],
    ['Cairo to Alexandria', { lat: 30.0444, lng: 31.2357 }, { lat: 31.2001, lng: 29.9187 }],
    ['along the equator', { lat: 0, lng: 10 }, { lat: 0, lng: 40 }],
    ['along a meridian', { lat: -45, lng: 20 }, { lat: 60, lng: 20 }],
    ['across the antimeridian', { lat: 10, lng: 179.5 }, { lat: -5, lng: -178 }],
    ['pole to mid-latitude', { lat: 90, lng: 0 }, { lat: 30, lng: 45 }],
    ['a few metres', HOME, { lat: 30.42341, lng: 31.59891 }],
  ])('matches the reference geodesic %s to the millimetre', (_name, a, b) => {
    const reference = wgs84.Inverse(a.lat, a.lng, b.lat, b.lng).s12!;
    expect(Math.abs(vincentyDistance(a, b) - reference)).toBeLessThan(0.001);
  });

  it('gives 0 for coincident points and NaN where it cannot settle or inputs are not numbers', () => {
    expect(vincentyDistance(HOME, HOME)).toBe(0);
    // This nearly antipodal pair uses up the iteration limit. A NaN latitude ends the same way,
    // because no comparison with NaN can report convergence.
    expect(vincentyDistance({ lat: 0, lng: 0 }, { lat: 0.5, lng: 179.7 })).toBeNaN();
    expect(vincentyDistance({ lat: Number.NaN, lng: 31 }, HOME)).toBeNaN();
  });
});

describe('estimateFare', () => {
  it.each([
    // metres, tariff, estimate
    [2400, {}, 21],
    [2600, {}, 24],
    [2000, { surge: 1.25 }, 26.5],
    [480, {}, 15],
    [499.9, {}, 15],
    [2499.9, {}, 21], // 2.4999 km rounds to 2
    [2500.1, {}, 24], // 2.5001 km rounds to 3
    [0, { base: 20, surge: 1.1 }, 22], // 22.000000000000004 in binary: still 22, not 22.5
    [0, { base: 12.2 }, 12.5], // up to the next half pound
    [1000, { base: 10, perKm: 2.5, surge: 1.5 }, 19], // 18.75 -> 19
  ])('a zone %d m away with %o costs %d', (metres, tariff, expected) => {
    // With surge 1.25, 2000 m gives 21 × 1.25 = 26.25, which is 52.5 halves, raised to 53 and so
    // 26.5. The cases at 2499.9 and 2500.1 m sit 0.1 m from the rounding step, so they also depend
    // on an accurate distance.
    expect(estimateFare(HOME, zoneAt(away(HOME, metres), tariff))).toBe(expected);
  });

  it('prices a distance that cannot be computed as 0 km', () => {
    // Only the base price of 15 is left once the NaN distance is replaced by 0.
    expect(estimateFare({ lat: Number.NaN, lng: Number.NaN }, zoneAt(away(HOME, 5000)))).toBe(15);
    expect(estimateFare({ lat: 0, lng: 0 }, zoneAt({ lat: 0.5, lng: 179.7 }))).toBe(15);
  });

  it('writes estimates with one decimal', () => {
    expect([21, 26.5, 15, 100].map(estimateText)).toEqual(['21.0', '26.5', '15.0', '100.0']);
  });
});

describe('the amount a passenger pays', () => {
  it.each([
    // estimate, discount, before, off, total
    [40.5, null, 41, 0, 41],
    [27.5, null, 28, 0, 28],
    [21, { kind: 'percent', value: 20, max: 10 }, 21, 4, 17],
    [40.5, { kind: 'percent', value: 20, max: 10 }, 41, 8, 33],
    [60, { kind: 'percent', value: 20, max: 10 }, 60, 10, 50],
    [4.5, { kind: 'fixed', value: 10, max: null }, 5, 5, 0],
  ] as const)('%d with %o: %d − %d = %d', (estimate, discount, before, off, total) => {
    expect(payableAmount(estimate, discount)).toEqual({ before, discount: off, total });
  });

  it("is written the same way from a number or the backend's text", () => {
    expect(wholePoundsText(40.5)).toBe('41 جنيه');
    expect([40.5, '40.5', 17, 'غير معروف', null].map(payableDigits)).toEqual([
      '41',
      '41',
      '17',
      'غير معروف',
      undefined,
    ]);
  });
});
