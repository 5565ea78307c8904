/**
 * The driver's account notices: why the backend gives no trips (not approved
 * yet, or the wallet is empty) and how to reach the operator, their texts, and
 * the home's hook that shows them (with the low-balance warning).
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { config } from '../../app/config';
import { useScreenScope } from '../../app/hooks';
import { useNavigation } from '../../app/navigation';
import { useRealtime } from '../../app/scope';
import { showErrorBar } from '../../components/ErrorBar';
import { showNotice } from '../../components/Notice';
import { openWhatsAppChat } from '../../services/outside_links';

export type AccountKind = 'unapproved' | 'balance';

export interface AccountNotice {
  message: string;
  balance: number | undefined;
  reason: string | undefined;
}

export interface AccountTexts {
  title: string;
  defaultMessage: string;
  contact: string;
  whatsappLabel: string;
  whatsappText: string;
}

const WHATSAPP_ONLY = '\n(الرقم واتساب بس — من فضلك ما ترنّش)';

/** "unapproved" only for that reason; every other reason, or none, is about the balance. */
export function accountKind(reason: string | undefined): AccountKind {
  return reason === 'unapproved' ? 'unapproved' : 'balance';
}

export function accountTexts(
  kind: AccountKind,
  number = config.supportWhatsappNumber,
): AccountTexts {
  if (kind === 'unapproved') {
    return {
      title: 'حسابك تحت المراجعة',
      defaultMessage: 'حسابك لم يتم اعتماده بعد. تواصل مع الإدارة لتفعيله.',
      contact: `لتفعيل حسابك: تواصل مع الإدارة على واتساب\n${number}${WHATSAPP_ONLY}`,
      whatsappLabel: 'تواصل مع الإدارة',
      whatsappText: 'السلام عليكم، حسابي كسائق زفيراّ لسه تحت المراجعة، ممكن تفعيله؟',
    };
  }
  return {
    title: 'رصيدك خلص',
    defaultMessage: 'رصيد محفظتك صفر. يرجى شحن المحفظة عشان تقدر تستقبل رحلات تاني.',
    contact: `للشحن: ابعت رسالة واتساب على\n${number}${WHATSAPP_ONLY}`,
    whatsappLabel: 'شحن عبر واتساب',
    whatsappText: 'السلام عليكم، عايز أشحن محفظة سائق زفيراّ.',
  };
}

/** A balance in whole pounds, as the notices show it. */
export function wholePounds(balance: number): string {
  const rounded = Math.round(balance);
  return String(rounded === 0 ? 0 : rounded);
}

/** The low-balance notice: the message, then the balance when one was given. */
export function balanceWarningText(message: string, balance: number | undefined): string {
  return balance === undefined ? message : `${message} (رصيدك: ${wholePounds(balance)} ج.م)`;
}

export function whatsappFailedText(number = config.supportWhatsappNumber): string {
  return `تعذر فتح واتساب. ابعت على ${number}`;
}

export interface AccountNotices {
  /** The notice shown; null when none. */
  notice: AccountNotice | null;
  close(): void;
  openWalletHistory(): void;
  openWhatsApp(text: string): void;
}

/**
 * The backend's refusals ("driver:error", "driver:blocked") open one dialog at
 * a time and take the driver offline through `forceOffline`; its warnings are
 * notices.
 */
export function useAccountNotices(forceOffline: () => void): AccountNotices {
  const realtime = useRealtime();
  const navigation = useNavigation();
  const { alive } = useScreenScope();
  const [notice, setNotice] = useState<AccountNotice | null>(null);
  const open = useRef(false);

  const close = useCallback(() => {
    open.current = false;
    setNotice(null);
  }, []);

  const openWalletHistory = useCallback(() => {
    close();
    navigation.push('/wallet_history');
  }, [close, navigation]);

  const openWhatsApp = useCallback(
    (text: string) => {
      close();
      void openWhatsAppChat(config.supportWhatsappNumber, text).then((outcome) => {
        if (outcome === 'failed' && alive()) showErrorBar(whatsappFailedText());
      });
    },
    [close, alive],
  );

  useEffect(() => {
    const onAccountNotice = (message: string, balance: number | undefined, reason?: string) => {
      if (!alive()) return;
      forceOffline();
      if (open.current) return;
      open.current = true;
      setNotice({ message, balance, reason });
    };
    const onWarning = (message: string, balance: number | undefined) => {
      if (alive()) showNotice(balanceWarningText(message, balance), 'deep-orange');
    };
    realtime.onDriverError = onAccountNotice;
    realtime.onDriverBlocked = onAccountNotice;
    realtime.onDriverWarning = onWarning;
    return () => {
      if (realtime.onDriverError === onAccountNotice) realtime.onDriverError = undefined;
      if (realtime.onDriverBlocked === onAccountNotice) realtime.onDriverBlocked = undefined;
      if (realtime.onDriverWarning === onWarning) realtime.onDriverWarning = undefined;
    };
    // Once per screen life; `forceOffline` is stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { notice, close, openWalletHistory, openWhatsApp };
}
