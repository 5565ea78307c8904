/*
 * Draws the promo code field with its apply button and the verdict below it. It keeps no promo
 * state of its own: the text, the verdict and the busy flag come in through the state prop, and
 * typing or tapping goes out through the two callbacks, so the input changes only when the parent
 * passes new text back.
 */
import { useId } from 'react';
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../../components/ionic/icon';
import { checkmarkCircle } from 'ionicons/icons';
import type { PromoState } from './promo';

export interface PromoRowProps {
  state: PromoState;
  onEdit: (text: string) => void;
  onApply: () => void;
}

export function PromoRow({ state, onEdit, onApply }: PromoRowProps) {
  const messageId = useId();
  // A message alone is no refusal, since an accepted code can carry one too. With no message yet
  // the field is not marked invalid, even while valid is false.
  const refused = state.message !== null && !state.valid;
  return (
    <div className="z-promo">
      <div className="z-promo-row">
        <label className="z-promo-field">
          <input
            type="text"
            value={state.text}
            placeholder="أدخل كود الخصم (اختياري)"
            aria-label="أدخل كود الخصم (اختياري)"
            aria-invalid={refused}
            aria-describedby={state.message !== null ? messageId : undefined}
            autoComplete="off"
            onChange={(event) => onEdit(event.currentTarget.value)}
          />
          {state.valid ? (
            <IonIcon
              icon={checkmarkCircle}
              className="z-promo-check"
              data-testid="promo-valid"
              aria-hidden="true"
            />
          ) : null}
        </label>
        <button
          type="button"
          className="z-promo-apply"
          aria-label="تطبيق"
          aria-busy={state.validating}
          disabled={state.validating}
          onClick={onApply}
        >
          {state.validating ? <IonSpinner name="crescent" className="z-small-spinner" /> : 'تطبيق'}
        </button>
      </div>
      {state.message !== null ? (
        <p
          id={messageId}
          className={`z-promo-message ${state.valid ? 'z-ok' : 'z-bad'}`}
          data-testid="promo-message"
          role="status"
        >
          {state.message}
        </p>
      ) : null}
    </div>
  );
}
