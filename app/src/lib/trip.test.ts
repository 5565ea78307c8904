/*
 * Covers the order of trip states and the tolerant readers of trip payloads. The last case joins
 * them in a round trip: a record is read, turned into a status event and read back as if it had
 * arrived over the socket.
 */
import { describe, expect, it } from 'vitest';
import {
  missedStatuses,
  readTripRecord,
  readTripStatusEvent,
  statusEventFromTrip,
  type TripStatus,
} from './trip';

describe('missed states', () => {
  // Each row is the last applied state, the current state and the states to replay, oldest first.
  // Null means nothing was applied yet, so the replay starts at "accepted"; a step backwards or a
  // move out of a final state gives an empty list.
  const cases: Array<[TripStatus | null, TripStatus, TripStatus[]]> = [
    [null, 'accepted', ['accepted']],
    [null, 'started', ['accepted', 'arrived', 'started']],
    ['accepted', 'completed', ['arrived', 'started', 'completed']],
    ['arrived', 'arrived', []],
    ['started', 'arrived', []],
    ['arrived', 'cancelled', ['cancelled']],
    ['completed', 'cancelled', []],
    ['cancelled', 'completed', []],
  ];
  it.each(cases)('from %s to %s', (from, to, missed) => {
    expect(missedStatuses(from, to)).toEqual(missed);
  });
});

describe('trip readers', () => {
  it('read ids, points and names from any scalar form, amounts only from numbers', () => {
    const trip = readTripRecord({
      trip_id: '12',
      status: 'accepted',
      price: '30',
      pickup_lat: '30.41',
      pickup_lon: 31.56,
      dropoff_lat: 'north',
      dropoff_lon: 31.6,
      driver_name: 7,
      rated: 'yes',
    });
    // One unusable coordinate discards the whole dropoff point, and the text "30" is no price
    // although the text "12" is a valid id.
    expect(trip).toMatchObject({
      id: 12,
      status: 'accepted',
      price: undefined,
      pickup: { lat: 30.41, lng: 31.56 },
      dropoff: undefined,
      driverName: '7',
      rated: undefined,
    });
    expect(readTripRecord({ id: 5, trip_id: 6, price: 21.5 })).toMatchObject({
      id: 5,
      price: 21.5,
    });
  });

  it('survive payloads of any shape', () => {
    for (const payload of [null, undefined, 'accepted', 3, [], [{ status: 'x' }]]) {
      expect(readTripStatusEvent(payload)).toBeUndefined();
      expect(readTripRecord(payload)).toBeUndefined();
    }
    // The fractional 1.5 is no id, so the reader falls through to "id" and its numeric text "9".
    const odd = readTripStatusEvent({ status: { deep: 1 }, tripId: 1.5, id: '9', trip: [] });
    expect(odd).toMatchObject({ status: undefined, tripId: 9, trip: undefined });
  });

  it('build the event a screen would have had from a trip record', () => {
    const trip = readTripRecord({
      id: 4,
      status: 'started',
      driver_name: 'سائق',
      vehicle_plate: 'ب 1',
      driver_rating: 4.5,
      price: 20,
    })!;
    // The status passed in replaces the record's "started" at the top level, while the rating
    // comes from `driver_rating` in the raw object.
    const event = readTripStatusEvent(statusEventFromTrip(trip, 'accepted'))!;
    expect(event).toMatchObject({
      status: 'accepted',
      tripId: 4,
      driverName: 'سائق',
      vehiclePlate: 'ب 1',
      rating: 4.5,
      price: 20,
    });
    expect(event.trip?.id).toBe(4);
  });
});
