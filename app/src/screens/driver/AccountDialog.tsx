/**
 * Why the backend gives the driver no trips: account under review, or an
 * empty wallet. Shows the balance when the notice carries one, the
 * operator's WhatsApp contact and a way to the wallet history.
 */
import { IonIcon } from '../../components/ionic/icon';
import { chatbubbleEllipses, informationCircle, walletOutline } from 'ionicons/icons';
import { useId } from 'react';
import { ModalDialog } from '../../components/ModalDialog';
import { accountKind, accountTexts, wholePounds, type AccountNotice } from './account_notices';

export interface AccountDialogProps {
  notice: AccountNotice;
  /** "حسناً": the dialog closes. */
  onClose: () => void;
  /** The wallet history link: the dialog closes, then the history opens. */
  onWalletHistory: () => void;
  /** The WhatsApp button: the dialog closes, then WhatsApp opens with the kind's text. */
  onWhatsApp: (text: string) => void;
}

export function AccountDialog({
  notice,
  onClose,
  onWalletHistory,
  onWhatsApp,
}: AccountDialogProps) {
  const titleId = useId();
  const kind = accountKind(notice.reason);
  const texts = accountTexts(kind);
  const message = notice.message.trim() === '' ? texts.defaultMessage : notice.message;
  const { balance } = notice;
  const balanceId = useId();
  return (
    <ModalDialog
      labelledBy={titleId}
      describedBy={balance !== undefined ? balanceId : undefined}
      testId="account-dialog"
      className="z-account-dialog"
    >
      <h2 id={titleId} className="z-modal-title" data-kind={kind}>
        <IonIcon icon={informationCircle} className="z-brand-icon" aria-hidden="true" />
        {texts.title}
      </h2>
      {balance !== undefined && (
        <div
          id={balanceId}
          className={`z-balance-box ${balance > 0 ? 'z-positive' : 'z-empty'}`}
          data-testid="balance-box"
        >
          <span>رصيدك الحالي</span>
          <strong data-testid="balance-amount">{`${wholePounds(balance)} ج.م`}</strong>
        </div>
      )}
      <p className="z-modal-text">{message}</p>
      <p className="z-account-contact">{texts.contact}</p>
      <button type="button" className="z-modal-button z-text" onClick={onWalletHistory}>
        <IonIcon icon={walletOutline} aria-hidden="true" />
        سجل المحفظة
      </button>
      <div className="z-modal-actions">
        <button type="button" className="z-modal-button z-text" onClick={onClose}>
          حسناً
        </button>
        <button
          type="button"
          className="z-modal-button z-whatsapp"
          onClick={() => onWhatsApp(texts.whatsappText)}
        >
          <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
          {texts.whatsappLabel}
        </button>
      </div>
    </ModalDialog>
  );
}
