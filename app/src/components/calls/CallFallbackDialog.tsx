/**
 * Offered when the in-app call could not be made: a regular phone call to the
 * other party. The number goes to the dialler only through the validated
 * dial link of the outside-links port.
 */
import { useId } from 'react';
import { ModalDialog } from '../ModalDialog';
import './calls.css';

export const FALLBACK_TITLE = 'المكالمة عبر الإنترنت فشلت';

const TEXTS = {
  driver: {
    text: 'الاتصال عبر الإنترنت مش شغال دلوقتي.\nعايز تتصل بالراكب عادي؟',
    call: 'اتصل بالراكب',
  },
  passenger: {
    text: 'الاتصال عبر الإنترنت مش شغال دلوقتي.\nعايز تتصل بالسائق عادي؟',
    call: 'اتصل بالسائق',
  },
} as const;

export interface CallFallbackDialogProps {
  /** Whose screen it is: the driver calls the passenger, the passenger the driver. */
  side: 'driver' | 'passenger';
  /** Closes the dialog ("لا", a tap outside, back). */
  onClose: () => void;
  /** The call button: the dialog closes, then the dialler opens with the other party's number. */
  onDial: () => void;
}

export function CallFallbackDialog({ side, onClose, onDial }: CallFallbackDialogProps) {
  const titleId = useId();
  const texts = TEXTS[side];
  return (
    <ModalDialog
      labelledBy={titleId}
      onDismiss={onClose}
      testId="call-fallback"
      className="z-call-dialog"
    >
      <h2 id={titleId} className="z-modal-title">
        {FALLBACK_TITLE}
      </h2>
      <p className="z-modal-text">{texts.text}</p>
      <div className="z-modal-actions">
        <button type="button" className="z-modal-button z-text" onClick={onClose}>
          لا
        </button>
        <button type="button" className="z-modal-button z-call-answer" onClick={onDial}>
          {texts.call}
        </button>
      </div>
    </ModalDialog>
  );
}
