import type * as L from 'leaflet';
import { useEffect, useLayoutEffect, useRef, type MutableRefObject } from 'react';
import type { LatLng } from '../../lib/geodesy';
import { useMapHandle } from './leaflet';

export interface MapPolylineProps {
  points: readonly LatLng[];
  color: string;
  width?: number;
  opacity?: number;
  /** Dashed for a planned or approximate path, solid for the driven one. */
  dashed?: boolean;
  /** Dash and gap lengths in pixels ("20 10"); the default dash is twice the width. */
  dashArray?: string;
  testId?: string;
  /** Filled with a way to replace the points at once, outside a render, while the line is up. */
  setter?: MutableRefObject<((points: readonly LatLng[]) => void) | null>;
}

/**
 * A line on the map. The Leaflet line is made once per look and its points
 * are replaced in place, so a trail that grows with every position update
 * never rebuilds a layer. Fewer than two points draw nothing.
 */
export function MapPolyline(props: MapPolylineProps) {
  const { points, color, width = 5, opacity = 0.9, dashed = false, testId } = props;
  const dashArray = dashed ? (props.dashArray ?? `${width * 2} ${width * 2}`) : undefined;
  const handle = useMapHandle();
  const lineRef = useRef<L.Polyline | null>(null);
  const pointsRef = useRef(points);
  pointsRef.current = points;

  useEffect(() => {
    if (!handle) return undefined;
    const line = handle.L.polyline(toLatLngs(pointsRef.current), {
      color,
      weight: width,
      opacity,
      dashArray,
      lineCap: 'round',
      interactive: false,
    });
    line.addTo(handle.map);
    lineRef.current = line;
    markLine(line, testId, pointsRef.current.length);
    return () => {
      line.remove();
      lineRef.current = null;
    };
  }, [handle, color, width, opacity, dashArray, testId]);

  useLayoutEffect(() => {
    const line = lineRef.current;
    if (!line) return;
    line.setLatLngs(toLatLngs(points));
    markLine(line, testId, points.length);
  }, [points, testId]);

  const { setter } = props;
  useLayoutEffect(() => {
    if (!setter || !handle) return undefined;
    const own = (next: readonly LatLng[]) => {
      const line = lineRef.current;
      if (!line) return;
      line.setLatLngs(toLatLngs(next));
      markLine(line, testId, next.length);
    };
    setter.current = own;
    return () => {
      if (setter.current === own) setter.current = null;
    };
  }, [setter, handle, testId]);

  return null;
}

function toLatLngs(points: readonly LatLng[]): L.LatLngExpression[] {
  return points.length < 2 ? [] : points.map((p) => [p.lat, p.lng] as [number, number]);
}

/** Browser checks read what a line shows from its path element. */
function markLine(line: L.Polyline, testId: string | undefined, count: number): void {
  const path = (line as unknown as { _path?: SVGElement })._path;
  if (!path || !testId) return;
  path.dataset.testid = testId;
  path.dataset.points = String(count < 2 ? 0 : count);
}
