/**
 * The texts of the driver's account notices: why the backend gives no trips
 * (not approved yet, or the wallet is empty) and how to reach the operator.
 */
import { config } from '../../app/config';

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
