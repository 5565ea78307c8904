/** The promo code row: its state, how a validation answer changes it, and the hook that runs it. */
import { useCallback, useRef, useState } from 'react';
import { useScreenScope } from '../../app/hooks';
import { useApi } from '../../app/scope';
import type { FareDiscount } from '../../lib/fare';
import { errorText, logDebug } from '../../lib/log';
import { Paths } from '../../services/contract';

/** The discount an accepted code gives, as the validation answered it. */
export type PromoDiscount = FareDiscount;

export interface PromoState {
  text: string;
  validating: boolean;
  valid: boolean;
  message: string | null;
  /** Of the accepted code, when its answer named one. */
  discount?: PromoDiscount;
}

export const initialPromo: PromoState = {
  text: '',
  validating: false,
  valid: false,
  message: null,
};

export const PROMO_EMPTY = 'أدخل كود الخصم أولاً';
export const PROMO_FAILED = 'كود الخصم غير صالح';

/** Any edit withdraws an accepted code and its message. */
export function editPromo(state: PromoState, text: string): PromoState {
  if (state.valid || state.message !== null) {
    return { ...state, text, valid: false, message: null, discount: undefined };
  }
  return { ...state, text };
}

export type PromoResult = Pick<PromoState, 'valid' | 'message' | 'discount'>;

/** A failed call (error status, timeout, offline): its body is not shown. */
export const promoFailure: PromoResult = { valid: false, message: PROMO_FAILED };

/** The "promo_code" of a trip request: only an accepted, non-blank code. */
export function promoCodeForRequest(state: PromoState): string | undefined {
  const code = state.text.trim();
  return state.valid && code !== '' ? code : undefined;
}

/**
 * A validation answer for `code`, applied only while the field still holds
 * that code: an edit made while the check ran must not end up marked valid
 * (the edited text was never checked).
 */
export function applyPromoAnswer(state: PromoState, code: string, result: PromoResult): PromoState {
  if (state.text.trim() !== code) return { ...state, validating: false };
  return { ...state, ...result, discount: result.discount, validating: false };
}

export interface PromoCode {
  state: PromoState;
  edit(text: string): void;
  apply(): Promise<void>;
  /** The "promo_code" of a trip request now, if any. */
  codeForRequest(): string | undefined;
  /** The discount that code gives, when the validation named one. */
  discountForRequest(): PromoDiscount | null;
}

/** The promo row's flow: edit, apply (one validation at a time), and the code an order carries. */
export function usePromoCode(): PromoCode {
  const api = useApi();
  const { alive } = useScreenScope();
  const [state, setState] = useState<PromoState>(initialPromo);
  const current = useRef(state);
  current.current = state;

  const edit = useCallback((text: string) => setState((s) => editPromo(s, text)), []);

  const apply = useCallback(async () => {
    const code = current.current.text.trim();
    if (code === '') {
      setState((s) => ({ ...s, valid: false, message: PROMO_EMPTY }));
      return;
    }
    setState((s) => ({ ...s, validating: true, message: null }));
    let result: PromoResult;
    try {
      // The answer's reading comes with the first check, in parallel with the call.
      const [response, { promoAnswer }] = await Promise.all([
        api.post(Paths.promoValidate, { code }),
        import('./promo_answer'),
      ]);
      result = promoAnswer(response);
    } catch (error) {
      logDebug(`Promo validation failed: ${errorText(error)}`);
      result = promoFailure;
    }
    if (alive()) setState((s) => applyPromoAnswer(s, code, result));
  }, [alive, api]);

  const codeForRequest = useCallback(() => promoCodeForRequest(current.current), []);

  const discountForRequest = useCallback(() => {
    const now = current.current;
    return promoCodeForRequest(now) !== undefined ? (now.discount ?? null) : null;
  }, []);

  return { state, edit, apply, codeForRequest, discountForRequest };
}
