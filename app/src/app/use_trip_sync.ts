/**
 * A ride screen's `TripSync` (services/trip_sync.ts), bound to the screen's
 * life: it reconciles after every new connection of the realtime channel
 * while the screen is mounted, always calls the screen's latest handlers, and
 * drops answers that arrive after the screen is gone.
 */
import { useEffect, useRef, useState } from 'react';
import type { TripRecord, TripStatus } from '../lib/trip';
import { TripSync, type StatusOrigin } from '../services/trip_sync';
import { useScreenScope } from './hooks';
import { useApi, useRealtime } from './scope';

export interface UseTripSyncOptions {
  tripId: number | undefined;
  initial: TripStatus | null;
  onStatus(status: TripStatus, origin: StatusOrigin): void;
  onTrip?(trip: TripRecord): void;
}

export function useTripSync(options: UseTripSyncOptions): TripSync {
  const api = useApi();
  const realtime = useRealtime();
  const { alive } = useScreenScope();
  const latest = useRef(options);
  latest.current = options;
  const [sync] = useState(
    () =>
      new TripSync({
        api,
        realtime,
        initial: options.initial,
        alive,
        onStatus: (status, origin) => latest.current.onStatus(status, origin),
        onTrip: (trip) => latest.current.onTrip?.(trip),
      }),
  );
  sync.setTripId(options.tripId);
  useEffect(() => {
    sync.watch();
    return () => sync.stop();
  }, [sync]);
  return sync;
}
