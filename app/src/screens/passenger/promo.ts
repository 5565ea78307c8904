/** The promo code row's state and how a validation answer changes it. */
import type { ApiResponse } from '../../services/api_client';
import { field, readBool, readOptText } from '../../lib/json';

export interface PromoState {
  text: string;
  validating: boolean;
  valid: boolean;
  message: string | null;
}

export const initialPromo: PromoState = {
  text: '',
  validating: false,
  valid: false,
  message: null,
};

export const PROMO_EMPTY = 'أدخل كود الخصم أولاً';
export const PROMO_ACCEPTED = 'كود صالح!';
export const PROMO_REFUSED = 'كود غير صالح';
export const PROMO_FAILED = 'كود الخصم غير صالح';

/** Any edit withdraws an accepted code and its message. */
export function editPromo(state: PromoState, text: string): PromoState {
  if (state.valid || state.message !== null) return { ...state, text, valid: false, message: null };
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
