/**
 * The account actions' dialogs, shared by the side menu and the settings
 * screen: sign-out (with its confirmation on the settings screen) and the
 * two-step account deletion with the phone-number check.
 */
import type { AlertInput } from '@ionic/core/components';
import { useCallback, useEffect, useRef } from 'react';
import { useScreenScope } from '../../app/hooks';
import { rootNavigator, useNavigation } from '../../app/navigation';
import { useAuth, useSession } from '../../app/scope';
import { closedWith, useAlert, type AlertElement } from '../../components/alert';
import { presentProgress, type ProgressElement } from '../../components/progress';
import { field, readText } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import { confirmsPhone } from '../../lib/phone_mask';
import { SessionKeys } from '../../services/session_store';
import './account.css';

export const PHONE_MISMATCH = 'رقم الهاتف غير مطابق';

const DANGER = 'z-dialog z-dialog-danger';
const CANCEL = { text: 'إلغاء', role: 'cancel', cssClass: 'z-alert-cancel' };

/** The role the alert was closed with; undefined when it never showed (screen gone). */
/** Puts the mismatch text under the alert's field (once) and marks the field invalid. */
function showFieldError(el: AlertElement | null): void {
  if (!el) return;
  const input = el.querySelector('input');
  const group = el.querySelector('.alert-input-group');
  if (!group) return;
  let error = group.querySelector<HTMLElement>('.z-alert-field-error');
  if (!error) {
    error = document.createElement('div');
    error.className = 'z-alert-field-error';
    error.id = `${el.id || 'delete-confirm'}-error`;
    error.setAttribute('role', 'alert');
    error.textContent = PHONE_MISMATCH;
    group.appendChild(error);
  }
  input?.setAttribute('aria-invalid', 'true');
  input?.setAttribute('aria-describedby', error.id);
}

/** The settings screen's sign-out: asks first, then signs out and opens "/phone". */
export function useConfirmedSignOut(): () => void {
  const auth = useAuth();
  const navigation = useNavigation();
  const { alive } = useScreenScope();
  const [present] = useAlert();
  return useCallback(() => {
    void (async () => {
      const role = await closedWith(
        present({
          header: 'تسجيل الخروج',
          message: 'هل تريد تسجيل الخروج من حسابك؟',
          cssClass: 'z-dialog',
          buttons: [
            CANCEL,
            { text: 'تسجيل الخروج', role: 'destructive', cssClass: 'z-alert-danger' },
          ],
        }),
      );
      if (role !== 'destructive' || !alive()) return;
      await auth.signOut(alive, navigation);
    })().catch((error: unknown) => logDebug(`Sign-out failed: ${errorText(error)}`));
  }, [alive, auth, navigation, present]);
}

/**
 * The account deletion flow: the warning, the phone-number confirmation, a
 * blocking progress while the backend deletes, then "/phone" as the only screen
 * or the error dialog. One run at a time.
 */
export function useAccountDeletion(): () => void {
  const auth = useAuth();
  const session = useSession();
  const navigation = useNavigation();
  const { alive } = useScreenScope();
  const [present] = useAlert();
  const running = useRef(false);
  const progress = useRef<ProgressElement | null>(null);

  useEffect(
    () => () => {
      void progress.current?.dismiss().catch(() => undefined);
      progress.current = null;
    },
    [],
  );

  const run = useCallback(async () => {
    const warned = await closedWith(
      present({
        header: 'حذف الحساب',
        message: 'هل أنت متأكد؟ سيتم حذف حسابك وجميع بياناتك نهائياً. لا يمكن التراجع.',
        cssClass: DANGER,
        buttons: [
          CANCEL,
          { text: 'حذف الحساب نهائياً', role: 'destructive', cssClass: 'z-alert-danger' },
        ],
      }),
    );
    if (warned !== 'destructive' || !alive()) return;

    const stored = (await session.store.readText(SessionKeys.userPhone)) || undefined;
    if (!alive()) return;
    let confirmEl: AlertElement | null = null;
    const input: AlertInput = {
      name: 'phone',
      type: 'tel',
      placeholder: stored ?? 'رقم الهاتف',
      attributes: { dir: 'ltr', 'aria-label': 'رقم الهاتف', autocomplete: 'off', inputmode: 'tel' },
    };
    const shown = present({
      header: 'تأكيد الحذف',
      message: 'أدخل رقم هاتفك للتأكيد:',
      cssClass: DANGER,
      inputs: [input],
      buttons: [
        CANCEL,
        {
          text: 'تأكيد الحذف',
          role: 'confirm',
          cssClass: 'z-alert-danger',
          handler: (values: unknown) => {
            if (confirmsPhone(readText(field(values, 'phone')), stored)) return true;
            showFieldError(confirmEl);
            return false;
          },
        },
      ],
    });
    confirmEl = await shown;
    if ((await closedWith(shown)) !== 'confirm' || !alive()) return;

    progress.current = await presentProgress();
    let deleted = false;
    try {
      deleted = await auth.deleteAccount();
    } finally {
      // Closed whether or not the screen is still shown: a blocking overlay left behind
      // would hold the whole app.
      const el = progress.current;
      progress.current = null;
      await el?.dismiss().catch(() => undefined);
    }
    if (deleted) {
      // The store is empty now: whatever screen is left, the way on is "/phone" alone.
      (alive() ? navigation : rootNavigator.current)?.resetTo('/phone');
      return;
    }
    if (!alive()) return;
    await present({
      header: 'خطأ',
      message: 'فشل حذف الحساب. حاول مرة أخرى.',
      cssClass: DANGER,
      buttons: [{ text: 'حسناً', role: 'cancel' }],
    });
  }, [alive, auth, navigation, present, session]);

  return useCallback(() => {
    if (running.current) return;
    running.current = true;
    run()
      .catch((error: unknown) => logDebug(`Account deletion flow failed: ${errorText(error)}`))
      .finally(() => {
        running.current = false;
      });
  }, [run]);
}
