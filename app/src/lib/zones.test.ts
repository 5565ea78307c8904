/*
 * Checks how loosely typed backend entries become zones and nearby drivers, and how a search
 * narrows the zone list. Zone fields are read leniently, with numeric text accepted and defaults
 * filled in, while driver coordinates must already be numbers. Lists keep their input order
 * throughout.
 */
import { describe, expect, it } from 'vitest';
import { filterZones, parseNearbyDrivers, parseZone, parseZones, type Zone } from './zones';

describe('parseZone', () => {
  it('fills the defaults of missing and unreadable fields', () => {
    // toEqual treats an undefined property like a missing one, so this does not prove that the
    // name_en key exists.
    expect(parseZone({ id: 4 })).toEqual({
      id: 4,
      name: '',
      name_en: undefined,
      base_price: 15,
      price_per_km: 3,
      surge_multiplier: 1,
      lat: 0,
      lng: 0,
    });
  });

  // The boolean must give the default 15, not the 1 that a plain Number() conversion would.
  it.each([
    ['a number', 20, 20],
    ['a numeric text', '17.5', 17.5],
    ['a text with spaces', ' 12 ', 12],
    ['letters', 'abc', 15],
    ['null', null, 15],
    ['a boolean', true, 15],
    ['an object', { v: 1 }, 15],
  ])('reads base_price given as %s', (_what, value, expected) => {
    expect(parseZone({ id: 1, base_price: value })?.base_price).toBe(expected);
  });

  it('reads the other fields and turns the name into text', () => {
    const zone = parseZone({
      id: '7',
      name: 5,
      name_en: 'Market',
      price_per_km: '2.5',
      surge_multiplier: 1.25,
      lat: '30.41',
      lng: 31.6,
    });
    expect(zone).toMatchObject({
      id: 7,
      name: '5',
      name_en: 'Market',
      price_per_km: 2.5,
      surge_multiplier: 1.25,
      lat: 30.41,
      lng: 31.6,
    });
  });

  it('drops entries without an integer id, keeping the others in order', () => {
    // The ids are given as 2 then 1, so a parser that sorted its result would fail.
    const zones = parseZones([
      { name: 'x' },
      { id: 2, name: 'b' },
      'junk',
      { id: 1.5 },
      { id: 1, name: 'a' },
    ]);
    expect(zones.map((z) => z.id)).toEqual([2, 1]);
    expect(parseZones(undefined)).toEqual([]);
  });
});

describe('parseNearbyDrivers', () => {
  it('keeps only entries with numeric lat and lng', () => {
    // Text is refused here although parseZone accepts '30.41' as a latitude. The first driver's id
    // must also vanish, because toEqual would report the extra key.
    expect(
      parseNearbyDrivers([
        { lat: 30.1, lng: 31.2, id: 9 },
        { lng: 31.2 },
        { lat: null, lng: 31.2 },
        { lat: '30.1', lng: 31.2 },
        null,
        { lat: 30.3, lng: 31.4 },
      ]),
    ).toEqual([
      { lat: 30.1, lng: 31.2 },
      { lat: 30.3, lng: 31.4 },
    ]);
  });
});

describe('filterZones', () => {
  const zone = (id: number, name: string, name_en?: string): Zone => ({
    id,
    name,
    name_en,
    base_price: 15,
    price_per_km: 3,
    surge_multiplier: 1,
    lat: 0,
    lng: 0,
  });
  const zones = [
    zone(1, 'السوق', 'market'),
    zone(2, 'المحطة', 'Station'),
    zone(3, 'Market Hall'),
    zone(4, 'المستشفى'),
  ];

  // 'MARKET' finds zone 1 by its English name and zone 3 by its main name. Zones 3 and 4 have no
  // English name, which must not break the search.
  it.each([
    ['', [1, 2, 3, 4]],
    ['   ', [1, 2, 3, 4]],
    ['MARKET', [1, 3]],
    ['  station ', [2]],
    ['الم', [2, 4]],
    ['nothing', []],
  ])('query %j finds %j', (query, ids) => {
    expect(filterZones(zones, query).map((z) => z.id)).toEqual(ids);
  });
});
