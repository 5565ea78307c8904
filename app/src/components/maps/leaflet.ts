/**
 * Leaflet is loaded with the first map, not with the screen that shows it:
 * the screen's own controls come up first, the map library follows.
 */
import { createContext, useContext } from 'react';
import type * as Leaflet from 'leaflet';

export type LeafletLib = typeof Leaflet;

let loading: Promise<LeafletLib> | null = null;

export function loadLeaflet(): Promise<LeafletLib> {
  loading ??= import('./leaflet_runtime').then(
    (module) => module.default,
    (error: unknown) => {
      // A failed load (network gone) is tried again by the next map.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The map a layer is drawn on, with the library that made it. */
export interface MapHandle {
  map: Leaflet.Map;
  L: LeafletLib;
}

export const MapContext = createContext<MapHandle | null>(null);

export function useMapHandle(): MapHandle | null {
  return useContext(MapContext);
}
