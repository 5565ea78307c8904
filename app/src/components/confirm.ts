/**
 * The yes/no question before an action that cannot be undone. Apart from the
 * alert helpers: the screens that ask one are not the launch's.
 */
import { useCallback } from 'react';
import { closedWith, useAlert } from './alert';

/** The texts of a yes/no question. */
export interface ConfirmTexts {
  header: string;
  message?: string;
  /** The button that goes ahead (drawn as a danger). */
  yes: string;
  /** The button, and any other way out (back, the backdrop), that leaves things as they are. */
  no: string;
}

/**
 * Asks before an action that cannot be undone, bound to the calling
 * component's life: resolves true only when the user chose `yes` while the
 * component was still there.
 */
export function useConfirm(): (texts: ConfirmTexts) => Promise<boolean> {
  const [present] = useAlert();
  return useCallback(
    async ({ header, message, yes, no }: ConfirmTexts) =>
      (await closedWith(
        present({
          header,
          message,
          cssClass: 'z-dialog',
          buttons: [
            { text: no, role: 'cancel', cssClass: 'z-alert-cancel' },
            { text: yes, role: 'confirm', cssClass: 'z-alert-danger' },
          ],
        }),
      )) === 'confirm',
    [present],
  );
}
