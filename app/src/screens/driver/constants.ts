/** What the driver's two screens share. */
import type { LatLng } from '../../lib/geodesy';

/** Where the driver screens start before the first fix. */
export const DRIVER_START: LatLng = { lat: 30.42, lng: 31.565 };
export const DRIVER_ZOOM = 15;
/** The driver's position goes to the backend this often, online and during a trip. */
export const POSITION_EVERY_MS = 5000;
export const FIX_TIMEOUT_MS = 10_000;
/** The notice of a cancelled trip when the event brings no message. */
export const TRIP_CANCELLED_TEXT = 'تم إلغاء الرحلة';
