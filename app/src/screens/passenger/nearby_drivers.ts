/**
 * The tuk-tuks near the passenger: fetched now and then, and every 15 seconds
 * while the home is on screen. Under matching and tracking the poll stops;
 * back on the home the list is fetched at once and the poll goes on.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useInterval, useScreenScope } from '../../app/hooks';
import { usePageShown } from '../../app/page_shown';
import { useApi } from '../../app/scope';
import type { LatLng } from '../../lib/geodesy';
import { field, readBool } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import { parseNearbyDrivers, type NearbyDriver } from '../../lib/zones';
import { Paths } from '../../services/contract';

export const NEARBY_RADIUS_M = 5000;
export const NEARBY_REFRESH_MS = 15000;

export interface NearbyDrivers {
  drivers: NearbyDriver[];
  /** Asks again now; the answer replaces the list whole, a failure keeps it. */
  refresh(): Promise<void>;
}

/** `around` is read at each refresh, so the search follows the passenger. */
export function useNearbyDrivers(around: () => LatLng): NearbyDrivers {
  const api = useApi();
  const { alive } = useScreenScope();
  const [drivers, setDrivers] = useState<NearbyDriver[]>([]);

  const refresh = useCallback(async () => {
    const p = around();
    try {
      const res = await api.get(Paths.driversNearby, {
        lat: p.lat,
        lng: p.lng,
        radius: NEARBY_RADIUS_M,
      });
      if (!alive()) return;
      if (res.status === 200 && readBool(field(res.data, 'success'))) {
        setDrivers(parseNearbyDrivers(field(res.data, 'drivers')));
      }
    } catch (error) {
      logDebug(`Nearby drivers failed: ${errorText(error)}`);
    }
  }, [api, alive, around]);

  const shown = usePageShown();
  useInterval(() => void refresh(), shown ? NEARBY_REFRESH_MS : null);
  const wasHidden = useRef(false);
  useEffect(() => {
    if (!shown) wasHidden.current = true;
    else if (wasHidden.current) {
      wasHidden.current = false;
      void refresh();
    }
  }, [shown, refresh]);

  return { drivers, refresh };
}
