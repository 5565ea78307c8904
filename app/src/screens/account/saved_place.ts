/** Rules of the saved places: the types offered, their icons, and where a place is picked. */
import { briefcase, home, location, people, school } from 'ionicons/icons';
import type { LatLng } from '../../lib/geodesy';

export const PLACE_TYPES = ['البيت', 'الشغل', 'بيت أهلي', 'الجامعة', 'مكان مفضل'] as const;

/** The icon of a label: the first rule whose word it contains. */
export function placeIcon(label: string): string {
  if (label.includes('بيت')) return home;
  if (label.includes('شغل')) return briefcase;
  if (label.includes('جامعة')) return school;
  if (label.includes('أهل')) return people;
  return location;
}

/** Where the place map opens: the town's centre, as the passenger home's map. */
export const PLACE_MAP_START: LatLng = { lat: 30.4234, lng: 31.5989 };
export const PLACE_MAP_ZOOM = 16;

/** Six decimals: about 10 cm, more than a map pin can mean. */
export function roundCoordinate(degrees: number): number {
  return Math.round(degrees * 1e6) / 1e6;
}
