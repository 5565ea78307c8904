import type { PositionFix } from './types';

/** The fields both the browser and the plugin report for a position. */
interface ReportedPosition {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    speed?: number | null;
    heading?: number | null;
  };
  timestamp: number;
}

export function toFix(position: ReportedPosition): PositionFix {
  const c = position.coords;
  return {
    lat: c.latitude,
    lng: c.longitude,
    accuracy: c.accuracy,
    speed: c.speed ?? null,
    heading: c.heading ?? null,
    timestamp: position.timestamp,
  };
}
