/**
 * What a move looks like on screen. A fix a second from a tuk-tuk moves it
 * about 3 m, less than a pixel at street zoom (a pixel is about 4 m at zoom
 * 15): drawing such a move costs a phone a frame's work and shows nothing.
 */
import type * as L from 'leaflet';
import type { LatLng } from '../../lib/geodesy';

/** Whether `b` is drawn at least a whole pixel away from `a` at the map's zoom now. */
export function movesAPixel(map: L.Map, a: LatLng, b: LatLng): boolean {
  if (a.lat === b.lat && a.lng === b.lng) return false;
  const zoom = map.getZoom();
  return map.project([a.lat, a.lng], zoom).distanceTo(map.project([b.lat, b.lng], zoom)) >= 1;
}
