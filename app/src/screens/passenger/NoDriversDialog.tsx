/** The end of a search without a driver: only "حاول تاني" closes it. */
import { IonIcon } from '../../components/ionic/icon';
import { alertCircleOutline } from 'ionicons/icons';
import { useId } from 'react';
import { ModalDialog } from '../../components/ModalDialog';

export const NO_DRIVERS_TITLE = 'لا يوجد سائقين حالياً';
/**
 * The "\n" marks become visible line breaks under a white-space style that keeps them; by default
 * HTML folds them into spaces.
 */
export const NO_DRIVERS_TEXT =
  'عذراً، لا يوجد سائقين متاحين في \nمنطقتك حالياً.\n\nجرب تاني بعد دقيقة.';

/**
 * Holds no open or closed state: it shows for as long as the caller renders it, so onRetry has to
 * lead to its removal.
 */
export function NoDriversDialog(props: { onRetry: () => void }) {
  // useId keeps both ids unique per mounted dialog, so the label and description references cannot
  // land on another element.
  const titleId = useId();
  const textId = useId();
  return (
    <ModalDialog labelledBy={titleId} describedBy={textId} testId="no-drivers-dialog">
      <h2 id={titleId} className="z-modal-title">
        {NO_DRIVERS_TITLE}
      </h2>
      <IonIcon icon={alertCircleOutline} className="z-no-drivers-icon" aria-hidden="true" />
      <p id={textId} className="z-modal-text z-no-drivers-text">{NO_DRIVERS_TEXT}</p>
      <button type="button" className="z-primary-button z-modal-button" onClick={props.onRetry}>
        حاول تاني
      </button>
    </ModalDialog>
  );
}
