/*
 * Checks the promo rules as plain functions on literal states and answers, with no hook rendered
 * and no request made. A status and body become a result in promoAnswer, applyPromoAnswer merges
 * such a result into the row's state, and promoCodeForRequest decides whether that state yields a
 * code to send. The discount is followed separately, from promoDiscount into payableAmount, which
 * turns it into the amount taken off a fare.
 */
import { describe, expect, it } from 'vitest';
import { payableAmount } from '../../lib/fare';
import { applyPromoAnswer, editPromo, initialPromo, promoCodeForRequest } from './promo';
import { promoAnswer, promoDiscount, PROMO_ACCEPTED, PROMO_REFUSED } from './promo_answer';

describe('promoAnswer', () => {
  // Acceptance needs both status 200 and a boolean true, so 201 and the string 'true' are refused.
  // The message is read apart from the verdict: a refused 201 keeps 'ok', and the number 25
  // becomes text.
  it.each([
    [200, { valid: true, message: 'خصم 10%' }, true, 'خصم 10%'],
    [200, { valid: true }, true, PROMO_ACCEPTED],
    [200, { valid: true, message: 25 }, true, '25'],
    [200, { valid: false }, false, PROMO_REFUSED],
    [200, { valid: false, message: 'منتهي' }, false, 'منتهي'],
    [200, { valid: 'true' }, false, PROMO_REFUSED],
    [201, { valid: true, message: 'ok' }, false, 'ok'],
    [204, null, false, PROMO_REFUSED],
  ])('status %d with %j: valid %s, message %j', (status, data, valid, message) => {
    expect(promoAnswer({ status, data })).toEqual({ valid, message });
  });
});

describe('editing and sending the code', () => {
  it('an edit after an accepted code withdraws it, so the request carries no code', () => {
    const accepted = { ...initialPromo, text: 'SAVE10', valid: true, message: PROMO_ACCEPTED };
    expect(promoCodeForRequest(accepted)).toBe('SAVE10');
    const edited = editPromo(accepted, 'SAVE10X');
    expect(edited).toMatchObject({ text: 'SAVE10X', valid: false, message: null });
    expect(promoCodeForRequest(edited)).toBeUndefined();
  });

  it('sends the trimmed code only when accepted and not blank', () => {
    expect(promoCodeForRequest({ ...initialPromo, text: '  SAVE10 ', valid: true })).toBe('SAVE10');
    expect(promoCodeForRequest({ ...initialPromo, text: '   ', valid: true })).toBeUndefined();
    expect(promoCodeForRequest({ ...initialPromo, text: 'SAVE10', valid: false })).toBeUndefined();
  });
});

describe('a validation answer that arrives after an edit', () => {
  const checking = { ...initialPromo, text: 'SAVE10', validating: true };
  const accepted = { valid: true, message: PROMO_ACCEPTED };

  it('is applied while the field holds the code that was sent (spaces aside)', () => {
    // toEqual ignores keys holding undefined, so the discount key that applyPromoAnswer always
    // writes does not fail this match.
    expect(applyPromoAnswer(checking, 'SAVE10', accepted)).toEqual({
      text: 'SAVE10',
      validating: false,
      ...accepted,
    });
    // Only the field's text is trimmed in the comparison; the code passed in must already be
    // trimmed, as the hook does before sending.
    expect(applyPromoAnswer({ ...checking, text: ' SAVE10 ' }, 'SAVE10', accepted).valid).toBe(
      true,
    );
  });

  it('is dropped once the text changed, so the edited code never counts as valid', () => {
    const edited = applyPromoAnswer({ ...checking, text: 'SAVE100' }, 'SAVE10', accepted);
    // The late answer still ends the check: without validating going false, the row would stay
    // busy.
    expect(edited).toEqual({ text: 'SAVE100', validating: false, valid: false, message: null });
    expect(promoCodeForRequest(edited)).toBeUndefined();
  });
});

describe('the discount line of an accepted code', () => {
  // 20 % of 60 is 12, cut to the limit of 10; 40.5 counts as 41, whose 20 % is 8.2, so 8.
  it.each([
    [
      '20 % within its limit',
      { discount_type: 'percent', discount_value: 20, max_discount: 10 },
      34,
      6, // 6.8: whole pounds down
    ],
    [
      '20 % held at its limit',
      { discount_type: 'percent', discount_value: 20, max_discount: 10 },
      60,
      10,
    ],
    ['a fixed amount', { discount_type: 'fixed', discount_value: 5, max_discount: null }, 18.5, 5],
    // on the fare in whole pounds (19), so the total is payable in cash
    ['never more than the fare', { discount_type: 'fixed', discount_value: 50 }, 18.5, 19],
    ['20 % of a fare that rounds up', { discount_type: 'percent', discount_value: 20 }, 40.5, 8],
  ])('%s', (_, data, fare, amount) => {
    const discount = promoDiscount({ status: 200, data: { valid: true, ...data } })!;
    expect(payableAmount(fare, discount).discount).toBe(amount);
  });

  it('an answer naming no usable discount gives no line', () => {
    // promoDiscount looks at neither the status nor "valid", so the missing type, the unknown type
    // and the null body each give null by themselves.
    for (const data of [{ valid: true }, { discount_type: 'gift', discount_value: 3 }, null]) {
      expect(promoDiscount({ status: 200, data })).toBeNull();
    }
  });
});
