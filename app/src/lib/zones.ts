/** Priced destination areas and nearby drivers, read from backend answers. */
import { asArray, asObject, readNumber, readOptNumber, readOptText, readText } from './json';

export interface Zone {
  id: number;
  /** Arabic display name. */
  name: string;
  /** English name, only searched, never shown. */
  name_en?: string;
  base_price: number;
  price_per_km: number;
  surge_multiplier: number;
  lat: number;
  lng: number;
}

export interface NearbyDriver {
  lat: number;
  lng: number;
}

/** One zone, or undefined when the entry has no integer "id". */
export function parseZone(value: unknown): Zone | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  const id = readOptNumber(o.id);
  if (id === undefined || !Number.isInteger(id)) return undefined;
  return {
    id,
    name: readText(o.name),
    name_en: readOptText(o.name_en),
    base_price: readNumber(o.base_price, 15),
    price_per_km: readNumber(o.price_per_km, 3),
    surge_multiplier: readNumber(o.surge_multiplier, 1),
    lat: readNumber(o.lat, 0),
    lng: readNumber(o.lng, 0),
  };
}

/** The "zones" list of GET /zones; entries that are not zones are dropped. */
export function parseZones(list: unknown): Zone[] {
  const zones: Zone[] = [];
  for (const entry of asArray(list)) {
    const zone = parseZone(entry);
    if (zone) zones.push(zone);
  }
  return zones;
}

/** Drivers with numeric "lat" and "lng"; the others cannot be drawn. */
export function parseNearbyDrivers(list: unknown): NearbyDriver[] {
  const drivers: NearbyDriver[] = [];
  for (const entry of asArray(list)) {
    const o = asObject(entry);
    if (!o) continue;
    const { lat, lng } = o;
    if (
      typeof lat === 'number' &&
      typeof lng === 'number' &&
      Number.isFinite(lat) &&
      Number.isFinite(lng)
    ) {
      drivers.push({ lat, lng });
    }
  }
  return drivers;
}

/**
 * Zones whose name or English name contains the trimmed query, ignoring
 * letter case; an empty query keeps every zone. List order is kept.
 */
export function filterZones(zones: readonly Zone[], text: string): Zone[] {
  const query = text.trim().toLowerCase();
  if (query === '') return [...zones];
  return zones.filter(
    (zone) =>
      zone.name.toLowerCase().includes(query) || (zone.name_en ?? '').toLowerCase().includes(query),
  );
}
