/** Reading a promo validation answer: needed once the passenger checks a code. */
import { field, readBool, readOptNumber, readOptText } from '../../lib/json';
import type { ApiResponse } from '../../services/api_client';
import type { PromoDiscount, PromoResult } from './promo';

export const PROMO_ACCEPTED = 'كود صالح!';
export const PROMO_REFUSED = 'كود غير صالح';

/** An answer that arrived (2xx): accepted only with status 200 and "valid" true. */
export function promoAnswer(response: ApiResponse): PromoResult {
  const message = readOptText(field(response.data, 'message'));
  if (response.status === 200 && readBool(field(response.data, 'valid'))) {
    const discount = promoDiscount(response);
    return discount
      ? { valid: true, message: message ?? PROMO_ACCEPTED, discount }
      : { valid: true, message: message ?? PROMO_ACCEPTED };
  }
  return { valid: false, message: message ?? PROMO_REFUSED };
}

/** The discount of an accepted answer ("discount_type", "discount_value", "max_discount"), or null. */
export function promoDiscount(response: ApiResponse): PromoDiscount | null {
  const data = response.data;
  const kind = field(data, 'discount_type');
  const value = readOptNumber(field(data, 'discount_value'));
  if ((kind !== 'percent' && kind !== 'fixed') || value === undefined || value <= 0) return null;
  const max = readOptNumber(field(data, 'max_discount'));
  return { kind, value, max: max !== undefined && max >= 0 ? max : null };
}
