/**
 * A map controller that also frames a set of points and tells whether one is
 * in view, for the screens that follow a ride. Apart from the plain
 * controller, so the home's launch does not carry it.
 */
import type { Map as LeafletMapInstance } from 'leaflet';
import type { LatLng } from '../../lib/geodesy';
import { createMapController, type AttachableMapController } from './map_controller';

/** Pixels of the map kept clear on each side (a sheet over its bottom, buttons on top). */
export interface ViewPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface FramingMapController extends AttachableMapController {
  /**
   * Frames all points inside the view less `padding`, zooming in no closer
   * than `maxZoom`, with one camera animation.
   */
  frame(points: readonly LatLng[], padding: ViewPadding, maxZoom?: number): void;
  /** Whether `point` is drawn inside the view less `padding` (true before the map exists). */
  shows(point: LatLng, padding: ViewPadding): boolean;
}

export function createFramingMapController(
  initial: LatLng,
  initialZoom: number,
): FramingMapController {
  const base = createMapController(initial, initialZoom);
  let map: LeafletMapInstance | null = null;
  return {
    ...base,
    attach(next) {
      map = next;
      base.attach(next);
    },
    frame(points, padding, maxZoom = 17) {
      if (points.length === 0) return;
      if (!map) {
        // Remembered as the centre, at the zoom asked for last.
        base.animateTo(points[0].lat, points[0].lng);
        return;
      }
      map.fitBounds(
        points.map((p) => [p.lat, p.lng] as [number, number]),
        {
          paddingTopLeft: [padding.left, padding.top],
          paddingBottomRight: [padding.right, padding.bottom],
          maxZoom,
          animate: true,
        },
      );
    },
    shows(point, padding) {
      if (!map) return true;
      const size = map.getSize();
      const at = map.latLngToContainerPoint([point.lat, point.lng]);
      return (
        at.x >= padding.left &&
        at.x <= size.x - padding.right &&
        at.y >= padding.top &&
        at.y <= size.y - padding.bottom
      );
    },
  };
}
