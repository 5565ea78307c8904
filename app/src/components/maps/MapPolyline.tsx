import { useEffect } from 'react';
import type { LatLng } from '../../lib/geodesy';
import { useMapHandle } from './leaflet';

export interface MapPolylineProps {
  points: readonly LatLng[];
  color: string;
  width?: number;
  /** Dashed for a planned or approximate path, solid for the driven one. */
  dashed?: boolean;
}

export function MapPolyline({ points, color, width = 5, dashed = false }: MapPolylineProps) {
  const handle = useMapHandle();
  useEffect(() => {
    if (!handle || points.length < 2) return undefined;
    const line = handle.L.polyline(
      points.map((p) => [p.lat, p.lng] as [number, number]),
      {
        color,
        weight: width,
        opacity: 0.9,
        dashArray: dashed ? `${width * 2} ${width * 2}` : undefined,
        lineCap: 'round',
        interactive: false,
      },
    );
    line.addTo(handle.map);
    return () => {
      line.remove();
    };
  }, [handle, points, color, width, dashed]);
  return null;
}
