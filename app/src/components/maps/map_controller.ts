/**
 * The handle screens move a map with. It is created by the screen before the
 * map exists and attached by the map component once Leaflet is up; calls
 * made before that are remembered and applied on attach.
 */
import type { Map as LeafletMapInstance } from 'leaflet';
import type { LatLng } from '../../lib/geodesy';

export interface MapController {
  /** Shows `lat`/`lng` at `zoom` (the current zoom when omitted). */
  moveTo(lat: number, lng: number, zoom?: number): void;
  /** Glides the camera to `lat`/`lng`, keeping the zoom the user chose. */
  animateTo(lat: number, lng: number): void;
  /** The centre and zoom shown now (the last requested ones before the map exists). */
  getCenter(): LatLng;
  getZoom(): number;
  /** Re-measures the container (after it was hidden or resized). */
  invalidateSize(): void;
}

export interface AttachableMapController extends MapController {
  attach(map: LeafletMapInstance | null): void;
}

export function createMapController(initial: LatLng, initialZoom: number): AttachableMapController {
  let map: LeafletMapInstance | null = null;
  let pending: { center: LatLng; zoom: number } = { center: initial, zoom: initialZoom };

  return {
    attach(next) {
      map = next;
      if (map)
        map.setView([pending.center.lat, pending.center.lng], pending.zoom, { animate: false });
    },
    moveTo(lat, lng, zoom) {
      if (!map) {
        pending = { center: { lat, lng }, zoom: zoom ?? pending.zoom };
        return;
      }
      map.setView([lat, lng], zoom ?? map.getZoom(), { animate: true });
    },
    animateTo(lat, lng) {
      if (!map) {
        pending = { center: { lat, lng }, zoom: pending.zoom };
        return;
      }
      map.panTo([lat, lng], { animate: true });
    },
    getCenter() {
      if (!map) return pending.center;
      const c = map.getCenter();
      return { lat: c.lat, lng: c.lng };
    },
    getZoom() {
      return map ? map.getZoom() : pending.zoom;
    },
    invalidateSize() {
      map?.invalidateSize();
    },
  };
}
