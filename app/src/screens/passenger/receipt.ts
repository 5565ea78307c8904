/** The receipt of a finished trip as shown and as shared. */
import { wholePounds, wholePoundsText } from '../../lib/fare';
import { asObject, readOptNumber, readText, type JsonObject } from '../../lib/json';

/** A value the backend left out shows as a dash rather than an empty cell. */
const MISSING = '—';

export interface ReceiptView {
  receiptNumber: string;
  tripId: string;
  date: string;
  time: string;
  pickupZone: string;
  dropoffZone: string;
  distance: string;
  duration: string;
  basePrice: string;
  /** Only with a peak factor above 1. */
  surge: string | null;
  /** Only with a discount above 0. */
  discount: string | null;
  total: string;
  paymentMethod: string;
  driverName: string;
  /** The total in whole pounds without the unit, for the share text. */
  totalPounds: string;
}

function text(o: JsonObject, key: string): string {
  return readText(o[key], MISSING);
}

function pounds(o: JsonObject, key: string): string {
  const value = readOptNumber(o[key]);
  return value === undefined ? MISSING : wholePoundsText(value);
}

/** Reads the "receipt" object of the answer; anything that is not an object gives null. */
export function readReceipt(value: unknown): ReceiptView | null {
  const o = asObject(value);
  if (!o) return null;
  const surge = readOptNumber(o.surge);
  const discount = readOptNumber(o.promo_discount);
  const total = readOptNumber(o.final_price);
  return {
    receiptNumber: text(o, 'receipt_number'),
    tripId: `#${text(o, 'trip_id')}`,
    date: text(o, 'date'),
    time: text(o, 'time'),
    pickupZone: text(o, 'pickup_zone'),
    dropoffZone: text(o, 'dropoff_zone'),
    distance: `${text(o, 'distance_km')} كم`,
    duration: `${text(o, 'duration_min')} دقيقة`,
    basePrice: pounds(o, 'base_price'),
    surge: surge !== undefined && surge > 1 ? `x${readText(o.surge)}` : null,
    discount: discount !== undefined && discount > 0 ? `- ${wholePoundsText(discount)}` : null,
    total: pounds(o, 'final_price'),
    paymentMethod: text(o, 'payment_method'),
    driverName: text(o, 'driver_name'),
    totalPounds: total === undefined ? MISSING : String(wholePounds(total)),
  };
}

/** The plain text offered to the share sheet. */
export function receiptShareText(r: ReceiptView): string {
  return [
    'إيصال رحلة زفيرا',
    `رقم الإيصال: ${r.receiptNumber}`,
    `التاريخ: ${r.date} - ${r.time}`,
    // Arabic reads right to left: the arrow points from the pickup on to the destination.
    `من: ${r.pickupZone} ← ${r.dropoffZone}`,
    `المسافة: ${r.distance}`,
    `الإجمالي: ${r.totalPounds} جنيه`,
    `طريقة الدفع: ${r.paymentMethod}`,
    `السائق: ${r.driverName}`,
  ].join('\n');
}
