/**
 * The cash dialog at the end of a ride: the amount to pay (passenger) or to
 * collect (driver) in whole pounds, and one button that leads on to the
 * receipt. Only that button closes it.
 */
import { IonIcon } from './ionic/icon';
import { checkmarkCircle } from 'ionicons/icons';
import { useId } from 'react';
import { wholePoundsText } from '../lib/fare';
import { ModalDialog } from './ModalDialog';
import './CashPaymentDialog.css';

export type CashSide = 'passenger' | 'driver';

export const CASH_TEXTS: Record<
  CashSide,
  { title: string; label: string; hint: string; button: string }
> = {
  passenger: {
    title: 'وصلت!',
    label: 'المبلغ المطلوب دفعه للسائق:',
    hint: 'ادفع المبلغ ده للسائق كاش',
    button: 'تم الدفع — قيّم السائق',
  },
  driver: {
    title: 'تمت الرحلة!',
    label: 'المبلغ المطلوب تحصيله من الراكب:',
    hint: 'حصّل المبلغ ده من الراكب كاش',
    button: 'تم التحصيل — قيّم الراكب',
  },
};

export interface CashPaymentDialogProps {
  price: number;
  side?: CashSide;
  /** The button: the caller closes the dialog and goes on to the receipt. */
  onDone: () => void;
}

export function CashPaymentDialog({ price, side = 'passenger', onDone }: CashPaymentDialogProps) {
  const titleId = useId();
  const amountId = useId();
  const texts = CASH_TEXTS[side];
  return (
    <ModalDialog labelledBy={titleId} describedBy={amountId} testId="cash-dialog">
      <h2 id={titleId} className="z-modal-title">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        {texts.title}
      </h2>
      <div id={amountId}>
        <p className="z-cash-label">{texts.label}</p>
        <p className="z-cash-amount" data-testid="cash-amount">
          {wholePoundsText(price)}
        </p>
      </div>
      <p className="z-cash-hint">{texts.hint}</p>
      <button type="button" className="z-primary-button z-modal-button" onClick={onDone}>
        {texts.button}
      </button>
    </ModalDialog>
  );
}
