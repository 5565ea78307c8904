/** The promo code row's state and how a validation answer changes it. */
import type { ApiResponse } from '../../services/api_client';
import { field, readBool, readOptNumber, readOptText } from '../../lib/json';

/** The discount an accepted code gives, as the validation answered it. */
export interface PromoDiscount {
  kind: 'percent' | 'fixed';
  value: number;
  /** The most it takes off, when the answer limits it. */
  max: number | null;
}

export interface PromoState {
  text: string;
  validating: boolean;
  valid: boolean;
  message: string | null;
  /** Of the accepted code; null when not valid or the answer named none. */
  discount?: PromoDiscount | null;
}

export const initialPromo: PromoState = {
  text: '',
  validating: false,
  valid: false,
  message: null,
  discount: null,
};

export const PROMO_EMPTY = 'أدخل كود الخصم أولاً';
export const PROMO_ACCEPTED = 'كود صالح!';
export const PROMO_REFUSED = 'كود غير صالح';
export const PROMO_FAILED = 'كود الخصم غير صالح';

/** Any edit withdraws an accepted code and its message. */
export function editPromo(state: PromoState, text: string): PromoState {
  if (state.valid || state.message !== null) {
    return { ...state, text, valid: false, message: null, discount: null };
  }
  return { ...state, text };
}

export type PromoResult = Pick<PromoState, 'valid' | 'message'>;

/** An answer that arrived (2xx): accepted only with status 200 and "valid" true. */
export function promoAnswer(response: ApiResponse): PromoResult {
  const message = readOptText(field(response.data, 'message'));
  if (response.status === 200 && readBool(field(response.data, 'valid'))) {
    return { valid: true, message: message ?? PROMO_ACCEPTED };
  }
  return { valid: false, message: message ?? PROMO_REFUSED };
}

/** A failed call (error status, timeout, offline): its body is not shown. */
export const promoFailure: PromoResult = { valid: false, message: PROMO_FAILED };

/** The "promo_code" of a trip request: only an accepted, non-blank code. */
export function promoCodeForRequest(state: PromoState): string | undefined {
  const code = state.text.trim();
  return state.valid && code !== '' ? code : undefined;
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

/**
 * What the discount takes off `fare`: the percentage or the fixed amount,
 * within its limit and the fare, in whole half pounds down (the backend
 * keeps the price payable in cash the same way).
 */
export function discountAmount(discount: PromoDiscount, fare: number): number {
  let amount = discount.kind === 'percent' ? (fare * discount.value) / 100 : discount.value;
  if (discount.max !== null) amount = Math.min(amount, discount.max);
  amount = Math.min(amount, fare);
  return Math.floor(amount * 2 + 1e-9) / 2;
}
